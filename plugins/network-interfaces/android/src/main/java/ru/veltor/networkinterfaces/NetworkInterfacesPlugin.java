package ru.veltor.networkinterfaces;

import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.net.SocketException;
import java.util.List;

@CapacitorPlugin(name = "NetworkInterfaces")
public class NetworkInterfacesPlugin extends Plugin {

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
}
