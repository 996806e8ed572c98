package app.kolibo

import android.app.NotificationManager
import android.content.ActivityNotFoundException
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.os.RemoteException
import android.provider.Settings
import androidx.core.app.NotificationManagerCompat
import com.android.installreferrer.api.InstallReferrerClient
import com.android.installreferrer.api.InstallReferrerStateListener
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

/**
 * The host side of the app's "kolibo/settings" channel: opens the phone's settings pages for this
 * app and says whether its notifications are blocked (answers { value: boolean }); also reads Google
 * Play's install referrer (answers { value: string | null }).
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

    /** Where Play says the app was installed from ("utm_source=…&utm_medium=…"); null when not from Play. */
    @PluginMethod
    fun installReferrer(call: PluginCall) {
        val client = InstallReferrerClient.newBuilder(context).build()
        client.startConnection(
            object : InstallReferrerStateListener {
                override fun onInstallReferrerSetupFinished(responseCode: Int) {
                    try {
                        when (responseCode) {
                            InstallReferrerClient.InstallReferrerResponse.OK ->
                                call.resolve(JSObject().put("value", client.installReferrer.installReferrer))
                            // No Play store on this phone, or one too old to say: no referrer.
                            InstallReferrerClient.InstallReferrerResponse.FEATURE_NOT_SUPPORTED ->
                                call.resolve(JSObject())
                            else -> call.reject("install referrer unavailable ($responseCode)", "REFERRER_UNAVAILABLE")
                        }
                    } catch (error: RemoteException) {
                        call.reject("install referrer failed: ${error.message}", "REFERRER_UNAVAILABLE", error)
                    } finally {
                        client.endConnection()
                    }
                }

                override fun onInstallReferrerServiceDisconnected() {
                    // Only the first answer is used; the caller gives up after its own time limit.
                }
            },
        )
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
