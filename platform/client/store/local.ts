import { canonical, valuesEqual } from "../../common/order.ts";
import { PendingTimestamp, Timestamp, type DocData } from "../../common/values.ts";
import { applyWrite, type Write } from "../../common/writes.ts";

/** A write the server has not acknowledged yet, as the writer's own views show it meanwhile. */
interface PendingEntry {
  write: Write;
  /** What the write's server timestamps sort by until the server sets them. */
  estimate: PendingTimestamp;
}

export interface Overlaid {
  data: DocData | undefined;
  pending: boolean;
}

/** Paths and collection paths a commit touches, for telling the views. */
export interface Touch {
  docs: Set<string>;
  collections: Set<string>;
}

/** The writes this client waits on, by document path, in the order they were made. */
export class PendingWrites {
  private readonly byPath = new Map<string, PendingEntry[]>();

  add(writes: Write[], estimate: Timestamp): PendingEntry[] {
    const est = new PendingTimestamp(estimate);
    const entries = writes.map((write) => ({ write, estimate: est }));
    for (const e of entries) {
      const list = this.byPath.get(e.write.path) ?? [];
      list.push(e);
      this.byPath.set(e.write.path, list);
    }
    return entries;
  }

  remove(entries: PendingEntry[]): void {
    for (const e of entries) {
      const list = this.byPath.get(e.write.path);
      if (!list) continue;
      const i = list.indexOf(e);
      if (i >= 0) list.splice(i, 1);
      if (list.length === 0) this.byPath.delete(e.write.path);
    }
  }

  has(path: string): boolean {
    return this.byPath.has(path);
  }

  /** Ids of documents with pending writes directly in a collection. */
  idsIn(collectionPath: string): string[] {
    const out: string[] = [];
    const prefix = collectionPath + "/";
    for (const path of this.byPath.keys()) {
      if (path.startsWith(prefix) && !path.slice(prefix.length).includes("/"))
        out.push(path.slice(prefix.length));
    }
    return out;
  }

  /** The document as the server has it, with this client's pending writes applied over it. */
  overlay(path: string, base: DocData | undefined): Overlaid {
    const list = this.byPath.get(path);
    if (!list) return { data: base, pending: false };
    let data = base;
    for (const e of list) data = applyWrite(data, e.write, e.estimate);
    return { data, pending: true };
  }
}

export function touchOf(writes: Write[]): Touch {
  const t: Touch = { docs: new Set(), collections: new Set() };
  for (const w of writes) {
    t.docs.add(w.path);
    t.collections.add(w.path.slice(0, w.path.lastIndexOf("/")));
  }
  return t;
}

/**
 * Whether a view would show the same. valuesEqual compares a pending server time by its estimate, so the
 * set time equals it when both fall on the same millisecond; the canonical form tells pending from set.
 */
export function sameData(a: DocData, b: DocData): boolean {
  return a === b || (valuesEqual(a, b) && canonical(a) === canonical(b));
}
