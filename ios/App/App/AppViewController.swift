import Capacitor
import UIKit

/// Capacitor's web view controller, with the app's own plugins registered.
class AppViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(DiskSpacePlugin())
    }
}
