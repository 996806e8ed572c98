import Capacitor
import UIKit
import UserNotifications

/// The host side of the app's "kolibo/settings" channel: opens this app's page in the phone's
/// Settings and says whether its notifications are blocked. Every answer is { value: Bool }.
@objc(KoliboSettingsPlugin)
public class KoliboSettingsPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "KoliboSettingsPlugin"
    public let jsName = "KoliboSettings"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "openNotificationSettings", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "openAppSettings", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "notificationsBlocked", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "installReferrer", returnType: CAPPluginReturnPromise),
    ]

    @objc func openNotificationSettings(_ call: CAPPluginCall) {
        if #available(iOS 16.0, *) {
            open(UIApplication.openNotificationSettingsURLString, call)
        } else {
            // Before iOS 16 the app's page holds its notification switch.
            open(UIApplication.openSettingsURLString, call)
        }
    }

    @objc func openAppSettings(_ call: CAPPluginCall) {
        open(UIApplication.openSettingsURLString, call)
    }

    /// iOS has no channels: blocked means the user said no to this app's notifications.
    @objc func notificationsBlocked(_ call: CAPPluginCall) {
        UNUserNotificationCenter.current().getNotificationSettings { settings in
            call.resolve(["value": settings.authorizationStatus == .denied])
        }
    }

    /// The App Store tells an app nothing of where it was installed from: no referrer.
    @objc func installReferrer(_ call: CAPPluginCall) {
        call.resolve([:])
    }

    private func open(_ address: String, _ call: CAPPluginCall) {
        guard let url = URL(string: address) else {
            call.reject("no settings page to open", "NO_SETTINGS_PAGE")
            return
        }
        DispatchQueue.main.async {
            UIApplication.shared.open(url, options: [:]) { opened in
                call.resolve(["value": opened])
            }
        }
    }
}
