/*
 * Drives `WebNotifications` through a fake browser on a virtual clock and checks what would have
 * reached the screen. A test builds the fake with `browser()`, passes it to `started()`, which
 * runs `init`, then moves time forward and reads the arrays the fake has filled. Fake timers have
 * to be in place before the service arms its first timer, so they are installed before each test.
 * Tests about a slow or missing worker swap parts of the fake's `serviceWorker` before `init`
 * reads them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureDebugLines } from "@kolibo/domain/log";
import type { DailyNotification, NotificationTap, WebNotificationEnv } from "./notifications";
import { LAUNCH_PARAM, TAP_MESSAGE, WORKER_START_MS, WebNotifications } from "./notifications";

// A stand-in for the browser's Notification API and service-worker container: the OS side of
// notifications cannot run headless, so this records what would reach the screen.
function browser(
  options: { href?: string; permission?: NotificationPermission; answer?: NotificationPermission } = {},
) {
  // A history, not the current screen: closing a notification adds its tag to `closed` and leaves
  // its entry here. `at` is the virtual time of the call, which lets tests check when a reminder
  // fired.
  const shown: { title: string; body?: string; tag?: string; data?: unknown; at: Date }[] = [];
  const closed: string[] = [];
  const registered: string[] = [];
  const replaced: string[] = [];
  // Does nothing until `init` registers its listener, so a message posted earlier is lost.
  let onMessage: (event: { data: unknown }) => void = () => {};
  const registration = {
    showNotification: async (title: string, o: NotificationOptions) => {
      shown.push({ title, body: o.body, tag: o.tag, data: o.data, at: new Date() });
    },
    getNotifications: async (filter?: { tag?: string }) =>
      shown.filter((n) => n.tag === filter?.tag).map((n) => ({ close: () => closed.push(n.tag!) })),
  };
  const notification = {
    permission: options.permission ?? "granted",
    // The assignment both stores the answer and returns it. The service reads `permission` again
    // at each firing, so a granted answer has to change this same object.
    requestPermission: async () => (notification.permission = options.answer ?? "granted"),
  };
  const env: WebNotificationEnv = {
    Notification: notification,
    serviceWorker: {
      register: async (url: string) => {
        registered.push(url);
        // Already resolved, so by default the worker counts as active and `show` waits only for
        // `register`.
        return registration;
      },
      ready: Promise.resolve(registration),
      addEventListener: (_type, listener) => (onMessage = listener),
    },
    location: { href: options.href ?? "https://kolibo.test/" },
    history: { replaceState: (_d, _u, url) => replaced.push(url) },
  };
  return {
    env,
    notification,
    shown,
    closed,
    registered,
    replaced,
    post: (data: unknown) => onMessage({ data }),
  };
}

const channel = {
  id: "kolibo_nudges",
  name: "nudges",
  description: "",
  importance: "high",
  vibration: true,
  lights: false,
} as const;

/**
 * The id follows from the hour, so 15:00 gets id 1015 and the tag `kolibo-1015`. Two reminders for
 * the same hour would share an id, and the second would replace the first.
 */
function daily(hour: number, first: Date): DailyNotification {
  return {
    id: 1000 + hour,
    title: "kolibo",
    body: `nudge ${hour}`,
    payload: "record",
    channel,
    smallIcon: "",
    color: "",
    hour,
    minute: 0,
    first,
  };
}

/**
 * Months count from zero, so 2 is March; the time is local to the test process.
 */
const at = (day: number, hour: number, minute = 0) => new Date(2025, 2, day, hour, minute);

let debug: ReturnType<typeof captureDebugLines>;
beforeEach(() => {
  vi.useFakeTimers();
  debug = captureDebugLines();
});
afterEach(() => {
  vi.useRealTimers();
  debug.restore();
});

async function started(fake: ReturnType<typeof browser>, onTap: NotificationTap = () => {}) {
  const service = new WebNotifications({
    env: fake.env,
    workerUrl: "/sw.js",
    icon: "/favicon.svg",
  });
  await service.init(onTap);
  return service;
}

describe("daily repeats", () => {
  // Depends on a time zone that changes on 30 March 2025. In UTC, 23 hours after 15:00 would be
  // 14:00, and the last expected entry would be missing.
  it("fire at their local time every day, across the change to summer time", async () => {
    vi.setSystemTime(at(29, 14, 30));
    const fake = browser();
    const service = await started(fake);
    await service.scheduleDaily(daily(15, at(29, 15)));
    await service.scheduleDaily(daily(14, at(30, 14)));

    // The async form lets promises settle between timers, which `show` needs. Timers are capped at
    // one minute, so this half hour is a chain of re-armed timers, the last one landing exactly on
    // 15:00.
    await vi.advanceTimersByTimeAsync(30 * 60 * 1000);
    expect(fake.shown.map((n) => [n.tag, n.at])).toEqual([["kolibo-1015", at(29, 15)]]);
    expect(fake.shown[0]).toMatchObject({
      title: "kolibo",
      body: "nudge 15",
      data: { payload: "record", id: 1015 },
    });

    // 30 March has 23 hours in Paris: the next 15:00 is 23 hours on, 14:00 is 22 hours on.
    await vi.advanceTimersByTimeAsync(23 * 60 * 60 * 1000);
    expect(fake.shown.map((n) => [n.tag, n.at])).toEqual([
      ["kolibo-1015", at(29, 15)],
      ["kolibo-1014", at(30, 14)],
      ["kolibo-1015", at(30, 15)],
    ]);
    expect(fake.registered).toEqual(["/sw.js"]);
  });

  it("stop when cancelled, and the one on screen is removed", async () => {
    vi.setSystemTime(at(14, 8, 59));
    const fake = browser();
    const service = await started(fake);
    await service.scheduleDaily(daily(9, at(14, 9)));
    await service.scheduleDaily(daily(10, at(14, 10)));
    await vi.advanceTimersByTimeAsync(60 * 1000);
    await service.cancel(1009);
    // Runs from 9:00 on the 14th to 9:00 on the 16th, so 10:00 comes round twice. The cancelled
    // reminder would have shown again at 9:00 on the 15th.
    await vi.advanceTimersByTimeAsync(2 * 24 * 60 * 60 * 1000);
    expect(fake.shown.map((n) => n.tag)).toEqual(["kolibo-1009", "kolibo-1010", "kolibo-1010"]);
    expect(fake.closed).toEqual(["kolibo-1009"]);
  });

  // The timer armed at 8:00 still has its minute to run on waking. In the first case it fires at
  // 9:21, 21 minutes late and under the one-hour limit, so the reminder is shown. In the second it
  // fires at 11:31, over two and a half hours late, so only the next day's is shown.
  it.each([
    { wake: at(14, 9, 20), shown: [at(14, 9, 21), at(15, 9)] },
    { wake: at(14, 11, 30), shown: [at(15, 9)] },
  ])("after a sleep from 8:00 to $wake: shown at $shown", async ({ wake, shown }) => {
    vi.setSystemTime(at(14, 8));
    const fake = browser();
    const service = await started(fake);
    await service.scheduleDaily(daily(9, at(14, 9)));
    // No timer runs while the computer sleeps; a reminder more than an hour late is dropped.
    vi.setSystemTime(wake);
    await vi.advanceTimersByTimeAsync(25 * 60 * 60 * 1000);
    expect(fake.shown.map((n) => n.at)).toEqual(shown);
  });

  it("show nothing while the permission is missing, and resume once it is given", async () => {
    vi.setSystemTime(at(14, 8));
    const fake = browser({ permission: "default" });
    const service = await started(fake);
    await service.scheduleDaily(daily(9, at(14, 9)));
    // The 9:00 firing passes unseen but still moves the due time to the next day, so granting
    // permission at 10:00 does not bring the missed reminder back.
    await vi.advanceTimersByTimeAsync(2 * 60 * 60 * 1000);
    expect(fake.shown).toEqual([]);
    expect(await service.requestPermission()).toBe(true);
    await vi.advanceTimersByTimeAsync(24 * 60 * 60 * 1000);
    expect(fake.shown.map((n) => n.at)).toEqual([at(15, 9)]);
    // A missing permission is not a failure: `fire` returns before calling `show`, so nothing is
    // logged.
    expect(debug.lines).toEqual([]);
  });
});

describe("taps and launch", () => {
  it("a tap posted by the worker reaches the app with its payload; other messages are ignored", async () => {
    const fake = browser();
    const taps: (string | null)[] = [];
    await started(fake, (payload) => taps.push(payload));
    fake.post({ type: TAP_MESSAGE, payload: "record" });
    fake.post({ type: "something-else", payload: "x" });
    fake.post("noise");
    expect(taps).toEqual(["record"]);
  });

  // The parameter's presence decides, not its value: the second address carries it empty and still
  // counts as a launch. The path, the other parameters and the fragment must survive its removal,
  // and an address without it is not rewritten.
  it.each([
    { href: `https://kolibo.test/?${LAUNCH_PARAM}=record`, launched: true, replaced: ["/"] },
    {
      href: `https://kolibo.test/app/?x=1&${LAUNCH_PARAM}=&y=2#top`,
      launched: true,
      replaced: ["/app/?x=1&y=2#top"],
    },
    { href: "https://kolibo.test/?x=1", launched: false, replaced: [] },
  ])("opened at $href: launched by a tap = $launched", async ({ href, launched, replaced }) => {
    const fake = browser({ href });
    const service = await started(fake);
    expect(await service.launchedByTap()).toBe(launched);
    expect(fake.replaced).toEqual(replaced);
  });
});

describe("permission questions", () => {
  it.each([
    { permission: "granted", answer: "granted", enabled: true, granted: true },
    { permission: "default", answer: "granted", enabled: false, granted: true },
    { permission: "default", answer: "denied", enabled: false, granted: false },
    { permission: "denied", answer: "denied", enabled: false, granted: false },
  ] as const)("permission $permission, answer $answer", async ({ permission, answer, enabled, granted }) => {
    const service = await started(browser({ permission, answer }));
    // Has to come before the request, because the fake's answer overwrites the permission read
    // here.
    expect(await service.areEnabled()).toBe(enabled);
    expect(await service.requestPermission()).toBe(granted);
  });

  // `init` returns early without a service worker instead of failing. Scheduling rejects, so a
  // caller learns that no reminder will come, while cancelling has nothing to undo and resolves.
  it("a browser without notifications gives no answers and refuses to schedule", async () => {
    const service = new WebNotifications({ env: { location: { href: "https://kolibo.test/" } } });
    await service.init(() => {});
    expect(await service.areEnabled()).toBeNull();
    expect(await service.requestPermission()).toBeNull();
    await expect(service.scheduleDaily(daily(9, at(14, 9)))).rejects.toThrow("not available");
    await expect(service.cancel(1009)).resolves.toBeUndefined();
  });
});

describe("a worker that never becomes active", () => {
  function stuck() {
    const fake = browser();
    let activate: (registration: never) => void = () => {};
    // The executor runs at once, so `activate` is already the real resolver when `stuck` returns
    // it.
    const ready = new Promise<never>((resolve) => (activate = resolve));
    Object.assign(fake.env.serviceWorker!, { ready });
    return { fake, activate };
  }

  it("is not waited for by cancelling: 24 nudges cancel at once; closing those on screen fails once, said in one line", async () => {
    vi.setSystemTime(at(14, 10));
    const { fake } = stuck();
    const service = await started(fake);
    const lines = captureDebugLines();
    // Each call only queues its id and joins the closing already under way, so no virtual time
    // passes in the loop. The single ten-second wait starts with the first cancel and runs out
    // exactly at the end of the advance below.
    for (let hour = 0; hour < 24; hour++) await service.cancel(1000 + hour);
    await vi.advanceTimersByTimeAsync(WORKER_START_MS);
    lines.restore();
    expect(lines.lines).toEqual([
      "[kolibo] could not close cancelled notifications: Error: the notification worker did not start",
    ]);
  });

  it("is used once it becomes active after all", async () => {
    vi.setSystemTime(at(14, 10));
    const { fake, activate } = stuck();
    const service = await started(fake);
    const test = {
      id: 999,
      title: "kolibo",
      body: "test",
      payload: "record",
      channel,
      smallIcon: "",
      color: "",
    };
    const first = service.show(test);
    // The rejection happens while the timers advance, before the `expect` below is attached.
    // Without this handler it would count as unhandled and fail the run.
    first.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(WORKER_START_MS);
    await expect(first).rejects.toThrow("the notification worker did not start");
    // The fake's `register` resolves to the same registration object that records into `shown`,
    // which makes it a way to get hold of that object here.
    const registration = await (fake.env.serviceWorker!.register("/again") as Promise<never>);
    activate(registration);
    // Lets the callback on `ready` run; it replaces the kept, failed wait with the live
    // registration. The earlier `show` is not repeated, so one notification is expected.
    await vi.advanceTimersByTimeAsync(0);
    await service.show(test);
    expect(fake.shown.map((n) => n.tag)).toEqual(["kolibo-999"]);
  });
});

describe("a worker slow to register", () => {
  it("does not hold up init; what needs the worker waits for it, and a failed registration is one debug line", async () => {
    vi.setSystemTime(at(14, 10));
    const fake = browser();
    let registered: () => void = () => {};
    const register = fake.env.serviceWorker!.register;
    Object.assign(fake.env.serviceWorker!, {
      // Holds the registration open until the test calls `registered()`, which then passes on the
      // original result.
      register: (url: string) => new Promise((resolve) => (registered = () => resolve(register(url)))),
    });
    // Returns although the registration is still pending; if `init` waited for it, the test would
    // hang here.
    const service = await started(fake);
    const showing = service.show({
      id: 999,
      title: "kolibo",
      body: "test",
      payload: "record",
      channel,
      smallIcon: "",
      color: "",
    });
    // Gives a `show` that did not wait the chance to reach the screen. `ready` is already resolved
    // in this fake, so only the pending registration holds it back.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.shown).toEqual([]);
    registered();
    await showing;
    expect(fake.shown.map((n) => n.tag)).toEqual(["kolibo-999"]);

    const failing = browser();
    Object.assign(failing.env.serviceWorker!, {
      register: async () => Promise.reject(new Error("no worker")),
    });
    // Capturing has to begin before `init`, whose registration fails in the background and not
    // through the promise it returns.
    const lines = captureDebugLines();
    const other = await started(failing);
    await vi.advanceTimersByTimeAsync(0);
    lines.restore();
    expect(lines.lines).toEqual(["[kolibo] notifications unavailable: Error: no worker"]);
    // The failed registration was reset to null, so `cancel` returns before it queues anything for
    // the worker.
    await expect(other.cancel(1009)).resolves.toBeUndefined();
  });
});
