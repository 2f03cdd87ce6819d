package ru.veltor.networkinterfaces;

import java.net.Inet4Address;
import java.net.InetAddress;
import java.net.NetworkInterface;
import java.net.SocketException;
import java.util.ArrayList;
import java.util.Collections;
import java.util.Enumeration;
import java.util.List;

/**
 * The interfaces the backend can be reached through: Wi-Fi and Ethernet only. A cellular interface
 * (rmnet_data0, ccmni0) would send discovery into the carrier's network, a VPN (tun0, ppp0, ipsec0)
 * into a stranger's; neither can hold a computer of the family's home. Plain Java, so it runs on a JVM.
 */
public final class LanInterfaces {

    /** One interface with its IPv4 addresses in dotted form. */
    public static final class Entry {
        public final String name;
        public final List<String> addresses;

        Entry(String name, List<String> addresses) {
            this.name = name;
            this.addresses = Collections.unmodifiableList(addresses);
        }
    }

    private LanInterfaces() {}

    /** Android names its Wi-Fi interfaces wlanN and its Ethernet ones (USB adapters, TV boxes) ethN. */
    public static boolean isLan(String name) {
        return name.matches("(wlan|eth)\\d+");
    }

    /**
     * Wi-Fi and Ethernet interfaces that are up and have a carrier, with their IPv4 addresses, in the
     * system's order, without loopback and link-local ones; interfaces left with no address are left out.
     */
    public static List<Entry> list() throws SocketException {
        List<Entry> found = new ArrayList<>();
        Enumeration<NetworkInterface> all = NetworkInterface.getNetworkInterfaces();
        if (all == null) return found;
        for (NetworkInterface nif : Collections.list(all)) {
            // isUp() is IFF_UP and IFF_RUNNING: switched on and with a carrier (associated, cable in).
            if (!isLan(nif.getName()) || !nif.isUp() || nif.isLoopback()) continue;
            List<String> addresses = new ArrayList<>();
            for (InetAddress address : Collections.list(nif.getInetAddresses())) {
                if (!(address instanceof Inet4Address)) continue;
                // isLinkLocalAddress is 169.254.0.0/16 for IPv4.
                if (address.isLoopbackAddress() || address.isLinkLocalAddress()) continue;
                addresses.add(address.getHostAddress());
            }
            if (!addresses.isEmpty()) found.add(new Entry(nif.getName(), addresses));
        }
        return found;
    }
}
