package app.kolibo

import android.content.pm.ApplicationInfo
import android.os.Bundle
import android.webkit.WebSettings
import android.webkit.WebView
import com.getcapacitor.BridgeActivity

/** The app's one activity: Capacitor's bridge with our plugin, the notification channels and a tighter WebView. */
class MainActivity : BridgeActivity() {
    override fun onCreate(savedInstanceState: Bundle?) {
        // Plugins of the app itself are registered before the bridge is built.
        registerPlugin(KoliboSettingsPlugin::class.java)
        super.onCreate(savedInstanceState)
        NotificationChannels.ensure(this)
        hardenWebView()
    }

    private fun hardenWebView() {
        // Only a debuggable build (a debug install) may be inspected from a computer.
        WebView.setWebContentsDebuggingEnabled((applicationInfo.flags and ApplicationInfo.FLAG_DEBUGGABLE) != 0)
        val settings = bridge?.webView?.settings ?: return
        // The app is served from https://localhost by the bridge; it never needs file:// pages.
        settings.mixedContentMode = WebSettings.MIXED_CONTENT_NEVER_ALLOW
        settings.allowFileAccess = false
        @Suppress("DEPRECATION")
        settings.allowFileAccessFromFileURLs = false
        @Suppress("DEPRECATION")
        settings.allowUniversalAccessFromFileURLs = false
    }
}
