import DeviceCheck
import FirebaseAppCheck
import FirebaseCore

/// App attestation on Apple platforms: App Attest where the device supports it, DeviceCheck where it
/// does not (App Attest needs iOS 14 and hardware support, which simulators and some devices lack).
/// Debug builds use the debug provider, whose token is registered with the cloud project; a Release
/// build never does. Installed by the app delegate before Firebase is configured, so the App Check
/// plugin (which only hands tokens to the web side) uses it.
class KoliboAppCheckProviderFactory: NSObject, AppCheckProviderFactory {
    func createProvider(with app: FirebaseApp) -> AppCheckProvider? {
        #if DEBUG
        return AppCheckDebugProvider(app: app)
        #else
        if #available(iOS 14.0, *), DCAppAttestService.shared.isSupported {
            return AppAttestProvider(app: app)
        }
        return DeviceCheckProvider(app: app)
        #endif
    }
}
