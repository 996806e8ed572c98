// The deployed functions: each a thin wrapper that checks the caller and hands real services to
// a handler (the handlers take their services as arguments, so tests call them with the bench's).
import "./render/packaged-tools";
import { getApps, initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { getFirestore, Timestamp } from "firebase-admin/firestore";
import { getMessaging } from "firebase-admin/messaging";
import { getStorage } from "firebase-admin/storage";
import { logger, setGlobalOptions } from "firebase-functions/v2";
import { onDocumentCreated } from "firebase-functions/v2/firestore";
import { onCall, type CallableRequest } from "firebase-functions/v2/https";
import { onSchedule } from "firebase-functions/v2/scheduler";
import { onObjectDeleted, onObjectFinalized } from "firebase-functions/v2/storage";
import { BucketStore } from "./core/bucket-store";
import { clientAddress } from "./core/client-address";
import { handlers } from "./callables";
import { appCheckEnforced, REGION } from "./core/config";
import type { Caller, Deps } from "./core/deps";
import { Failures } from "./core/errors";
import { onClipCreated, sweep } from "./days/jobs";
import { documentQueue, runTask } from "./days/tasks";
import { systemClock } from "./domain";
import { onReportCreated } from "./moderation/report";
import { FcmPusher, ConsolePusher } from "./push/pusher";
import { MontageRenderer } from "./render/renderer";
import { onClipFileDeleted, onClipUploaded } from "./videos/proxy-on-upload";

setGlobalOptions({ region: REGION, maxInstances: 100 });

let services: Deps | undefined;
/** Built on first use, so loading the code (for deploy analysis) touches no service. */
function deps(): Deps {
  // firebase-functions may hold an app of its own; ours is the default one.
  if (!getApps().some((a) => a.name === "[DEFAULT]")) initializeApp();
  services ??= {
    db: getFirestore(),
    files: new BucketStore(getStorage().bucket()),
    accounts: {
      deleteUser: async (uid) => {
        await getAuth()
          .deleteUser(uid)
          .catch((error: { code?: string }) => {
            if (error?.code !== "auth/user-not-found") throw error;
          });
      },
    },
    // The emulator has no messaging service to talk to, and nothing may leave the machine.
    push:
      process.env.FUNCTIONS_EMULATOR === "true"
        ? new ConsolePusher((line) => logger.info(line))
        : new FcmPusher(getMessaging()),
    renderer: new MontageRenderer(),
    tasks: documentQueue(getFirestore()),
    clock: systemClock,
  };
  return services;
}

type Handler<R> = (deps: Deps, caller: Caller, data: unknown) => Promise<R>;

function callable<R>(handler: Handler<R>, timeoutSeconds: number, heavy = false) {
  return onCall(
    {
      timeoutSeconds,
      enforceAppCheck: appCheckEnforced(),
      consumeAppCheckToken: false,
      ...(heavy ? { memory: "4GiB" as const, cpu: 2 } : {}),
    },
    (request: CallableRequest<unknown>) => {
      if (!request.auth?.uid) throw Failures.signedOut();
      return handler(
        deps(),
        { uid: request.auth.uid, address: clientAddress(request.rawRequest) },
        request.data,
      );
    },
  );
}

// Time limits a little under what the app waits, so a slow call ends here first.
export const createLog = callable(handlers.createLog, 25);
export const requestJoin = callable(handlers.requestJoin, 25);
export const cancelJoinRequest = callable(handlers.cancelJoinRequest, 25);
export const answerJoinRequest = callable(handlers.answerJoinRequest, 25);
export const leaveLog = callable(handlers.leaveLog, 300);
export const removeMember = callable(handlers.removeMember, 300);
export const rotateInvite = callable(handlers.rotateInvite, 25);
export const deleteAccount = callable(handlers.deleteAccount, 300);
export const buildMontage = callable(handlers.buildMontage, 520, true);
export const suggestFeature = callable(handlers.suggestFeature, 60);

export const clipUploaded = onObjectFinalized({ memory: "1GiB", timeoutSeconds: 120 }, async (event) => {
  await onClipUploaded(deps(), event.data.name, event.data.metadata, String(event.data.generation));
});

export const clipFileDeleted = onObjectDeleted(async (event) => {
  await onClipFileDeleted(deps(), event.data.name);
});

export const clipCreated = onDocumentCreated("logs/{logId}/clips/{clipId}", async (event) => {
  const snap = event.data;
  if (!snap) return;
  // The document's own server time, else the commit's: the same instant when the app posts.
  const createdAt = snap.get("createdAt");
  const createdAtMs = createdAt instanceof Timestamp ? createdAt.toMillis() : snap.createTime.toMillis();
  await onClipCreated(deps(), event.params.logId, snap.data(), createdAtMs);
});

export const reportCreated = onDocumentCreated("reports/{reportId}", async (event) => {
  if (!event.data) return;
  await onReportCreated(deps(), event.params.reportId, event.data.data());
});

// At second 0 of every minute (an interval schedule would drift off the minute), where due times lie.
export const sweepJobs = onSchedule(
  { schedule: "* * * * *", timeZone: "UTC", timeoutSeconds: 120 },
  async () => {
    await sweep(deps());
  },
);

// One task per instance: a render's memory budget is the instance's. A task that fails or whose
// instance dies is claimed again when its lease ends (days/jobs.ts), so the event is not retried.
export const taskClaimed = onDocumentCreated(
  { document: "tasks/{taskId}", memory: "4GiB", cpu: 2, concurrency: 1, timeoutSeconds: 540, retry: false },
  async (event) => {
    if (!event.data) return;
    await runTask(deps(), event.data.data());
    await event.data.ref.delete();
  },
);
