// Handlers' services on the cloud bench: the admin SDK against the emulators, a
// push recorder, a clock the test moves. Tests only.
import { getAuth } from "firebase-admin/auth";
import { getFirestore } from "firebase-admin/firestore";
import { getStorage } from "firebase-admin/storage";
import { adminApp } from "../../../test-support/cloud-bench/client";
import { BucketStore } from "../core/bucket-store";
import type { Transaction } from "firebase-admin/firestore";
import type { Deps, TaskQueue } from "../core/deps";
import { FixedClock } from "../domain";
import { RecordingPusher } from "../push/pusher";
import { MontageRenderer } from "../render/renderer";

/** Claimed tasks kept for the test to run (so no deployed trigger races it for them). */
export class HeldTasks implements TaskQueue {
  readonly held: { taskId: string; task: Readonly<Record<string, unknown>> }[] = [];
  enqueue(_tx: Transaction, taskId: string, task: Readonly<Record<string, unknown>>): void {
    this.held.push({ taskId, task });
  }
}

export interface BenchDeps extends Deps {
  readonly tasks: HeldTasks;
  readonly push: RecordingPusher;
  readonly clock: FixedClock;
  readonly bucket: ReturnType<ReturnType<typeof getStorage>["bucket"]>;
  close(): Promise<void>;
}

export function benchDeps(now = new Date()): BenchDeps {
  const admin = adminApp();
  const bucket = getStorage(admin.app).bucket();
  return {
    db: getFirestore(admin.app),
    files: new BucketStore(bucket),
    bucket,
    accounts: {
      deleteUser: (uid) =>
        getAuth(admin.app)
          .deleteUser(uid)
          .catch((error: { code?: string }) => {
            if (error?.code !== "auth/user-not-found") throw error;
          }),
    },
    push: new RecordingPusher(),
    renderer: new MontageRenderer(),
    tasks: new HeldTasks(),
    clock: new FixedClock(now),
    close: () => admin.close(),
  };
}

/** Polls until `check` holds (or throws its last failure after `timeoutMs`). */
export async function eventually<T>(check: () => Promise<T>, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}
