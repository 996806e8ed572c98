// App attestation in the native shell through the Capacitor Firebase plugin: Play Integrity on Android; on
// Apple platforms App Attest with the DeviceCheck fallback, which the app delegate installs before Firebase
// starts (the plugin's own choice has no fallback), with the debug provider in Xcode's Debug builds. The
// plugin only makes tokens; the web SDK that makes the calls is handed them (see the cloud back end's
// app-check).
import { FirebaseAppCheck, type FirebaseAppCheckPlugin } from "@capacitor-firebase/app-check";
import type { AttestationToken, PhoneAttestation } from "./app-check";

export class NativeAttestation implements PhoneAttestation {
  constructor(
    private readonly platform: "android" | "ios",
    private readonly plugin: Pick<FirebaseAppCheckPlugin, "initialize" | "getToken"> = FirebaseAppCheck,
  ) {}

  async activate({ debug }: { readonly debug: boolean }): Promise<void> {
    // On iOS the plugin's initialize would replace the app delegate's provider.
    if (this.platform === "ios") return;
    await this.plugin.initialize({ debugToken: debug, isTokenAutoRefreshEnabled: true });
  }

  async token(forceRefresh: boolean): Promise<AttestationToken> {
    const result = await this.plugin.getToken({ forceRefresh });
    const expires = result.expireTimeMillis;
    // iOS says 0 when the SDK gave no expiry.
    return {
      token: result.token,
      expireTimeMillis: typeof expires === "number" && expires > 0 ? expires : null,
    };
  }
}
