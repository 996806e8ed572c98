// What each store of the app state uses of the others. The stores are built together and call one
// another, so they meet through these interfaces instead of importing each other's classes.
import type { AppUser, LogRoom } from "@kolibo/domain/models";

export interface SessionPeer {
  readonly user: AppUser | null;
  readonly updateRequired: boolean;
  readonly hiddenIds: ReadonlySet<string>;
  requireUser(): AppUser;
  showUser(user: AppUser): void;
}

export interface LogsPeer {
  readonly logs: readonly LogRoom[];
  follow(user: AppUser): void;
  stopFollowing(): void;
  clear(): void;
}

export interface DevicePeer {
  readonly registeredToken: string | null;
  refreshNotificationStatus(): Promise<void>;
  onLogsChanged(): void;
  syncNudges(): Promise<void>;
  syncPush(): Promise<void>;
  endSession(): Promise<void>;
}

/** The other stores of the app state, as each store sees them. */
export interface StorePeers {
  session: SessionPeer;
  logs: LogsPeer;
  device: DevicePeer;
}
