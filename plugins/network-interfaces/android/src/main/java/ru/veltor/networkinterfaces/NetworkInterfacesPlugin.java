package ru.veltor.networkinterfaces;

import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.net.Inet4Address;
import java.net.InetAddress;
import java.net.NetworkInterface;
import java.net.SocketException;
import java.util.Collections;
import java.util.Enumeration;

@CapacitorPlugin(name = "NetworkInterfaces")
public class NetworkInterfacesPlugin extends Plugin {

    /** Interfaces that are up with their IPv4 addresses, in the system's order, without loopback and link-local ones. */
    @PluginMethod
    public void list(PluginCall call) {
        JSArray interfaces = new JSArray();
        try {
            Enumeration<NetworkInterface> all = NetworkInterface.getNetworkInterfaces();
            if (all != null) {
                for (NetworkInterface nif : Collections.list(all)) {
                    if (!nif.isUp() || nif.isLoopback()) continue;
                    JSArray addresses = new JSArray();
                    for (InetAddress address : Collections.list(nif.getInetAddresses())) {
                        if (!(address instanceof Inet4Address)) continue;
                        // isLinkLocalAddress is 169.254.0.0/16 for IPv4.
                        if (address.isLoopbackAddress() || address.isLinkLocalAddress()) continue;
                        addresses.put(address.getHostAddress());
                    }
                    if (addresses.length() == 0) continue;
                    JSObject entry = new JSObject();
                    entry.put("name", nif.getName());
                    entry.put("addresses", addresses);
                    interfaces.put(entry);
                }
            }
        } catch (SocketException | RuntimeException e) {
            call.reject("Network interfaces could not be listed", e);
            return;
        }
        JSObject result = new JSObject();
        result.put("interfaces", interfaces);
        call.resolve(result);
    }
}
