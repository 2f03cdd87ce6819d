package com.getcapacitor;

import org.json.JSONObject;

// On the JVM each answer of a call is printed as one JSON line, {"resolve": data} or {"reject": message}:
// what the app's promise would receive, and how often.
public class PluginCall {

    public void resolve(JSObject data) {
        System.out.println(new JSObject().put("resolve", data == null ? JSONObject.NULL : data));
    }

    public void resolve() {
        System.out.println(new JSObject().put("resolve", JSONObject.NULL));
    }

    public void reject(String msg, String code, Exception ex, JSObject data) {
        System.out.println(new JSObject().put("reject", msg == null ? JSONObject.NULL : msg));
    }

    public void reject(String msg, Exception ex, JSObject data) {
        reject(msg, null, ex, data);
    }

    public void reject(String msg, String code, JSObject data) {
        reject(msg, code, null, data);
    }

    public void reject(String msg, String code, Exception ex) {
        reject(msg, code, ex, null);
    }

    public void reject(String msg, JSObject data) {
        reject(msg, null, null, data);
    }

    public void reject(String msg, Exception ex) {
        reject(msg, null, ex, null);
    }

    public void reject(String msg, String code) {
        reject(msg, code, null, null);
    }

    public void reject(String msg) {
        reject(msg, null, null, null);
    }
}
