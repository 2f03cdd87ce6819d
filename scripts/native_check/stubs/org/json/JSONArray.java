package org.json;

// Android's org.json (android.jar, no source here): what JSArray inherits and the project's Java calls.
public class JSONArray {

    public JSONArray() {}

    public int length() {
        return 0;
    }

    public JSONArray put(Object value) {
        return this;
    }
}
