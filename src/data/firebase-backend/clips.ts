// A clip's road in cloud mode: upload to its fixed file-store path, a transaction that publishes it only
// while the slot is free and the user has not cancelled, the background clean-up of an abandoned upload,
// deletion and download.
import { FirebaseError } from "firebase/app";
import {
  deleteDoc,
  doc,
  getDoc,
  getDocFromServer,
  runTransaction,
  serverTimestamp,
  updateDoc,
} from "firebase/firestore";
import { deleteObject, getBytes, getMetadata, ref, uploadBytesResumable } from "firebase/storage";
import type { CancelToken } from "@kolibo/domain/backend";
import { BackendErrorCode, BackendException } from "@kolibo/domain/errors";
import { debugFailure, debugLog } from "@kolibo/domain/log";
import type { Clip } from "@kolibo/domain/models";
import { Docs } from "@kolibo/domain/contract/paths";
import { clipsOf, type CloudServices } from "./documents";
import { TimeoutError, guard, ack, firestoreCode, withTimeout } from "./functions";

/** How long the published check of the clean-up waits for the server. */
export const PUBLISHED_CHECK_MS = 10_000;
/** How long a clip download may take. */
export const CLIP_DOWNLOAD_MS = 45_000;

/**
 * The content type of a take, from its file name. WebM takes (browsers without MP4 recording) are uploaded as
 * they are; the server's proxy step re-encodes every clip to H.264 MP4, so every member can play it.
 */
export function takeContentType(path: string): string {
  return /\.webm$/i.test(path) ? "video/webm" : "video/mp4";
}

/** The guarded publishing step, run inside the transaction (possibly more than once). */
export async function publishOnce(
  cancel: CancelToken,
  alreadyExists: () => Promise<boolean>,
  write: () => void | Promise<void>,
): Promise<void> {
  if (cancel.isCancelled) throw new BackendException(BackendErrorCode.cancelled);
  if (await alreadyExists()) throw new BackendException(BackendErrorCode.alreadyPosted);
  if (cancel.isCancelled) throw new BackendException(BackendErrorCode.cancelled);
  await write();
}

/** Deletes an abandoned upload unless it became published or a newer attempt owns it; failures are logged. */
export async function dropUnpublished(
  remove: () => Promise<void>,
  isPublished: () => Promise<boolean>,
  isOurUpload: () => Promise<boolean>,
): Promise<void> {
  try {
    if (await isPublished()) return;
    if (!(await isOurUpload())) return;
    await remove();
  } catch (error) {
    debugFailure("abandoned upload cleanup failed", error);
  }
}

/**
 * The object is still the upload of version `generation`: that version itself, or the server's playback copy that
 * replaced it (which names the upload as its source). A newer upload of the slot is somebody else's.
 */
export function isStillOurUpload(
  current: { generation: string; customMetadata?: Readonly<Record<string, string>> },
  generation: string,
): boolean {
  return current.generation === generation || current.customMetadata?.source === generation;
}

/**
 * The file to upload for a take: its tile-sized copy when the take is larger than tiles play and the phone can
 * make one (a fifth of a camera file to send, and nothing for the server to encode again), else the take itself.
 */
export async function uploadSource(
  services: Pick<CloudServices, "files" | "playbackCopies">,
  name: string,
  videoPath: string,
): Promise<string> {
  const copies = services.playbackCopies;
  if (copies === null) return videoPath;
  const target = `${services.files.tempDir}/upload-${name}.mp4`;
  try {
    if ((await copies.make(videoPath, target)) === "made") return target;
  } catch (error) {
    debugFailure("could not make the upload's playback copy", error);
  }
  await services.files.delete(target).catch(() => undefined);
  return videoPath;
}

export class Clips {
  /** Upload attempts started in this run, by file-store path. */
  private readonly attempts = new Map<string, number>();
  private readonly cleanups = new Set<Promise<void>>();

  constructor(private readonly services: CloudServices) {}

  /** Resolves once every clean-up started so far has finished (tests, and a tidy shutdown). */
  async cleanupsSettled(): Promise<void> {
    while (this.cleanups.size > 0) await Promise.all([...this.cleanups]);
  }

  postClip(clip: Clip, videoPath: string, cancel: CancelToken): Promise<Clip> {
    return guard(async () => {
      const { db, storage, files } = this.services;
      const clipRef = doc(clipsOf(this.services, clip.logId), clip.id);
      if ((await getDoc(clipRef)).exists()) throw new BackendException(BackendErrorCode.alreadyPosted);
      if (cancel.isCancelled) throw new BackendException(BackendErrorCode.cancelled);

      const path = clip.canonicalStoragePath;
      const attempt = (this.attempts.get(path) ?? 0) + 1;
      this.attempts.set(path, attempt);

      const object = ref(storage, path);
      const source = await uploadSource(this.services, `${clip.id}-${attempt}`, videoPath);
      let bytes: Uint8Array;
      try {
        bytes = await files.read(source);
      } finally {
        if (source !== videoPath) await files.delete(source).catch(() => undefined);
      }
      const task = uploadBytesResumable(object, bytes, { contentType: takeContentType(source) });
      cancel.whenCancelled(() => task.cancel());
      const uploaded = await task;
      const generation = uploaded.metadata.generation || null;

      const cleanUp = () => {
        const run = dropUnpublished(
          () => deleteObject(object),
          async () =>
            (await withTimeout(getDocFromServer(clipRef), PUBLISHED_CHECK_MS, "published check")).exists(),
          async () => {
            if (generation !== null && !isStillOurUpload(await getMetadata(object), generation)) return false;
            return this.attempts.get(path) === attempt;
          },
        );
        this.cleanups.add(run);
        void run.finally(() => this.cleanups.delete(run));
      };

      if (cancel.isCancelled) {
        cleanUp();
        throw new BackendException(BackendErrorCode.cancelled);
      }
      const shared = clip.copyWith({ storagePath: path });
      const dayRef = doc(db, Docs.day(clip.logId, clip.dayKey));
      try {
        await runTransaction(db, (tx) =>
          publishOnce(
            cancel,
            async () => (await tx.get(clipRef)).exists(),
            () => {
              tx.set(clipRef, { ...shared.toSharedMap(), createdAt: serverTimestamp() });
              // The marker names the clip it comes with: the rules allow no marker without one.
              tx.set(
                dayRef,
                { lastAt: serverTimestamp(), dayKey: clip.dayKey, clipId: clip.id },
                { merge: true },
              );
            },
          ),
        );
      } catch (error) {
        if (BackendException.hasCode(error, BackendErrorCode.cancelled)) {
          cleanUp();
          throw error;
        }
        if (firestoreCode(error) === "permission-denied") {
          if ((await getDoc(clipRef)).exists()) throw new BackendException(BackendErrorCode.alreadyPosted);
        }
        throw error;
      }
      return shared.copyWith({ localPath: videoPath });
    });
  }

  deleteClip(clip: Clip): Promise<void> {
    return guard(async () => {
      await ack(deleteDoc(doc(clipsOf(this.services, clip.logId), clip.id)));
      if (clip.storagePath === null) return;
      try {
        await deleteObject(ref(this.services.storage, clip.storagePath));
      } catch (error) {
        if (!(error instanceof FirebaseError)) throw error;
        debugLog(`[kolibo] clip file delete failed: ${error.code}`);
      }
    });
  }

  /** Clears the flag; the access rules allow it to the log's owner, and only that change. */
  keepClip(clip: Clip): Promise<void> {
    return guard(async () => {
      await ack(updateDoc(doc(clipsOf(this.services, clip.logId), clip.id), { flagged: false }));
    });
  }

  downloadClip(clip: Clip, destinationPath: string): Promise<void> {
    return guard(async () => {
      if (clip.storagePath !== clip.canonicalStoragePath) {
        throw new BackendException(
          BackendErrorCode.notFound,
          `unexpected storage path ${clip.storagePath ?? "null"}`,
        );
      }
      await downloadObject(this.services, clip.canonicalStoragePath, destinationPath, CLIP_DOWNLOAD_MS);
    });
  }
}

/**
 * Downloads a file-store object into a local file within `ms`. The SDK's byte download cannot be aborted, so on
 * the time-out the request is abandoned and nothing is written.
 */
export async function downloadObject(
  services: CloudServices,
  storagePath: string,
  destinationPath: string,
  ms: number,
): Promise<void> {
  let timedOut = false;
  const bytes = await withTimeout(
    getBytes(ref(services.storage, storagePath)),
    ms,
    `download of ${storagePath}`,
    () => {
      timedOut = true;
    },
  );
  if (timedOut) throw new TimeoutError(`download of ${storagePath}`, ms);
  await services.files.write(destinationPath, new Uint8Array(bytes));
}
