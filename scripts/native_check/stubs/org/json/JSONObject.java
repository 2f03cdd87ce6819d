package org.json;

// Android's org.json (android.jar, no source here): the superclass of JSObject, nothing more is reached.
public class JSONObject {

    public JSONObject() {}
}
