package app.kolibo

import android.app.NotificationManager
import android.content.ActivityNotFoundException
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.Settings
import androidx.core.app.NotificationManagerCompat
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

/**
 * The host side of the app's "kolibo/settings" channel: opens the phone's settings pages for this
 * app and says whether its notifications are blocked. Every answer is { value: boolean }.
 */
@CapacitorPlugin(name = "KoliboSettings")
class KoliboSettingsPlugin : Plugin() {

    @PluginMethod
    fun openNotificationSettings(call: PluginCall) {
        val intent =
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
                Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS)
                    .putExtra(Settings.EXTRA_APP_PACKAGE, context.packageName)
            } else {
                // Before Android 8 the notification switch is on the app's details page.
                appDetails()
            }
        startSettings(call, intent)
    }

    @PluginMethod
    fun openAppSettings(call: PluginCall) {
        startSettings(call, appDetails())
    }

    /** Blocked: the app's notifications are off, or the given channel (when there is one) is. */
    @PluginMethod
    fun notificationsBlocked(call: PluginCall) {
        val manager = NotificationManagerCompat.from(context)
        var blocked = !manager.areNotificationsEnabled()
        val channelId = call.getString("channelId")
        if (!blocked && channelId != null && Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            // A channel the app has not created yet is not blocked: it is made with the app's defaults.
            blocked = manager.getNotificationChannel(channelId)?.importance == NotificationManager.IMPORTANCE_NONE
        }
        call.resolve(JSObject().put("value", blocked))
    }

    private fun appDetails(): Intent =
        Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", context.packageName, null))

    private fun startSettings(call: PluginCall, intent: Intent) {
        try {
            activity.startActivity(intent)
            call.resolve(JSObject().put("value", true))
        } catch (error: ActivityNotFoundException) {
            // Some trimmed-down phones have no such page; the app then says it could not open it.
            call.reject("no settings page to open: ${error.message}", "NO_SETTINGS_PAGE", error)
        }
    }
}
