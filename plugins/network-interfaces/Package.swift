// swift-tools-version: 5.9
import PackageDescription

// The package and product names are the ones `cap sync` derives from the npm package name.
let package = Package(
    name: "VeltorNetworkInterfaces",
    platforms: [.iOS(.v15)],
    products: [
        .library(
            name: "VeltorNetworkInterfaces",
            targets: ["NetworkInterfacesPlugin"])
    ],
    dependencies: [
        .package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", from: "8.0.0")
    ],
    targets: [
        .target(
            name: "NetworkInterfacesPlugin",
            dependencies: [
                .product(name: "Capacitor", package: "capacitor-swift-pm"),
                .product(name: "Cordova", package: "capacitor-swift-pm")
            ],
            path: "ios/Sources/NetworkInterfacesPlugin")
    ]
)
