// The phone's push-messaging service as the push layer sees it: the device token, its changes and the
// data of tapped messages. The web's comes with the cloud back end (the messaging SDK); the phone's is
// the Capacitor Firebase messaging plugin (push-messaging-native.ts).

/** A message's data payload: text keys, values as the service delivers them. */
export type PushData = Readonly<Record<string, unknown>>;

export interface PushMessaging {
  /** The device's current token, none when the service hands out none; throws when it cannot answer. */
  getToken(): Promise<string | null>;
  /** Forgets the device's token at the service. */
  deleteToken(): Promise<void>;
  /** Calls `listener` with each new token; returns the function that stops it. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Calls `listener` with the data of each message tapped while the app runs; returns the stop. */
  onTapped(listener: (data: PushData) => void): () => void;
  /** The data of the message whose tap launched the app, none when it was not launched by one. */
  launchData(): Promise<PushData | null>;
}
