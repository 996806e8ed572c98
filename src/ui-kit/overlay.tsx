// The root overlay: views drawn above every route (the toast). Entries are inserted and removed by
// their owners; a torn-down overlay forgets its entries, so a later removal finds nothing to do.
import { useEffect, useSyncExternalStore } from "react";
import type { ReactNode } from "react";
import { Notifier } from "@kolibo/domain/notifier";
import styles from "./navigator.module.css";

let nextEntryId = 1;

export class OverlayEntry {
  readonly id = nextEntryId++;
  /** @internal */
  owner: Overlay | null = null;

  constructor(readonly build: () => ReactNode) {}

  /** True while the entry sits in an overlay. */
  get mounted(): boolean {
    return this.owner !== null;
  }
}

export class Overlay extends Notifier {
  private list: readonly OverlayEntry[] = [];

  get entries(): readonly OverlayEntry[] {
    return this.list;
  }

  insert(entry: OverlayEntry): void {
    if (entry.owner) entry.owner.remove(entry);
    entry.owner = this;
    this.list = [...this.list, entry];
    this.emitChange();
  }

  remove(entry: OverlayEntry): void {
    if (entry.owner !== this) return;
    entry.owner = null;
    this.list = this.list.filter((other) => other !== entry);
    this.emitChange();
  }

  contains(entry: OverlayEntry): boolean {
    return entry.owner === this;
  }

  /** Called when the overlay's view goes away. */
  tearDown(): void {
    for (const entry of this.list) entry.owner = null;
    this.list = [];
    this.emitChange();
  }
}

/** Draws an overlay's entries above everything; the layer itself lets every tap through. */
export function OverlayHost({ overlay }: { overlay: Overlay }) {
  useSyncExternalStore(overlay.subscribe, () => overlay.version);
  useEffect(() => () => overlay.tearDown(), [overlay]);
  return (
    <div className={`${styles.layer} ${styles.overlay}`}>
      {overlay.entries.map((entry) => (
        <OverlaySlot key={entry.id} entry={entry} />
      ))}
    </div>
  );
}

function OverlaySlot({ entry }: { entry: OverlayEntry }) {
  return <>{entry.build()}</>;
}
