// The phone's own attestation (Play Integrity on Android, App Attest on Apple platforms), as the cloud's web
// SDK needs it: a token to hand over with every request, fetched afresh when the one held is running out.

export interface AttestationToken {
  /** The token, in the JWT form the services check. */
  readonly token: string;
  /** When it stops being accepted, in ms since the epoch; null when the platform does not say. */
  readonly expireTimeMillis: number | null;
}

export interface PhoneAttestation {
  /**
   * Starts the phone's provider, with its own refreshing. `debug` starts the debug provider instead, whose
   * token a developer registers with the cloud project: for debug builds on a device, never a release.
   */
  activate(options: { readonly debug: boolean }): Promise<void>;
  /** The current token; `forceRefresh` asks the provider for a new one instead of the one it keeps. */
  token(forceRefresh: boolean): Promise<AttestationToken>;
}
