// App attestation in the native shell: the plugin picks Play Integrity on Android and App Attest with the
// DeviceCheck fallback on Apple platforms.
import { FirebaseAppCheck } from "@capacitor-firebase/app-check";

export async function activateNativeAppCheck(): Promise<void> {
  await FirebaseAppCheck.initialize({ isTokenAutoRefreshEnabled: true });
}
