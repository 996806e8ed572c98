// The cloud back end: the Backend contract over the hosted services, each concern in its own file —
// documents and live queries, server functions and errors, clips, accounts, videos.
import { connectAuthEmulator, getAuth } from "firebase/auth";
import type { FirebaseApp } from "firebase/app";
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  memoryLruGarbageCollector,
  persistentLocalCache,
  persistentMultipleTabManager,
} from "firebase/firestore";
import { connectFunctionsEmulator, getFunctions } from "firebase/functions";
import { connectStorageEmulator, getStorage } from "firebase/storage";
import type {
  Backend,
  CancelToken,
  JoinOutcome,
  ResumedSocialAuth,
  SocialAuthResult,
  SocialProvider,
} from "@kolibo/domain/backend";
import { JoinOutcome as Outcome } from "@kolibo/domain/backend";
import type { Clock } from "@kolibo/domain/clock";
import type { Live } from "@kolibo/domain/live";
import { LogRoom } from "@kolibo/domain/models";
import type { AppUser, Clip, JoinRequest, Presence } from "@kolibo/domain/models";
import type { AppPlatform } from "../../platform/app-platform";
import type { Files } from "../../platform/files";
import type { PlaybackCopies } from "../../platform/playback-copy";
import type { GoogleCredentialSource } from "../../platform/google-credential";
import { Accounts } from "./accounts";
import { Clips } from "./clips";
import { Documents, fetchLog, type CloudServices } from "./documents";
import { callFunction, guard } from "./functions";
import { REGION } from "./region";
import { Videos } from "./videos";

export { REGION };

/** File-store retry limits: uploads give up after 60 s, other operations (downloads) after 30 s. */
const UPLOAD_RETRY_MS = 60_000;
const DOWNLOAD_RETRY_MS = 30_000;

/** Where each service listens when the build runs against the local emulators. */
export interface EmulatorHosts {
  readonly host: string;
  readonly auth: number;
  readonly firestore: number;
  readonly storage: number;
  readonly functions: number;
}

export interface FirebaseBackendDeps {
  readonly files: Files;
  readonly clock: Clock;
  /** The Google sign-in: the plugin natively, the auth SDK's popup on the web. */
  readonly google: GoogleCredentialSource;
  /**
   * The database's local cache: "persistent" (IndexedDB; the SDK falls back to memory where the browser refuses
   * it) or "memory" (kept by least-recent use, so a profile read once stays readable offline).
   */
  readonly cache: "persistent" | "memory";
  readonly emulators?: EmulatorHosts;
  readonly playbackCopies?: PlaybackCopies | undefined;
  /** Which build this is; "web" when not given. */
  readonly platform?: AppPlatform;
}

/** Builds the services of an initialised app, connected to the emulators when asked. */
export function cloudServices(app: FirebaseApp, deps: FirebaseBackendDeps): CloudServices {
  const auth = getAuth(app);
  const db = initializeFirestore(app, {
    localCache:
      deps.cache === "persistent"
        ? persistentLocalCache({ tabManager: persistentMultipleTabManager() })
        : memoryLocalCache({ garbageCollector: memoryLruGarbageCollector() }),
  });
  const storage = getStorage(app);
  storage.maxUploadRetryTime = UPLOAD_RETRY_MS;
  storage.maxOperationRetryTime = DOWNLOAD_RETRY_MS;
  const functions = getFunctions(app, REGION);
  const emulators = deps.emulators;
  if (emulators) {
    connectAuthEmulator(auth, `http://${emulators.host}:${emulators.auth}`, { disableWarnings: true });
    connectFirestoreEmulator(db, emulators.host, emulators.firestore);
    connectStorageEmulator(storage, emulators.host, emulators.storage);
    connectFunctionsEmulator(functions, emulators.host, emulators.functions);
  }
  return {
    app,
    auth,
    db,
    storage,
    functions,
    files: deps.files,
    clock: deps.clock,
    playbackCopies: deps.playbackCopies ?? null,
    platform: deps.platform ?? "web",
  };
}

export class FirebaseBackend implements Backend {
  readonly isCloud = true;
  readonly supportsSocialAuth = true;
  readonly label = "Cloud";

  private readonly documents: Documents;
  private readonly clips: Clips;
  private readonly accounts: Accounts;
  private readonly videos: Videos;

  constructor(
    readonly services: CloudServices,
    google: GoogleCredentialSource,
  ) {
    this.documents = new Documents(services);
    this.clips = new Clips(services);
    this.accounts = new Accounts(services, google);
    this.videos = new Videos(services);
  }

  /** Resolves once the background clean-ups of abandoned uploads started so far have finished. */
  cleanupsSettled(): Promise<void> {
    return this.clips.cleanupsSettled();
  }

  // Identity and configuration

  get linkedProviders(): ReadonlySet<SocialProvider> {
    return this.accounts.linkedProviders;
  }
  minimumBuild(): Promise<number | null> {
    return this.accounts.minimumBuild();
  }

  // Sign-in and profile

  loadCurrentUser(): Promise<AppUser | null> {
    return this.accounts.loadCurrentUser();
  }
  createProfile(
    name: string,
    emoji: string,
    colorIndex: number,
    birthYear: number,
    birthMonth: number,
    installSource: string | null,
  ): Promise<AppUser> {
    return this.accounts.createProfile(name, emoji, colorIndex, birthYear, birthMonth, installSource);
  }
  setBirthDate(user: AppUser, birthYear: number, birthMonth: number): Promise<AppUser> {
    return this.accounts.setBirthDate(user, birthYear, birthMonth);
  }
  updateProfile(user: AppUser): Promise<AppUser> {
    return this.accounts.updateProfile(user);
  }
  setFeatureOk(ok: boolean): Promise<void> {
    return this.documents.setFeatureOk(ok);
  }
  signInWith(provider: SocialProvider): Promise<SocialAuthResult> {
    return this.accounts.signInWith(provider);
  }
  linkWith(provider: SocialProvider): Promise<SocialAuthResult> {
    return this.accounts.linkWith(provider);
  }
  resumeSocialAuth(): Promise<ResumedSocialAuth | null> {
    return this.accounts.resumeSocialAuth();
  }
  discardUnprovisionedAccount(): Promise<void> {
    return this.accounts.discardUnprovisionedAccount();
  }
  signOut(): Promise<void> {
    return this.accounts.signOut();
  }
  deleteAccount(): Promise<void> {
    return this.accounts.deleteAccount();
  }
  registerDevice(languageCode: string, platform: string, token: string): Promise<void> {
    return this.accounts.registerDevice(languageCode, platform, token);
  }
  unregisterDevice(token: string): Promise<void> {
    return this.accounts.unregisterDevice(token);
  }
  watchUser(userId: string): Live<AppUser | null> {
    return this.documents.watchUser(userId);
  }

  // Logs and membership: every change runs on the server

  watchMyLogs(userId: string): Live<readonly LogRoom[]> {
    return this.documents.watchMyLogs(userId);
  }

  createLog(name: string, emoji: string, capacity: number, _owner: AppUser): Promise<LogRoom> {
    return guard(async () => {
      const result = await callFunction(this.services.functions, "createLog", {
        name,
        emoji,
        capacity: LogRoom.clampCapacity(capacity),
      });
      return fetchLog(this.services, result.logId);
    });
  }

  requestJoin(inviteCode: string, _user: AppUser): Promise<JoinOutcome> {
    return guard(async () => {
      const result = await callFunction(this.services.functions, "requestJoin", { code: inviteCode });
      return new Outcome(result);
    });
  }

  cancelJoinRequest(logId: string): Promise<void> {
    return guard(
      async () => void (await callFunction(this.services.functions, "cancelJoinRequest", { logId })),
    );
  }
  watchJoinRequests(logId: string): Live<readonly JoinRequest[]> {
    return this.documents.watchJoinRequests(logId);
  }
  answerJoinRequest(logId: string, userId: string, accept: boolean): Promise<void> {
    return guard(
      async () =>
        void (await callFunction(this.services.functions, "answerJoinRequest", {
          logId,
          uid: userId,
          accept,
        })),
    );
  }
  leaveLog(logId: string): Promise<void> {
    return guard(async () => void (await callFunction(this.services.functions, "leaveLog", { logId })));
  }
  removeMember(logId: string, userId: string): Promise<void> {
    return guard(
      async () => void (await callFunction(this.services.functions, "removeMember", { logId, uid: userId })),
    );
  }
  rotateInvite(logId: string): Promise<string> {
    return guard(async () => {
      const { code } = await callFunction(this.services.functions, "rotateInvite", { logId });
      return code;
    });
  }
  renameLog(logId: string, name: string, emoji: string): Promise<void> {
    return this.documents.renameLog(logId, name, emoji);
  }

  // Clips, days and presence

  watchDays(logId: string): Live<readonly string[]> {
    return this.documents.watchDays(logId);
  }
  watchClips(logId: string, dayKey: string): Live<readonly Clip[]> {
    return this.documents.watchClips(logId, dayKey);
  }
  postClip(clip: Clip, videoPath: string, cancelToken: CancelToken): Promise<Clip> {
    return this.clips.postClip(clip, videoPath, cancelToken);
  }
  deleteClip(clip: Clip): Promise<void> {
    return this.clips.deleteClip(clip);
  }

  watchReportedClips(logId: string): Live<readonly Clip[]> {
    return this.documents.watchReportedClips(logId);
  }

  keepClip(clip: Clip): Promise<void> {
    return this.clips.keepClip(clip);
  }
  downloadClip(clip: Clip, destinationPath: string): Promise<void> {
    return this.clips.downloadClip(clip, destinationPath);
  }
  report(logId: string, targetUserId: string, reason: string, clipId?: string | null): Promise<void> {
    return this.documents.report(logId, targetUserId, reason, clipId ?? null);
  }
  watchPresence(logId: string): Live<readonly Presence[]> {
    return this.documents.watchPresence(logId);
  }
  setPresence(logId: string, presence: Presence): Promise<void> {
    return this.documents.setPresence(logId, presence);
  }

  // Videos

  exportMontage(logId: string, dayKey: string, languageCode: string): Promise<string | null> {
    return this.videos.exportMontage(logId, dayKey, languageCode);
  }
  downloadRecap(logId: string, storagePath: string): Promise<string | null> {
    return this.videos.downloadRecap(logId, storagePath);
  }
  suggestFeature(logId: string, dayKey: string): Promise<readonly string[]> {
    return this.videos.suggestFeature(logId, dayKey);
  }
}
