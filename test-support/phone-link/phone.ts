// One phone of the phone-link bench, run inside its link's namespace: the app's cloud back end and clip cache over
// the Firebase SDK, talking to the emulators at the far end of the link. It takes one JSON command a line on its
// input and answers each with one JSON line on its output; it exits when its input ends (its bench is gone).
//   node_modules/.bin/tsx test-support/phone-link/phone.ts <host address>
import { copyFile, writeFile } from "node:fs/promises";
import { createInterface } from "node:readline";
import { doc, onSnapshot, serverTimestamp, setDoc } from "firebase/firestore";
import { getBytes, ref, uploadBytes } from "firebase/storage";
import { CancelToken } from "@kolibo/domain/backend";
import { Clip } from "@kolibo/domain/models";
import { ClipCache } from "../../src/services/clip-cache";
import { benchBackend } from "../cloud-bench/backend";

export interface SlotOrder {
  logId: string;
  dayKey: string;
  hour: number;
  authorId: string;
  durationMs: number;
  recordedAt: number;
}

export type PhoneCommand =
  | { op: "init"; name: string; avatar: string; seed: number }
  | { op: "createLog"; name: string }
  | { op: "requestJoin"; code: string }
  | { op: "answer"; logId: string; guestId: string }
  | { op: "awaitLog"; logId: string }
  /** Copies a take into the phone's own folder; answers with its path there. */
  | { op: "keepTake"; source: string; name: string }
  | { op: "post"; clip: SlotOrder; take: string }
  | { op: "postBare"; clip: SlotOrder; take: string }
  /** Answers "armed" once listening, then "shown" when the clip's file is on this phone. */
  | { op: "watchTile"; clip: SlotOrder }
  | { op: "watchBare"; clip: SlotOrder };

const host = process.argv[2] ?? "127.0.0.1";
const phone = await benchBackend({ host });
const { backend, files } = phone;
const cache = new ClipCache(files, (clip, destination) => backend.downloadClip(clip, destination));

const clipOf = (o: SlotOrder) => new Clip({ ...o, recordedAt: new Date(o.recordedAt) });

function reply(id: number, body: Record<string, unknown>) {
  process.stdout.write(`${JSON.stringify({ id, ...body })}\n`);
}

async function run(id: number, command: PhoneCommand): Promise<Record<string, unknown>> {
  switch (command.op) {
    case "init": {
      await backend.createProfile(command.name, command.avatar, command.seed, 1995, 4, null);
      return { uid: backend.services.auth.currentUser!.uid };
    }
    case "createLog": {
      const owner = (await backend.loadCurrentUser())!;
      const log = await backend.createLog(command.name, "⏱️", 12, owner);
      return { logId: log.id, code: log.inviteCode };
    }
    case "requestJoin": {
      await backend.requestJoin(command.code, (await backend.loadCurrentUser())!);
      return {};
    }
    case "answer": {
      await backend.answerJoinRequest(command.logId, command.guestId, true);
      return {};
    }
    case "awaitLog": {
      const uid = backend.services.auth.currentUser!.uid;
      await new Promise<void>((resolve) => {
        const stop = backend.watchMyLogs(uid).listen((logs) => {
          if (!logs.some((l) => l.id === command.logId)) return;
          resolve();
          queueMicrotask(() => stop());
        });
      });
      return {};
    }
    case "keepTake": {
      const path = `${files.tempDir}/${command.name}`;
      await copyFile(command.source, path);
      return { path };
    }
    case "post": {
      await backend.postClip(clipOf(command.clip), command.take, new CancelToken());
      return {};
    }
    case "postBare": {
      const clip = clipOf(command.clip);
      const { db, storage } = backend.services;
      const path = clip.canonicalStoragePath;
      await uploadBytes(ref(storage, path), await files.read(command.take), { contentType: "video/mp4" });
      await setDoc(doc(db, "logs", clip.logId, "clips", clip.id), {
        ...clip.copyWith({ storagePath: path }).toSharedMap(),
        createdAt: serverTimestamp(),
      });
      return {};
    }
    case "watchTile": {
      // The montage is open on the day already: its query is live before the clip is posted.
      const wanted = clipOf(command.clip);
      let armed = false;
      const seen = await new Promise<Clip>((resolve, reject) => {
        const stop = backend.watchClips(wanted.logId, wanted.dayKey).listen((list) => {
          if (!armed) {
            armed = true;
            reply(id, { armed: true });
          }
          const clip = list.find((c) => c.id === wanted.id);
          if (clip === undefined) return;
          resolve(clip);
          queueMicrotask(() => stop());
        }, reject);
      });
      const file = await cache.fileFor(seen);
      if (file === null) throw new Error(`no file for ${wanted.id}`);
      return { shown: true, bytes: (await files.read(file)).byteLength };
    }
    case "watchBare": {
      const clip = clipOf(command.clip);
      const { db, storage } = backend.services;
      const clipDoc = doc(db, "logs", clip.logId, "clips", clip.id);
      let armed = false;
      await new Promise<void>((resolve, reject) => {
        const stop = onSnapshot(
          clipDoc,
          (snap) => {
            if (!armed) {
              armed = true;
              reply(id, { armed: true });
            }
            if (!snap.exists()) return;
            resolve();
            stop();
          },
          reject,
        );
      });
      const bytes = new Uint8Array(await getBytes(ref(storage, clip.canonicalStoragePath)));
      await writeFile(`${files.tempDir}/bare-${clip.id}.mp4`, bytes);
      return { shown: true, bytes: bytes.byteLength };
    }
  }
}

const lines = createInterface({ input: process.stdin });
lines.on("line", (line) => {
  const { id, ...command } = JSON.parse(line) as { id: number } & PhoneCommand;
  run(id, command).then(
    (body) => reply(id, { done: true, ...body }),
    (error: unknown) => reply(id, { done: true, error: String(error) }),
  );
});
lines.on("close", () => {
  void phone.close().finally(() => process.exit(0));
  setTimeout(() => process.exit(0), 3000).unref();
});
reply(0, { ready: true });
