// Delivers the document events of committed writes to Firestore-triggered functions, as the hosted service does
// (the Functions emulator wires them only to the official Firestore emulator). An event goes to the exported
// function itself, as a CloudEvent whose data is the protobuf `DocumentEventData`, so firebase-functions decodes
// it, fills `params` and builds the snapshots exactly as in production.
import { BinaryWriter } from "google-protobuf";
import { DocumentMask } from "@firestore-emulator/proto/dist/google/firestore/v1/common";
import { Document } from "@firestore-emulator/proto/dist/google/firestore/v1/document";
import type { StoredDoc } from "./query";
import type { CommitOutcome } from "./store";
import { compareValues, tsToIso, type Ts } from "./values";
import { docObject } from "./wire";

const EVENT_PREFIX = "google.cloud.firestore.document.v1.";
type Kind = "created" | "updated" | "deleted" | "written";

interface EventTrigger {
  eventType: string;
  eventFilters?: Record<string, string>;
  eventFilterPathPatterns?: Record<string, string>;
}

/** A function made by firebase-functions' `onDocumentCreated`/`Updated`/`Deleted`/`Written` (v2). */
export interface FirestoreFunction {
  (event: unknown): unknown;
  __endpoint?: { eventTrigger?: EventTrigger };
}

interface Registered {
  name: string;
  fn: FirestoreFunction;
  kind: Kind;
  database: string;
  pattern: string[];
}

export interface TriggerFailure {
  function: string;
  document: string;
  error: string;
}

export function triggerOf(fn: unknown): EventTrigger | undefined {
  if (typeof fn !== "function") return undefined;
  const trigger = (fn as FirestoreFunction).__endpoint?.eventTrigger;
  return trigger?.eventType?.startsWith(EVENT_PREFIX) ? trigger : undefined;
}

/** Matches "logs/{logId}/clips/{clipId}" (and "{rest=**}") against a document path, giving the params. */
export function matchPattern(pattern: string[], path: string[]): Record<string, string> | undefined {
  const params: Record<string, string> = {};
  for (const [i, seg] of pattern.entries()) {
    const [, name, rest] = /^\{([^=}]+)(=\*\*)?\}$/.exec(seg) ?? [];
    if (name !== undefined && rest) {
      params[name] = path.slice(i).join("/");
      return path.length > i ? params : undefined;
    }
    const part = path[i];
    if (part === undefined) return undefined;
    if (name !== undefined) params[name] = part;
    else if (seg !== part) return undefined;
  }
  return pattern.length === path.length ? params : undefined;
}

function encodeEventData(before: StoredDoc | undefined, after: StoredDoc | undefined): Buffer {
  const w = new BinaryWriter();
  if (after) w.writeBytes(1, Document.fromObject(docObject(after) as never).serialize());
  if (before) w.writeBytes(2, Document.fromObject(docObject(before) as never).serialize());
  if (before && after) {
    const keys = new Set([...Object.keys(before.fields), ...Object.keys(after.fields)]);
    const changed = [...keys].filter((k) => {
      const a = before.fields[k];
      const b = after.fields[k];
      return !a || !b || compareValues(a, b) !== 0 || Object.keys(a)[0] !== Object.keys(b)[0];
    });
    w.writeBytes(3, DocumentMask.fromObject({ field_paths: changed }).serialize());
  }
  return Buffer.from(w.getResultBuffer());
}

export class TriggerHub {
  private readonly registered: Registered[] = [];
  private queue: Promise<void> = Promise.resolve();
  private pending = 0;
  private counter = 0;
  readonly failures: TriggerFailure[] = [];
  delivered = 0;

  constructor(private readonly location = "europe-west1") {}

  /** Registers one exported function; false when it is not a Firestore-triggered function. */
  register(name: string, fn: unknown): boolean {
    const trigger = triggerOf(fn);
    if (!trigger) return false;
    const kind = trigger.eventType.slice(EVENT_PREFIX.length).split(".")[0] as Kind;
    const document = trigger.eventFilterPathPatterns?.document ?? trigger.eventFilters?.document;
    if (!document) return false;
    this.registered.push({
      name,
      fn: fn as FirestoreFunction,
      kind,
      database: trigger.eventFilters?.database ?? "(default)",
      pattern: document.split("/"),
    });
    return true;
  }

  /** Registers every Firestore-triggered export of a functions module; returns their names. */
  registerModule(mod: Record<string, unknown>): string[] {
    return Object.entries(mod)
      .filter(([name, fn]) => this.register(name, fn))
      .map(([name]) => name);
  }

  get names(): string[] {
    return this.registered.map((r) => r.name);
  }

  /** Queues the events of one commit; they run one at a time, in commit order, after the commit returned. */
  deliver(outcome: CommitOutcome): void {
    if (this.registered.length === 0) return;
    for (const change of outcome.changes) {
      const m = /^projects\/([^/]+)\/databases\/([^/]+)\/documents\/(.+)$/.exec(change.name);
      const [, project, database, document] = m ?? [];
      if (document === undefined) continue;
      const kind: Kind = !change.before ? "created" : !change.after ? "deleted" : "updated";
      for (const r of this.registered) {
        if (r.database !== database || (r.kind !== kind && r.kind !== "written")) continue;
        if (!matchPattern(r.pattern, document.split("/"))) continue;
        const event = {
          specversion: "1.0",
          id: `bench-${++this.counter}`,
          source: `//firestore.googleapis.com/projects/${project}/databases/${database}`,
          type: `${EVENT_PREFIX}${r.kind}`,
          time: tsToIso(outcome.commitTime as Ts),
          subject: `documents/${document}`,
          datacontenttype: "application/protobuf",
          data: encodeEventData(change.before, change.after),
          location: this.location,
          project,
          database,
          namespace: "(default)",
          document,
        };
        this.enqueue(r, event, document);
      }
    }
  }

  private enqueue(r: Registered, event: object, document: string): void {
    this.pending++;
    this.queue = this.queue.then(async () => {
      try {
        await r.fn(event);
      } catch (e) {
        const error = e instanceof Error ? (e.stack ?? e.message) : String(e);
        this.failures.push({ function: r.name, document, error });
        console.error(`[doc-db] trigger ${r.name} failed for ${document}:`, error);
      } finally {
        this.pending--;
        this.delivered++;
      }
    });
  }

  /** Resolves once every queued event (and those its handlers' writes caused) has been handled. */
  async idle(): Promise<void> {
    while (this.pending > 0) await this.queue;
  }
}
