// Push to people: each of their registered phones, in that phone's language; tokens the service
// no longer knows are deleted.
import type { Deps } from "../core/deps";
import { Docs, must } from "../domain";
import type { OutgoingPush } from "./pusher";
import { pushText, type PushKind, type PushVars } from "./texts";

export interface Notice {
  readonly kind: PushKind;
  readonly logId: string;
  readonly dayKey?: string;
  readonly vars: PushVars;
}

/**
 * Resolves to the number of messages sent, not of people: someone with two phones, one of them
 * unregistered, adds 1.
 */
export async function notifyUsers(
  deps: Pick<Deps, "db" | "push">,
  uids: Iterable<string>,
  notice: Notice,
): Promise<number> {
  const targets: { uid: string; token: string }[] = [];
  const messages: OutgoingPush[] = [];
  const data: Record<string, string> = { kind: notice.kind, logId: notice.logId };
  if (notice.dayKey) data.dayKey = notice.dayKey;
  // A uid passed twice is queried once, so its phones don't get the notice twice.
  const people = [...new Set(uids)];
  const phones = await Promise.all(people.map((uid) => deps.db.collection(Docs.devices(uid)).get()));
  for (const [i, devices] of phones.entries()) {
    // Promise.all keeps its input's order, so result i belongs to person i.
    const uid = must(people[i], "a person per query");
    for (const device of devices.docs) {
      const lang = device.get("lang") === "fr" ? "fr" : "en";
      // Filled in step with messages, because outcomes are matched to targets by index alone; the
      // device document's id is the token.
      targets.push({ uid, token: device.id });
      messages.push({ token: device.id, ...pushText(notice.kind, lang, notice.vars), data });
    }
  }
  if (messages.length === 0) return 0;
  const outcomes = await deps.push.send(messages);
  // A "failed" outcome keeps its document, so the next notice tries that phone again.
  const gone = targets.filter((_, i) => outcomes[i] === "unregistered");
  await Promise.all(gone.map((t) => deps.db.doc(`${Docs.devices(t.uid)}/${t.token}`).delete()));
  return outcomes.filter((o) => o === "sent").length;
}
