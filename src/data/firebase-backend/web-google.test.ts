/*
 * Checks how the web Google sign-in chooses between popup and redirect, with a scripted flow in
 * place of the auth SDK. The error code of a failed popup decides whether signIn answers null,
 * throws, or stores its purpose and redirects. A page that leaves and comes back is played by two
 * credentials, each with its own flow, over one tab storage, which is all they share. The recorded
 * calls then prove which flows ran and, just as important, which did not.
 */
import { describe, expect, it } from "vitest";
import { FirebaseError } from "firebase/app";
import type { GoogleAccount } from "../../platform/google-credential";
import { memoryTabStorage } from "../../platform/tab-storage";
import { WebGoogleCredential, type GoogleWebFlow } from "./web-google";

const ana: GoogleAccount = { idToken: "token-ana", displayName: "Ana" };

/** The SDK's flows as scripted answers; records which of them ran. */
class FakeFlow implements GoogleWebFlow {
  /**
   * Kept in call order and compared as a whole list, so an unexpected extra call fails a test as
   * surely as a missing one.
   */
  calls: string[] = [];
  constructor(
    private readonly script: {
      /**
       * Each answer is optional: without a script, the popup and the redirect's result give Ana's
       * account and the redirect simply resolves.
       */
      popup?: () => Promise<GoogleAccount>;
      redirect?: () => Promise<void>;
      redirectResult?: () => Promise<GoogleAccount | null>;
    } = {},
  ) {}
  async initialize() {
    this.calls.push("initialize");
  }
  popup() {
    this.calls.push("popup");
    return (this.script.popup ?? (async () => ana))();
  }
  redirect() {
    this.calls.push("redirect");
    return (this.script.redirect ?? (async () => undefined))();
  }
  redirectResult() {
    this.calls.push("redirectResult");
    return (this.script.redirectResult ?? (async () => ana))();
  }
  async signOut() {
    this.calls.push("signOut");
  }
}

function failing(code: string): () => Promise<never> {
  // The rejection is created when the flow calls the function, not when the script is written, so
  // no rejected promise lies unhandled in the tables below.
  return () => Promise.reject(new FirebaseError(code, code));
}

/** Whether the promise is still pending once everything queued so far has run. */
async function settles(promise: Promise<unknown>): Promise<boolean> {
  // True on return means fulfilled or rejected, false means still pending. Handling both outcomes
  // also keeps a rejection from surfacing as unhandled.
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // A zero timer fires after the queued promise steps, enough for a scripted popup failure to lead
  // on to the redirect.
  await new Promise((r) => setTimeout(r, 0));
  return settled;
}

describe("web Google sign-in: popup, or the page leaves for Google", () => {
  it("answers the popup's account, and null when the person closed it", async () => {
    const flow = new FakeFlow();
    expect(await new WebGoogleCredential(flow).signIn("signIn")).toEqual(ana);
    for (const code of ["auth/popup-closed-by-user", "auth/cancelled-popup-request", "auth/user-cancelled"]) {
      // A fresh flow for each code starts with no calls, so a lone "popup" shows that closing it
      // does not lead to a redirect.
      const closed = new FakeFlow({ popup: failing(code) });
      expect(await new WebGoogleCredential(closed).signIn("signIn")).toBeNull();
      expect(closed.calls).toEqual(["popup"]);
    }
  });

  it.each([
    ["auth/popup-blocked", "signIn"],
    ["auth/operation-not-supported-in-this-environment", "link"],
  ] as const)("%s: leaves for Google and finishes the %s at the next start, once", async (code, purpose) => {
    const tab = memoryTabStorage();
    const before = new FakeFlow({ popup: failing(code) });
    const leaving = new WebGoogleCredential(before, tab).signIn(purpose);
    // After a redirect that started, signIn returns a promise that never settles; awaiting it
    // directly would hang the test.
    expect(await settles(leaving)).toBe(false);
    expect(before.calls).toEqual(["popup", "redirect"]);

    const after = new FakeFlow();
    const back = new WebGoogleCredential(after, tab);
    expect(await back.redirectResult()).toEqual({ purpose, account: ana });
    // The stored purpose is removed before the flow is asked, so the second call, and a new
    // credential on the same tab, find nothing and answer null.
    expect(await back.redirectResult()).toBeNull();
    expect(await new WebGoogleCredential(new FakeFlow(), tab).redirectResult()).toBeNull();
    expect(after.calls).toEqual(["redirectResult"]);
  });

  it("does not leave the page for other popup failures, nor wake the SDK at a start with nothing on the way", async () => {
    const flow = new FakeFlow({ popup: failing("auth/network-request-failed") });
    const tab = memoryTabStorage();
    await expect(new WebGoogleCredential(flow, tab).signIn("signIn")).rejects.toMatchObject({
      code: "auth/network-request-failed",
    });
    expect(flow.calls).toEqual(["popup"]);
    const start = new FakeFlow();
    // This popup failure is rethrown before a purpose is stored, so redirectResult returns without
    // touching the flow.
    expect(await new WebGoogleCredential(start, tab).redirectResult()).toBeNull();
    expect(start.calls).toEqual([]);
  });

  it("a redirect that cannot start fails the sign-in and leaves nothing for the next start", async () => {
    const tab = memoryTabStorage();
    const flow = new FakeFlow({
      popup: failing("auth/popup-blocked"),
      redirect: failing("auth/internal-error"),
    });
    // The purpose is stored before the redirect is tried and taken back when that rejects. The
    // error that comes out is the redirect's, not the popup's.
    await expect(new WebGoogleCredential(flow, tab).signIn("link")).rejects.toMatchObject({
      code: "auth/internal-error",
    });
    const start = new FakeFlow();
    expect(await new WebGoogleCredential(start, tab).redirectResult()).toBeNull();
    expect(start.calls).toEqual([]);
  });

  // The last column is either the part of the answer to expect beside the purpose, or the error
  // code the call must reject with.
  const returns: [string, () => Promise<GoogleAccount | null>, { account: null } | string][] = [
    ["came back without choosing", () => Promise.resolve(null), { account: null }],
    ["the chooser was closed", failing("auth/user-cancelled"), { account: null }],
    ["Google's answer failed", failing("auth/invalid-credential"), "auth/invalid-credential"],
  ];
  it.each(returns)("back from Google, %s", async (_case, redirectResult, outcome) => {
    const tab = memoryTabStorage();
    const leaving = new WebGoogleCredential(new FakeFlow({ popup: failing("auth/popup-blocked") }), tab);
    // Not awaited, because it never settles; the timer on the next line gives it time to store the
    // purpose.
    void leaving.signIn("signIn");
    await new Promise((r) => setTimeout(r, 0));
    const back = new WebGoogleCredential(new FakeFlow({ redirectResult }), tab);
    if (typeof outcome === "string") {
      await expect(back.redirectResult()).rejects.toMatchObject({ code: outcome });
    } else {
      // For the first two rows this expects { purpose: "signIn", account: null }: the return is
      // reported even though nobody was chosen.
      expect(await back.redirectResult()).toEqual({ purpose: "signIn", ...outcome });
    }
    // Either way the next start has nothing to finish.
    expect(await back.redirectResult()).toBeNull();
  });
});
