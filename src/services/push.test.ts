/*
 * Checks how push messages become taps, and how FcmPush and NoPush behave towards their callers.
 * The fake messaging service answers with preset values or errors and lets a test fire token
 * refreshes and taps by hand; a second fake records the channels created. Failures are checked in
 * two places, in the value returned and in the captured debug lines, because FcmPush turns them
 * into log output instead of passing them on. The last group covers the choice between the two
 * classes.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { firstValue } from "@kolibo/domain/live";
import { captureDebugLines } from "@kolibo/domain/log";
import type { NotificationChannel } from "../platform/notifications";
import type { PushData, PushMessaging } from "../platform/push-messaging";
import { cloudPush, FcmPush, NoPush, PushTap } from "./push";

let debug: ReturnType<typeof captureDebugLines>;
beforeEach(() => (debug = captureDebugLines()));
afterEach(() => debug.restore());

describe("PushTap.fromData", () => {
  // Only a text kind makes a tap. An unknown text kind still gives one, with a null kind and its
  // logId kept, while a missing or numeric kind gives none. Ids that aren't text, such as 7 or
  // ["x"], become null without spoiling the rest.
  it.each([
    {
      data: { kind: "montageReady", logId: "log1", dayKey: "2025-03-14" },
      tap: ["montageReady", "log1", "2025-03-14"],
    },
    { data: { kind: "montageReady", logId: "log1", dayKey: "" }, tap: ["montageReady", "log1", null] },
    { data: { kind: "weeklyReady", logId: 7, dayKey: ["x"] }, tap: ["weeklyReady", null, null] },
    { data: { kind: "joinRequest" }, tap: ["joinRequest", null, null] },
    { data: { kind: "somethingNewer", logId: "log1" }, tap: [null, "log1", null] },
    { data: { logId: "log1", dayKey: "2025-03-14" }, tap: null },
    { data: { kind: 3, logId: "log1" }, tap: null },
    { data: null, tap: null },
  ])("$data gives $tap", ({ data, tap }) => {
    const result = PushTap.fromData(data);
    // A null result passes through `&&` unchanged, so it is compared with the null in the table;
    // otherwise the three fields are compared as a list.
    expect(result && [result.kind, result.logId, result.dayKey]).toEqual(tap);
  });
});

describe("NoPush", () => {
  it("has no token, no launch tap and a refresh sequence that never delivers", async () => {
    const push = new NoPush();
    expect(await push.token()).toBeNull();
    expect(await push.consumeLaunchTap()).toBeNull();
    // A sequence that never delivers can't be awaited directly, so it races a 20 ms timer: "none"
    // wins only if no token came first.
    const delivered = await Promise.race([
      firstValue(push.tokenRefresh),
      new Promise((r) => setTimeout(() => r("none"), 20)),
    ]);
    expect(delivered).toBe("none");
    expect(push.platformName).toBe("android");
  });
});

/** The platform's messaging service, answering as told; `refresh` and `tap` play its events. */
function fakeMessaging(answers: {
  token?: string | null | Error;
  del?: Error;
  launch?: PushData | null | Error;
}) {
  // Kept as sets so that unsubscribing can be seen: refreshListeners is returned to the tests,
  // which check that it is empty after stop.
  const refreshListeners = new Set<(token: string) => void>();
  const tapListeners = new Set<(data: PushData) => void>();
  const asked = { launch: 0, deletes: 0 };
  // Throws a preset Error and returns anything else. It is called inside async functions, so the
  // throw reaches the code under test as a rejected promise.
  const answer = <T>(value: T | Error): T => {
    if (value instanceof Error) throw value;
    return value;
  };
  const messaging: PushMessaging = {
    // An answer left out counts as null, so fakeMessaging({}) stands for a service with no token
    // and no launch message.
    getToken: async () => answer(answers.token ?? null),
    deleteToken: async () => {
      // Counted before the answer is given, so an attempt that fails is still recorded.
      asked.deletes++;
      answer(answers.del ?? null);
    },
    onTokenRefresh: (listener) => {
      refreshListeners.add(listener);
      return () => refreshListeners.delete(listener);
    },
    onTapped: (listener) => {
      tapListeners.add(listener);
      return () => tapListeners.delete(listener);
    },
    launchData: async () => {
      asked.launch++;
      return answer(answers.launch ?? null);
    },
  };
  return {
    messaging,
    asked,
    refresh: (token: string) => refreshListeners.forEach((listener) => listener(token)),
    tap: (data: PushData) => tapListeners.forEach((listener) => listener(data)),
    refreshListeners,
  };
}

/**
 * Stands in for the one method FcmPush needs from the notification service. With a failure given,
 * it throws before recording anything.
 */
function channelsRecorder(failure?: Error) {
  const created: NotificationChannel[] = [];
  return {
    created,
    ensureChannel: async (channel: NotificationChannel) => {
      if (failure) throw failure;
      created.push(channel);
    },
  };
}

describe("FcmPush", () => {
  it("hands out the service's token and its refreshes while listened to", async () => {
    const fake = fakeMessaging({ token: "tok-1" });
    const push = new FcmPush(fake.messaging, channelsRecorder());
    expect(await push.token()).toBe("tok-1");
    const seen: string[] = [];
    // The fake's listener exists only while the sequence is listened to: tok-2 arrives, and tok-3,
    // sent after stop, does not.
    const stop = push.tokenRefresh.listen((token) => seen.push(token));
    fake.refresh("tok-2");
    stop();
    fake.refresh("tok-3");
    expect(seen).toEqual(["tok-2"]);
    expect(fake.refreshListeners.size).toBe(0);
    expect(debug.lines).toEqual([]);
  });

  it("turns each failure into its debug line and an empty result", async () => {
    const boom = new Error("service down");
    // The same error is set for token, delete and launch, and for the channel below, so the debug
    // lines differ only in their prefix and show which call wrote them.
    const fake = fakeMessaging({ token: boom, del: boom, launch: boom });
    const push = new FcmPush(fake.messaging, channelsRecorder(boom));
    expect(await push.token()).toBeNull();
    await push.deleteToken();
    await push.ensureChannel("friends & vlogs", "your vlog is ready");
    expect(await push.consumeLaunchTap()).toBeNull();
    expect(fake.asked.deletes).toBe(1);
    // The lines come in the order of the calls above, one per failure. None of the awaited calls
    // rejects, or the test would have ended there.
    expect(debug.lines).toEqual([
      "[kolibo] no push token: Error: service down",
      "[kolibo] could not delete push token: Error: service down",
      "[kolibo] push channel: Error: service down",
      "[kolibo] no launch push: Error: service down",
    ]);
  });

  it("creates the channel with the given texts", async () => {
    const channels = channelsRecorder();
    await new FcmPush(fakeMessaging({}).messaging, channels).ensureChannel(
      "potes & vlogs",
      "ton vlog est prêt",
    );
    expect(channels.created).toEqual([
      {
        id: "kolibo_social",
        name: "potes & vlogs",
        description: "ton vlog est prêt",
        importance: "high",
        vibration: true,
        lights: false,
      },
    ]);
  });

  it("yields the launch tap once, even to two quick calls", async () => {
    const fake = fakeMessaging({ launch: { kind: "montageReady", logId: "log1", dayKey: "2025-03-14" } });
    const push = new FcmPush(fake.messaging, channelsRecorder());
    // Both calls start before either has its answer. The first marks the launch tap as consumed
    // before it awaits the service, so the second returns null at once.
    const [first, second] = await Promise.all([push.consumeLaunchTap(), push.consumeLaunchTap()]);
    expect(first).toEqual(new PushTap("montageReady", "log1", "2025-03-14"));
    expect(second).toBeNull();
    expect(await push.consumeLaunchTap()).toBeNull();
    // The service is asked once for the three calls; the later two return before reaching it.
    expect(fake.asked.launch).toBe(1);
  });

  it("passes each background tap with a target to the handler once; none before it is set", () => {
    const fake = fakeMessaging({});
    // The tap listener is registered in the constructor, so taps reach FcmPush before a handler is
    // set, and the handler is looked up at the moment of each tap.
    const push = new FcmPush(fake.messaging, channelsRecorder());
    const taps: PushTap[] = [];
    // Dropped, not queued: setting the handler on the next line doesn't bring it back.
    fake.tap({ kind: "weeklyReady", logId: "early" });
    push.onTap = (tap) => taps.push(tap);
    fake.tap({ kind: "weeklyReady", logId: "log1", dayKey: "" });
    // Has a logId but no kind, so no tap is made and the handler isn't called.
    fake.tap({ logId: "log1" });
    // Null removes the handler, and the tap that follows is dropped like the early one.
    push.onTap = null;
    fake.tap({ kind: "weeklyReady", logId: "late" });
    expect(taps).toEqual([new PushTap("weeklyReady", "log1", null)]);
  });
});

describe("cloudPush", () => {
  it("is NoPush, saying why once, when the build cannot have tokens", async () => {
    const push = cloudPush(null, channelsRecorder(), "no VAPID key in this build");
    expect(push).toBeInstanceOf(NoPush);
    // Asking for the token adds no debug line. The reason is written when cloudPush makes its
    // choice, so it appears once however often the result is used.
    expect(await push.token()).toBeNull();
    expect(debug.lines).toEqual(["[kolibo] push off: no VAPID key in this build"]);
  });

  it("is FcmPush over a messaging service", async () => {
    // With a messaging service present, the reason argument is left out and no line is logged.
    const push = cloudPush(fakeMessaging({ token: "tok" }).messaging, channelsRecorder());
    expect(push).toBeInstanceOf(FcmPush);
    expect(await push.token()).toBe("tok");
    expect(debug.lines).toEqual([]);
  });
});
