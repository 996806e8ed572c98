// The document database as the app reads and writes it: the services every concern shares, the plain
// conversion of stored documents for the record decoders, the live queries behind `watch…` and the plain
// document writes (rename, consent, reports, presence).
import type { FirebaseApp } from "firebase/app";
import type { Auth } from "firebase/auth";
import {
  Timestamp,
  addDoc,
  collection,
  doc,
  getDoc,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  type CollectionReference,
  type DocumentSnapshot,
  type Firestore,
} from "firebase/firestore";
import type { Functions } from "firebase/functions";
import type { FirebaseStorage } from "firebase/storage";
import type { Clock } from "@kolibo/domain/clock";
import { BackendErrorCode, BackendException } from "@kolibo/domain/errors";
import type { Live } from "@kolibo/domain/live";
import { liveFrom } from "@kolibo/domain/live";
import { AppUser, Clip, JoinRequest, LogRoom, Presence, type DataMap } from "@kolibo/domain/models";
import { Docs } from "@kolibo/domain/contract/paths";
import type { AppPlatform } from "../../platform/app-platform";
import type { Files } from "../../platform/files";
import type { PlaybackCopies } from "../../platform/playback-copy";
import { guard, ack } from "./functions";

/** The hosted services and the phone's parts that every concern of the cloud back end works with. */
export interface CloudServices {
  readonly app: FirebaseApp;
  readonly auth: Auth;
  readonly db: Firestore;
  readonly storage: FirebaseStorage;
  /** Bound to "europe-west1". */
  readonly functions: Functions;
  readonly files: Files;
  readonly clock: Clock;
  /** Makes the tile-sized copy of a take that is uploaded in its place; null: takes are uploaded as they are. */
  readonly playbackCopies: PlaybackCopies | null;
  /** Which build this is; the minimum build is read for it. */
  readonly platform: AppPlatform;
}

/** How many day documents `watchDays` reads: the newest first. */
export const DAYS_LIMIT = 120;

/** One stored value as the decoders take it: timestamps become local dates, maps and lists recursively. */
export function plainValue(value: unknown): unknown {
  if (value instanceof Timestamp) return value.toDate();
  if (Array.isArray(value)) return value.map(plainValue);
  if (value !== null && typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    return plainMap(value as Record<string, unknown>);
  }
  return value;
}

/** A document's data as a plain map. */
export function plainMap(map: Readonly<Record<string, unknown>>): DataMap {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(map)) out[String(key)] = plainValue(value);
  return out;
}

/** A snapshot's plain data; an empty map when it has none. */
export function plainData(snapshot: DocumentSnapshot): DataMap {
  return plainMap(snapshot.data() ?? {});
}

/** The signed-in user's id; `notAllowed` "signed out" without one. */
export function signedInUid(services: CloudServices): string {
  const user = services.auth.currentUser;
  if (user === null) throw BackendException.signedOut();
  return user.uid;
}

export function clipsOf(services: CloudServices, logId: string): CollectionReference {
  return collection(services.db, Docs.clips(logId));
}

/** Reads the log once; `notFound` when it is not there. */
export async function fetchLog(services: CloudServices, logId: string): Promise<LogRoom> {
  const snapshot = await getDoc(doc(services.db, Docs.log(logId)));
  if (!snapshot.exists()) throw new BackendException(BackendErrorCode.notFound);
  return LogRoom.fromMap(snapshot.id, plainData(snapshot));
}

/** The live queries of the document database; a failing feed passes the database's own error on. */
export class Documents {
  constructor(private readonly services: CloudServices) {}

  get #db(): Firestore {
    return this.services.db;
  }

  watchUser(userId: string): Live<AppUser | null> {
    return liveFrom((sink) =>
      onSnapshot(
        doc(this.#db, Docs.user(userId)),
        (snapshot) => {
          if (!snapshot.exists()) return sink.next(null);
          let user: AppUser;
          try {
            user = AppUser.fromMap(userId, plainData(snapshot), this.services.clock);
          } catch (error) {
            return sink.error(error);
          }
          sink.next(user);
        },
        (error) => sink.error(error),
      ),
    );
  }

  watchMyLogs(userId: string): Live<readonly LogRoom[]> {
    const mine = query(collection(this.#db, Docs.logs), where("memberIds", "array-contains", userId));
    return liveFrom((sink) =>
      onSnapshot(
        mine,
        (snapshot) => {
          let logs: LogRoom[];
          try {
            logs = snapshot.docs.map((d) => LogRoom.fromMap(d.id, plainData(d)));
          } catch (error) {
            return sink.error(error);
          }
          sink.next(logs.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime()));
        },
        (error) => sink.error(error),
      ),
    );
  }

  watchJoinRequests(logId: string): Live<readonly JoinRequest[]> {
    return liveFrom((sink) =>
      onSnapshot(
        collection(this.#db, Docs.requests(logId)),
        (snapshot) => {
          const requests = snapshot.docs.map((d) => JoinRequest.fromMap(d.id, plainData(d)));
          sink.next(requests.sort((a, b) => a.requestedAt.getTime() - b.requestedAt.getTime()));
        },
        (error) => sink.error(error),
      ),
    );
  }

  watchClips(logId: string, dayKey: string): Live<readonly Clip[]> {
    const ofDay = query(clipsOf(this.services, logId), where("dayKey", "==", dayKey));
    return liveFrom((sink) =>
      onSnapshot(
        ofDay,
        (snapshot) => {
          const clips = snapshot.docs.map((d) => Clip.fromMap(plainData(d), d.id));
          sink.next(clips.sort((a, b) => a.recordedAt.getTime() - b.recordedAt.getTime()));
        },
        (error) => sink.error(error),
      ),
    );
  }

  watchReportedClips(logId: string): Live<readonly Clip[]> {
    const reported = query(clipsOf(this.services, logId), where("flagged", "==", true));
    return liveFrom((sink) =>
      onSnapshot(
        reported,
        (snapshot) => {
          const clips = snapshot.docs.map((d) => Clip.fromMap(plainData(d), d.id));
          sink.next(clips.sort((a, b) => a.recordedAt.getTime() - b.recordedAt.getTime()));
        },
        (error) => sink.error(error),
      ),
    );
  }

  watchDays(logId: string): Live<readonly string[]> {
    // By the key each marker carries, not by document id: the database scans keys in ascending order only.
    const newest = query(
      collection(this.#db, Docs.days(logId)),
      orderBy("dayKey", "desc"),
      limit(DAYS_LIMIT),
    );
    return liveFrom((sink) =>
      onSnapshot(
        newest,
        (snapshot) => sink.next(snapshot.docs.map((d) => d.id)),
        (error) => sink.error(error),
      ),
    );
  }

  watchPresence(logId: string): Live<readonly Presence[]> {
    return liveFrom((sink) =>
      onSnapshot(
        collection(this.#db, Docs.presenceOf(logId)),
        (snapshot) => sink.next(snapshot.docs.map((d) => Presence.fromMap(d.id, plainData(d)))),
        (error) => sink.error(error),
      ),
    );
  }

  renameLog(logId: string, name: string, emoji: string): Promise<void> {
    return guard(() => ack(updateDoc(doc(this.#db, Docs.log(logId)), { name, emoji })));
  }

  setFeatureOk(ok: boolean): Promise<void> {
    return guard(() =>
      ack(updateDoc(doc(this.#db, Docs.user(signedInUid(this.services))), { featureOk: ok })),
    );
  }

  report(logId: string, targetUserId: string, reason: string, clipId: string | null = null): Promise<void> {
    return guard(async () => {
      const reporterUid = signedInUid(this.services);
      await ack(
        addDoc(collection(this.#db, Docs.reports), {
          reporterUid,
          logId,
          targetUid: targetUserId,
          clipId,
          reason,
          createdAt: serverTimestamp(),
        }),
      );
    });
  }

  /** Replaces the user's presence document; awaited without the 15-second limit. */
  setPresence(logId: string, presence: Presence): Promise<void> {
    return guard(async () => {
      await setDoc(doc(this.#db, Docs.presence(logId, presence.userId)), {
        dayKey: presence.dayKey,
        hour: presence.hour,
        recording: presence.recording,
        updatedAt: serverTimestamp(),
      });
    });
  }
}
