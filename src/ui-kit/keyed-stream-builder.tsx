// A view over a live query that keeps one query per key: rebuilding with an equal key keeps the
// query it has (no new subscription every minute or at every state change); a new key makes a
// new query and starts again from "waiting".
import { useState, useSyncExternalStore } from "react";
import type { ReactNode } from "react";
import type { Live } from "@kolibo/domain/live";

export type LiveSnapshot<T> =
  | { readonly status: "waiting" }
  | { readonly status: "value"; readonly value: T }
  | { readonly status: "error"; readonly error: unknown };

const WAITING = Object.freeze({ status: "waiting" as const });

/**
 * Key equality: the same value, element-wise equal arrays (so `[logId, dayKey]` works),
 * or objects whose `equals` method says so.
 */
export function sameKey(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((item, index) => sameKey(item, b[index]));
  if (a !== null && typeof a === "object" && typeof (a as { equals?: unknown }).equals === "function")
    return (a as { equals(other: unknown): boolean }).equals(b);
  return false;
}

export interface KeyedStreamBuilderProps<T> {
  /** Compared with `sameKey`; a different key makes a new query. */
  queryKey: unknown;
  create: () => Live<T>;
  builder: (snapshot: LiveSnapshot<T>) => ReactNode;
}

interface Kept<T> {
  readonly key: unknown;
  readonly live: Live<T>;
  readonly generation: number;
}

export function KeyedStreamBuilder<T>({ queryKey, create, builder }: KeyedStreamBuilderProps<T>) {
  const [kept, setKept] = useState<Kept<T>>(() => ({ key: queryKey, live: create(), generation: 0 }));
  let current = kept;
  if (!sameKey(kept.key, queryKey)) {
    current = { key: queryKey, live: create(), generation: kept.generation + 1 };
    setKept(current);
  }
  return <LiveView key={current.generation} live={current.live} builder={builder} />;
}

class LiveStore<T> {
  snapshot: LiveSnapshot<T> = WAITING;

  constructor(private readonly live: Live<T>) {}

  readonly subscribe = (onChange: () => void) =>
    this.live.listen(
      (value) => {
        this.snapshot = { status: "value", value };
        onChange();
      },
      (error) => {
        this.snapshot = { status: "error", error };
        onChange();
      },
    );

  readonly read = () => this.snapshot;
}

function LiveView<T>({
  live,
  builder,
}: {
  live: Live<T>;
  builder: (snapshot: LiveSnapshot<T>) => ReactNode;
}) {
  const [store] = useState(() => new LiveStore(live));
  const snapshot = useSyncExternalStore(store.subscribe, store.read, store.read);
  return <>{builder(snapshot)}</>;
}
