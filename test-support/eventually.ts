// Waiting for asynchronous results by polling: a check is retried, a few milliseconds apart on the
// real clock (fake timers installed by a test do not hold it up), until it passes or time runs out.
// Under React's test environment each pause runs inside `act`, so what the wait lets happen reaches
// the screen before the next try.
import { act } from "react";

// Taken before any test can install fake timers.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);
const realNow = performance.now.bind(performance);

/** Long enough for a loaded machine; a test that needs more says so. */
export const EVENTUALLY_TIMEOUT_MS = 10_000;
const INTERVAL_MS = 5;

export interface EventuallyOptions {
  timeoutMs?: number;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

function underReact(): boolean {
  return (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT === true;
}

/**
 * Retries `check` until it returns without throwing, and answers what it returned; past the time
 * limit the last failure is thrown.
 */
export async function eventually<T>(
  check: () => T | Promise<T>,
  { timeoutMs = EVENTUALLY_TIMEOUT_MS }: EventuallyOptions = {},
): Promise<T> {
  const deadline = realNow() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (realNow() > deadline) throw error;
    }
    if (underReact()) await act(() => pause(INTERVAL_MS));
    else await pause(INTERVAL_MS);
  }
}

/** Something whose text can be read: a browser locator, or a test id looked up in the document. */
export type TextSource = string | { textContent(): Promise<string | null> };

async function readText(source: TextSource): Promise<string | null> {
  if (typeof source !== "string") return source.textContent();
  const found = document.querySelectorAll(`[data-testid="${source}"]`);
  if (found.length > 1) throw new Error(`${found.length} elements with the test id ${source}`);
  return found[0]?.textContent ?? null;
}

/**
 * Waits until the text of `source` is `expected` (a string must match whole, a pattern anywhere).
 * Answers the text.
 */
export async function expectText(
  source: TextSource,
  expected: string | RegExp,
  options?: EventuallyOptions,
): Promise<string> {
  return eventually(async () => {
    const text = await readText(source);
    const matches = text !== null && (typeof expected === "string" ? text === expected : expected.test(text));
    if (!matches) {
      const name = typeof source === "string" ? source : "the element";
      throw new Error(`the text of ${name} is ${JSON.stringify(text)}, not ${String(expected)}`);
    }
    return text;
  }, options);
}
