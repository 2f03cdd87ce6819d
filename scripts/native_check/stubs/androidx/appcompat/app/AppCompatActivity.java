package androidx.appcompat.app;

// AndroidX: no source here; only the type the app's activity extends through BridgeActivity.
public class AppCompatActivity {}
