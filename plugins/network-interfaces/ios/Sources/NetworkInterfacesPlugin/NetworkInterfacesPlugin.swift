import Capacitor
import Darwin
import Foundation

@objc(NetworkInterfacesPlugin)
public class NetworkInterfacesPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "NetworkInterfacesPlugin"
    public let jsName = "NetworkInterfaces"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "list", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "requestLocalNetwork", returnType: CAPPluginReturnPromise)
    ]

    /// iOS names its Wi-Fi and Ethernet interfaces enN. The cellular ones (pdp_ipN), VPNs (utunN, ipsecN)
    /// and the hotspot's bridge cannot hold a computer of the family's home: discovery stays off them.
    static func isLan(_ name: String) -> Bool {
        name.count > 2 && name.hasPrefix("en") && name.dropFirst(2).allSatisfy { $0.isASCII && $0.isNumber }
    }

    /// Wi-Fi and Ethernet interfaces that are up and have a carrier (IFF_UP and IFF_RUNNING, as Android's
    /// isUp()), with their IPv4 addresses, in the system's order, without loopback (127.0.0.0/8) and
    /// link-local (169.254.0.0/16) ones.
    @objc func list(_ call: CAPPluginCall) {
        var head: UnsafeMutablePointer<ifaddrs>?
        guard getifaddrs(&head) == 0 else {
            call.reject("Network interfaces could not be listed")
            return
        }
        defer { freeifaddrs(head) }

        // getifaddrs gives one entry per address; group them by interface, keeping first-seen order.
        var names: [String] = []
        var addressesByName: [String: [String]] = [:]
        var cursor = head
        while let entry = cursor {
            cursor = entry.pointee.ifa_next
            let flags = Int32(bitPattern: entry.pointee.ifa_flags)
            let name = String(cString: entry.pointee.ifa_name)
            guard NetworkInterfacesPlugin.isLan(name),
                  flags & IFF_UP != 0, flags & IFF_RUNNING != 0, flags & IFF_LOOPBACK == 0,
                  let socketAddress = entry.pointee.ifa_addr,
                  socketAddress.pointee.sa_family == sa_family_t(AF_INET) else { continue }
            let raw = socketAddress.withMemoryRebound(to: sockaddr_in.self, capacity: 1) {
                UInt32(bigEndian: $0.pointee.sin_addr.s_addr)
            }
            let first = raw >> 24
            let second = (raw >> 16) & 0xff
            if first == 127 || (first == 169 && second == 254) { continue }
            let dotted = "\(first).\(second).\((raw >> 8) & 0xff).\(raw & 0xff)"
            if addressesByName[name] == nil {
                names.append(name)
                addressesByName[name] = []
            }
            addressesByName[name]?.append(dotted)
        }

        let interfaces: [[String: Any]] = names.map { name in
            ["name": name, "addresses": addressesByName[name] ?? []]
        }
        call.resolve(["interfaces": interfaces])
    }

    /// iOS has no request for the local network: it asks the user by itself at the first connection to a
    /// local address (NSLocalNetworkUsageDescription is the reason it shows) and tells the app no answer.
    /// A refusal shows only as connections failing: URLSession's, which the app's requests use, without a
    /// reason; only a Network.framework path would tell it (unsatisfiedReason .localNetworkDenied).
    @objc func requestLocalNetwork(_ call: CAPPluginCall) {
        call.resolve(["localNetwork": "not-needed"])
    }
}
