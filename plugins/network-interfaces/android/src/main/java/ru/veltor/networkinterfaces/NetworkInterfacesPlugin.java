package ru.veltor.networkinterfaces;

import android.os.Build;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.net.SocketException;
import java.util.List;

@CapacitorPlugin(
    name = "NetworkInterfaces",
    permissions = { @Permission(alias = NetworkInterfacesPlugin.LOCAL_NETWORK, strings = { NetworkInterfacesPlugin.ACCESS_LOCAL_NETWORK }) }
)
public class NetworkInterfacesPlugin extends Plugin {

    static final String LOCAL_NETWORK = "localNetwork";
    /** Manifest.permission.ACCESS_LOCAL_NETWORK, named here so that the plugin builds against older SDKs. */
    static final String ACCESS_LOCAL_NETWORK = "android.permission.ACCESS_LOCAL_NETWORK";
    /**
     * Android 17: for an app that targets it, every connection to a local address (the home server, the
     * search for it) fails until the child allows "devices nearby"; before it, INTERNET is enough.
     */
    static final int LOCAL_NETWORK_API = 37;

    /** The Wi-Fi and Ethernet interfaces that are up, with their IPv4 addresses (see LanInterfaces). */
    @PluginMethod
    public void list(PluginCall call) {
        List<LanInterfaces.Entry> found;
        try {
            found = LanInterfaces.list();
        } catch (SocketException | RuntimeException e) {
            call.reject("Network interfaces could not be listed", e);
            return;
        }
        JSArray interfaces = new JSArray();
        for (LanInterfaces.Entry entry : found) {
            JSObject item = new JSObject();
            item.put("name", entry.name);
            item.put("addresses", new JSArray(entry.addresses));
            interfaces.put(item);
        }
        JSObject result = new JSObject();
        result.put("interfaces", interfaces);
        call.resolve(result);
    }

    /** Asks for the local network where the system guards it: "granted", "denied" or "not-needed". */
    @PluginMethod
    public void requestLocalNetwork(PluginCall call) {
        int target = getContext().getApplicationInfo().targetSdkVersion;
        if (Build.VERSION.SDK_INT < LOCAL_NETWORK_API || target < LOCAL_NETWORK_API) {
            resolveLocalNetwork(call, "not-needed");
        } else if (getPermissionState(LOCAL_NETWORK) == PermissionState.GRANTED) {
            resolveLocalNetwork(call, "granted");
        } else {
            requestPermissionForAlias(LOCAL_NETWORK, call, "localNetworkAnswered");
        }
    }

    @PermissionCallback
    private void localNetworkAnswered(PluginCall call) {
        resolveLocalNetwork(call, getPermissionState(LOCAL_NETWORK) == PermissionState.GRANTED ? "granted" : "denied");
    }

    private static void resolveLocalNetwork(PluginCall call, String access) {
        JSObject result = new JSObject();
        result.put("localNetwork", access);
        call.resolve(result);
    }
}
