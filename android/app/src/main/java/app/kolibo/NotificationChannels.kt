package app.kolibo

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.Context
import android.media.AudioAttributes
import android.media.RingtoneManager
import android.os.Build

/**
 * The app's two notification channels, made at every start so that they exist with their settings
 * before the first nudge or push message. A channel's sound, vibration and importance are fixed by
 * its first creation; later calls (here or from the web side) only rename it, so these settings and
 * the web side's must stay in step.
 */
object NotificationChannels {
    const val NUDGES = "kolibo_nudges"
    const val SOCIAL = "kolibo_social"

    fun ensure(context: Context) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
        val manager = context.getSystemService(NotificationManager::class.java) ?: return
        manager.createNotificationChannels(
            listOf(
                channel(context, NUDGES, R.string.channel_nudges_name, R.string.channel_nudges_description),
                channel(context, SOCIAL, R.string.channel_social_name, R.string.channel_social_description),
            ),
        )
    }

    private fun channel(context: Context, id: String, name: Int, description: Int): NotificationChannel =
        NotificationChannel(id, context.getString(name), NotificationManager.IMPORTANCE_HIGH).apply {
            this.description = context.getString(description)
            enableVibration(true)
            enableLights(false)
            setShowBadge(true)
            setBypassDnd(false)
            lockscreenVisibility = Notification.VISIBILITY_PUBLIC
            setSound(
                RingtoneManager.getDefaultUri(RingtoneManager.TYPE_NOTIFICATION),
                AudioAttributes.Builder()
                    .setUsage(AudioAttributes.USAGE_NOTIFICATION)
                    .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
                    .build(),
            )
        }
}
