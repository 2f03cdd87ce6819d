package com.getcapacitor;

import android.content.Context;
import androidx.annotation.NonNull;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.IOException;
import java.lang.reflect.Method;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import java.util.regex.Pattern;

// On the JVM a plugin meets this phone: a permission alias is in the state the system property
// veltor.permission.<alias> names (prompt unless set); a request prints {"requested": [the permissions]},
// is answered as veltor.answer.<alias> says (denied unless set) and, as Capacitor does, rejects the call
// when the manifest in the file veltor.manifest does not declare them, else runs the callback.
public class Plugin {

    public Context getContext() {
        return new Context();
    }

    public PermissionState getPermissionState(String alias) {
        return PermissionState.byState(System.getProperty("veltor.permission." + alias, "prompt"));
    }

    protected void requestPermissionForAlias(@NonNull String alias, @NonNull PluginCall call, @NonNull String callbackName) {
        List<String> strings = new ArrayList<>();
        for (Permission permission : getClass().getAnnotation(CapacitorPlugin.class).permissions()) {
            if (permission.alias().equals(alias)) strings.addAll(List.of(permission.strings()));
        }
        System.out.println(new JSObject().put("requested", new JSArray(strings)));
        System.setProperty("veltor.permission." + alias, System.getProperty("veltor.answer." + alias, "denied"));
        String manifest;
        try {
            manifest = Files.readString(Path.of(System.getProperty("veltor.manifest"))).replaceAll("(?s)<!--.*?-->", "");
        } catch (IOException e) {
            throw new IllegalStateException("veltor.manifest names no readable manifest", e);
        }
        StringBuilder missing = new StringBuilder();
        for (String permission : strings) {
            if (!Pattern.compile("<uses-permission\\s+android:name=\"" + Pattern.quote(permission) + "\"").matcher(manifest).find()) {
                missing.append(permission).append('\n');
            }
        }
        if (missing.length() > 0) {
            call.reject("Missing the following permissions in AndroidManifest.xml:\n" + missing);
            return;
        }
        for (Method method : getClass().getDeclaredMethods()) {
            if (method.getName().equals(callbackName) && method.isAnnotationPresent(PermissionCallback.class)) {
                try {
                    method.setAccessible(true);
                    method.invoke(this, call);
                } catch (ReflectiveOperationException e) {
                    throw new IllegalStateException(e);
                }
                return;
            }
        }
        call.reject("There is no PermissionCallback method registered for the name: " + callbackName);
    }
}
