import Capacitor
import UIKit

/// Capacitor's bridge with the app's own plugins, which live in this target rather than in a pod.
class MainViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(KoliboSettingsPlugin())
    }

    override var supportedInterfaceOrientations: UIInterfaceOrientationMask {
        .portrait
    }
}
