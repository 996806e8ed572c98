/*
 * Checks the ordering promises of the asynchronous building blocks without relying on real
 * durations. Gated tasks write their start and end to a shared log and finish only when the test
 * opens them. Between steps the test waits one timer turn, so whatever could have started by then
 * has done so. The semaphore test records entries directly instead.
 */
import { describe, expect, it } from "vitest";
import { Deferred, KeyedSerialQueues, Semaphore, SerialQueue } from "./async";

/** A task that ends when the test says, recording when it started and ended. */
function gated(log: string[], name: string, fail = false) {
  // Opening the gate before the task has started is fine: the promise is already resolved when the
  // task reaches it.
  const gate = new Deferred();
  const task = async () => {
    log.push(`${name} starts`);
    await gate.promise;
    log.push(`${name} ends`);
    if (fail) throw new Error(name);
    return name;
  };
  return { task, open: () => gate.resolve() };
}

/**
 * A timer callback runs after the pending promise callbacks, so chained tasks have moved on by
 * then.
 */
const turns = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("Deferred", () => {
  it("settles once, with the first outcome", async () => {
    const deferred = new Deferred<number>();
    expect(deferred.isSettled).toBe(false);
    deferred.resolve(1);
    deferred.resolve(2);
    deferred.reject(new Error("late"));
    expect(deferred.isSettled).toBe(true);
    await expect(deferred.promise).resolves.toBe(1);
  });
});

describe("SerialQueue", () => {
  it("runs one task at a time in order, and a failure does not stop the next", async () => {
    const log: string[] = [];
    const queue = new SerialQueue();
    const [a, b, c] = [gated(log, "a", true), gated(log, "b"), gated(log, "c")];
    const results = [a, b, c].map((each) => queue.run(each.task));
    await turns();
    expect(log).toEqual(["a starts"]);
    a.open();
    // The failure still reaches the caller of that task, although the queue carries on.
    await expect(results[0]).rejects.toThrow("a");
    await turns();
    expect(log).toEqual(["a starts", "a ends", "b starts"]);
    b.open();
    c.open();
    await expect(Promise.all(results.slice(1))).resolves.toEqual(["b", "c"]);
  });
});

describe("KeyedSerialQueues", () => {
  it("keeps each key's tasks in line, lets keys run side by side, and forgets idle keys", async () => {
    const log: string[] = [];
    const queues = new KeyedSerialQueues<string>();
    const [a1, a2, b1] = [gated(log, "a1"), gated(log, "a2"), gated(log, "b1")];
    const done = [queues.run("a", a1.task), queues.run("a", a2.task), queues.run("b", b1.task)];
    await turns();
    expect(log).toEqual(["a1 starts", "b1 starts"]);
    expect(queues.busyKeys).toBe(2);
    for (const each of [a1, a2, b1]) each.open();
    await Promise.all(done);
    // The key is dropped in a callback after the task's own result settles, so the count needs
    // another turn to reach 0.
    await turns();
    expect(log.indexOf("a2 starts")).toBeGreaterThan(log.indexOf("a1 ends"));
    expect(queues.busyKeys).toBe(0);
  });
});

describe("Semaphore", () => {
  it("lets in as many holders as it has permits, the others in the order they asked", async () => {
    const semaphore = new Semaphore(2);
    const entered: number[] = [];
    const holders = [1, 2, 3, 4].map((n) => semaphore.acquire().then(() => entered.push(n)));
    await turns();
    expect(entered).toEqual([1, 2]);
    semaphore.release();
    await turns();
    expect(entered).toEqual([1, 2, 3]);
    // The first release admits holder 4; the second finds nobody waiting and frees one permit. The
    // release below makes it two, enough for both final acquires.
    semaphore.release();
    semaphore.release();
    await Promise.all(holders);
    expect(entered).toEqual([1, 2, 3, 4]);
    // Freed permits are there for the next holders at once.
    semaphore.release();
    await semaphore.acquire();
    await semaphore.acquire();
  });
});
