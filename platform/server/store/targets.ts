import { canonical } from "../../common/order.ts";
import { queryMatches, type QuerySpec } from "../../common/query.ts";
import { getField, type DocData, type Value } from "../../common/values.ts";
import { orderKey } from "./db.ts";

/*
 * Live results on the server. Listeners of the same query share one target; a target keeps only the ids,
 * versions and sort keys of its current result. Targets are indexed by collection path and by the value of
 * their first filter, so a committed write is matched only against the targets it can touch.
 */

/** One committed change of a document. */
export interface DocChange {
  coll: string;
  id: string;
  path: string;
  old: DocData | undefined;
  data: DocData | undefined;
  /** Stored JSON form of `data`. */
  json: string | undefined;
  ver: number;
}

interface Entry {
  key: Buffer;
  id: string;
  ver: number;
}

/** What a target's result did with one document during a commit group. */
export interface Touched {
  wasIn: boolean;
  wasVer: number;
  /** The newest form of the document seen in this group. */
  json?: string;
  data?: DocData;
  ver: number;
}

/** Whether a document that matches the query is in its listeners' view (false: a field hidden from them decides it). */
export type Visible = (id: string, data: DocData) => boolean;

export class QueryTarget<S = unknown> {
  readonly subs = new Set<S>();
  entries: Entry[] = [];
  readonly byId = new Map<string, Entry>();
  mayHaveMore = false;
  /** Ids touched in the current commit group, with what they were before it. */
  touched = new Map<string, Touched>();
  private readonly desc: boolean;

  constructor(
    readonly key: string,
    readonly q: QuerySpec,
    readonly visible?: Visible,
  ) {
    this.desc = q.orderBy?.dir === "desc";
  }

  keyOf(id: string, data: DocData): Buffer {
    return orderKey(this.q, id, this.q.orderBy ? (getField(data, this.q.orderBy.field) as Value) : undefined);
  }

  cmp(a: Buffer, b: Buffer): number {
    return this.desc ? Buffer.compare(b, a) : Buffer.compare(a, b);
  }

  /** Where `key` is or would go in the result. */
  private position(key: Buffer): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.cmp(this.entries[mid].key, key) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  reset(docs: Array<{ id: string; ver: number; key: Buffer }>): void {
    this.entries = docs.map((d) => ({ key: d.key, id: d.id, ver: d.ver }));
    this.byId.clear();
    for (const e of this.entries) this.byId.set(e.id, e);
    this.mayHaveMore = this.q.limit !== undefined && docs.length >= this.q.limit;
  }

  touch(id: string): Touched {
    let t = this.touched.get(id);
    if (!t) {
      const e = this.byId.get(id);
      t = { wasIn: e !== undefined, wasVer: e?.ver ?? 0, ver: e?.ver ?? 0 };
      this.touched.set(id, t);
    }
    return t;
  }

  private remove(id: string): void {
    const e = this.byId.get(id);
    if (!e) return;
    this.touch(id);
    const i = this.position(e.key);
    this.entries.splice(i, 1);
    this.byId.delete(id);
  }

  /** Inserts a matching document when it falls within what the target knows of the result. */
  insert(id: string, key: Buffer, ver: number): void {
    const limit = this.q.limit;
    if (limit !== undefined && this.mayHaveMore) {
      const last = this.entries[this.entries.length - 1];
      // Beyond the known part of the result: the refill after the group finds it if it belongs.
      if (!last || this.cmp(key, last.key) > 0) return;
    }
    this.touch(id);
    const e = { key, id, ver };
    this.entries.splice(this.position(key), 0, e);
    this.byId.set(id, e);
    if (limit !== undefined && this.entries.length > limit) {
      const evicted = this.entries[this.entries.length - 1];
      this.touch(evicted.id);
      this.entries.pop();
      this.byId.delete(evicted.id);
      this.mayHaveMore = true;
    }
  }

  apply(c: DocChange): void {
    const t = this.touch(c.id);
    this.remove(c.id);
    if (c.data && queryMatches(this.q, c.id, c.data) && (this.visible?.(c.id, c.data) ?? true))
      this.insert(c.id, this.keyOf(c.id, c.data), c.ver);
    t.json = c.json;
    t.data = c.data;
    t.ver = c.ver;
  }

  needsRefill(): boolean {
    return this.q.limit !== undefined && this.mayHaveMore && this.entries.length < this.q.limit;
  }

  /** Where a refill continues: after the last known document, or after the query's own cursor. */
  refillAfter(): Buffer | undefined {
    const last = this.entries[this.entries.length - 1];
    if (last) return last.key;
    return this.q.startAfter ? orderKey(this.q, this.q.startAfter.id, this.q.startAfter.value) : undefined;
  }
}

export class CountTarget<S = unknown> {
  readonly subs = new Set<S>();
  n = 0;
  changed = false;
  constructor(
    readonly key: string,
    readonly q: QuerySpec,
    readonly visible?: Visible,
  ) {}

  private counts(id: string, data: DocData | undefined): boolean {
    return data !== undefined && queryMatches(this.q, id, data) && (this.visible?.(id, data) ?? true);
  }

  /** Whether the document came into the count ("in") or left it ("out"). */
  apply(c: DocChange): "in" | "out" | undefined {
    const before = this.counts(c.id, c.old);
    const after = this.counts(c.id, c.data);
    if (before === after) return undefined;
    this.n += after ? 1 : -1;
    this.changed = true;
    return after ? "in" : "out";
  }

  value(): number {
    return this.q.limit === undefined ? this.n : Math.min(this.n, this.q.limit);
  }
}

interface FieldIndex<T> {
  field: string;
  op: "==" | "array-contains";
  byValue: Map<string, Set<T>>;
}

interface CollectionTargets<T> {
  unfiltered: Set<T>;
  indexes: Map<string, FieldIndex<T>>;
  size: number;
}

/** Targets by collection path and by the value of their first filter. */
export class TargetIndex<T extends { q: QuerySpec }> {
  private readonly byColl = new Map<string, CollectionTargets<T>>();

  add(t: T): void {
    let c = this.byColl.get(t.q.path);
    if (!c) {
      c = { unfiltered: new Set(), indexes: new Map(), size: 0 };
      this.byColl.set(t.q.path, c);
    }
    c.size++;
    const f = t.q.where[0];
    if (!f) return void c.unfiltered.add(t);
    const name = `${f.op}\u0001${f.field}`;
    let idx = c.indexes.get(name);
    if (!idx) {
      idx = { field: f.field, op: f.op, byValue: new Map() };
      c.indexes.set(name, idx);
    }
    const v = canonical(f.value);
    let set = idx.byValue.get(v);
    if (!set) idx.byValue.set(v, (set = new Set()));
    set.add(t);
  }

  remove(t: T): void {
    const c = this.byColl.get(t.q.path);
    if (!c) return;
    c.size--;
    const f = t.q.where[0];
    if (!f) c.unfiltered.delete(t);
    else {
      const name = `${f.op}\u0001${f.field}`;
      const idx = c.indexes.get(name);
      const v = canonical(f.value);
      const set = idx?.byValue.get(v);
      set?.delete(t);
      if (set && set.size === 0) idx!.byValue.delete(v);
      if (idx && idx.byValue.size === 0) c.indexes.delete(name);
    }
    if (c.size === 0) this.byColl.delete(t.q.path);
  }

  /** The targets that a change of this document may concern. */
  candidates(c: DocChange): Set<T> {
    const out = new Set<T>();
    const ct = this.byColl.get(c.coll);
    if (!ct) return out;
    for (const t of ct.unfiltered) out.add(t);
    for (const idx of ct.indexes.values()) {
      for (const data of [c.old, c.data]) {
        if (!data) continue;
        const v = getField(data, idx.field);
        if (v === undefined) continue;
        const values = idx.op === "==" ? [v] : Array.isArray(v) ? v : [];
        for (const e of values) {
          const set = idx.byValue.get(canonical(e));
          if (set) for (const t of set) out.add(t);
        }
      }
    }
    return out;
  }
}
