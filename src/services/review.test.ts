/*
 * Drives StoreReview against a scripted phone service and against the browser's one, then checks
 * what was asked of them and which debug lines were left. Debug output is captured around each
 * test because a swallowed failure shows nowhere else: the promise resolves whether or not the
 * phone failed.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { captureDebugLines } from "@kolibo/domain/log";
import type { InAppReview } from "../platform/store-review";
import { webInAppReview } from "../platform/store-review";
import { StoreReview } from "./review";

let debug: ReturnType<typeof captureDebugLines>;
beforeEach(() => (debug = captureDebugLines()));
afterEach(() => debug.restore());

/** The phone's review service, answering as told and counting what it was asked. */
function phoneReview(answers: { available?: boolean | Error; request?: Error; open?: Error }) {
  const asked = { requests: 0, opens: 0 };
  const review: InAppReview = {
    isAvailable: async () => {
      // An Error makes the availability check itself reject. Leaving the answer out means
      // available, while an explicit false stays false because ?? replaces only null and
      // undefined.
      if (answers.available instanceof Error) throw answers.available;
      return answers.available ?? true;
    },
    requestReview: async () => {
      // Counted before the scripted failure is thrown, so a request that fails still shows as one
      // request.
      asked.requests++;
      if (answers.request) throw answers.request;
    },
    openStoreListing: async () => {
      asked.opens++;
      if (answers.open) throw answers.open;
    },
  };
  return { review, asked };
}

// An unavailable prompt ends quietly, while a check that throws skips the request and leaves one
// line.
it.each([
  { answers: {}, requests: 1, lines: [] },
  { answers: { available: false }, requests: 0, lines: [] },
  {
    answers: { available: new Error("no play services") },
    requests: 0,
    lines: ["[kolibo] review prompt: Error: no play services"],
  },
  { answers: { request: new Error("quota") }, requests: 1, lines: ["[kolibo] review prompt: Error: quota"] },
])("request with $answers asks $requests time(s) and never fails", async ({ answers, requests, lines }) => {
  const { review, asked } = phoneReview(answers);
  await new StoreReview(review).request();
  expect(asked.requests).toBe(requests);
  expect(debug.lines).toEqual(lines);
});

it("a failing store listing is a debug line, not an error", async () => {
  const { review, asked } = phoneReview({ open: new Error("no store app") });
  await new StoreReview(review).openStore();
  expect(asked.opens).toBe(1);
  expect(debug.lines).toEqual(["[kolibo] review prompt: Error: no store app"]);
});

it("in a browser there is no prompt to ask for and no store to open", async () => {
  const review = new StoreReview(webInAppReview);
  await review.request();
  // Checked between the two calls, so the line expected at the end can only come from openStore.
  expect(debug.lines).toEqual([]);
  await review.openStore();
  expect(debug.lines).toEqual(["[kolibo] review prompt: ReviewUnavailable: there is no app store here"]);
});
