import Capacitor
import Foundation

/// The room left on the volume that holds the app's Documents, where the shard folder is, as
/// iOS counts it for files the user needs. The web view's storage estimate is its own quota.
/// Reason for this disk-space read (PrivacyInfo.xcprivacy): E174.1, whether there is room to
/// write the shards the node takes in.
@objc(DiskSpacePlugin)
public class DiskSpacePlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "DiskSpacePlugin"
    public let jsName = "DiskSpace"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "getFreeSpace", returnType: CAPPluginReturnPromise)
    ]

    @objc func getFreeSpace(_ call: CAPPluginCall) {
        do {
            let documents = try FileManager.default.url(
                for: .documentDirectory, in: .userDomainMask, appropriateFor: nil, create: true)
            let values = try documents.resourceValues(forKeys: [.volumeAvailableCapacityForImportantUsageKey])
            guard let free = values.volumeAvailableCapacityForImportantUsage else {
                call.reject("The free space is not reported")
                return
            }
            call.resolve(["freeBytes": free])
        } catch {
            call.reject("The free space could not be read", nil, error)
        }
    }
}
