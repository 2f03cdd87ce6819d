package ru.veltor.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
