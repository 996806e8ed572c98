// People on the bench: a phone each (the real client SDK), signed in, with a profile, calling the
// real functions in the Functions emulator. Tests only.
import { doc, serverTimestamp, setDoc } from "firebase/firestore";
import { httpsCallable } from "firebase/functions";
import { phone, type Phone } from "../../../test-support/cloud-bench/client";

export interface Person {
  readonly name: string;
  readonly uid: string;
  readonly phone: Phone;
  call<R = Record<string, unknown>>(fn: string, data?: unknown): Promise<R>;
}

const opened: Phone[] = [];

export async function person(name: string, profile = true): Promise<Person> {
  const p = phone();
  opened.push(p);
  const uid = await p.signIn();
  if (profile)
    await setDoc(doc(p.db, `users/${uid}`), {
      name,
      emoji: "🙂",
      colorIndex: name.length % 8,
      birthYear: 2000,
      birthMonth: 1,
      blocked: [],
      createdAt: serverTimestamp(),
    });
  return {
    name,
    uid,
    phone: p,
    async call<R>(fn: string, data: unknown = {}) {
      const result = await httpsCallable(p.functions, fn)(data);
      return result.data as R;
    },
  };
}

/** A signed-out phone. */
export function stranger(): Phone {
  const p = phone();
  opened.push(p);
  return p;
}

export async function closePeople(): Promise<void> {
  await Promise.all(opened.splice(0).map((p) => p.close()));
}

/** The failure a call ends in, as the app's error mapping sees it: code and details. */
export async function failure(
  run: Promise<unknown>,
): Promise<{ code: string; reason?: unknown; message: string }> {
  try {
    await run;
  } catch (error) {
    const e = error as { code: string; details?: { reason?: unknown }; message: string };
    return { code: e.code, reason: e.details?.reason, message: e.message };
  }
  throw new Error("the call succeeded");
}
