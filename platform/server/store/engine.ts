import { StoreError, invalid, toStoreError } from "../../common/errors.ts";
import {
  decodeQuery,
  encodeQuery,
  queryKey,
  type QuerySpec,
  type FilterOp,
  type Direction,
} from "../../common/query.ts";
import { docPathParts, checkCollectionPath } from "../../common/paths.ts";
import {
  Timestamp,
  decodeData,
  encodeValue,
  fieldPath,
  getField,
  isMap as isMapValue,
  setKey,
  toValue,
  type DocData,
  type Value,
  type WriteData,
} from "../../common/values.ts";
import { MAX_DOC_BYTES, MAX_WRITES, applyWrite, type Write } from "../../common/writes.ts";
import {
  decisionHolds,
  type Auth,
  type CheckResult,
  type CollectionDecision,
  type IndexSpec,
  type Lookup,
  type Operation,
  type Rules,
} from "../../../rules/framework.ts";
import { serverLog } from "../log.ts";
import { diskFull } from "../sql.ts";
import { StoreDb, decodeStored, orderKey, type StoredDoc } from "./db.ts";
import { CountTarget, QueryTarget, TargetIndex, type DocChange, type Visible } from "./targets.ts";
import { ChangeLog, type ChangeFeed } from "./changes.ts";
import type { Spending, WriteBudget } from "./budget.ts";

/** The caller of an operation: a signed-in user, a signed-out caller (null), or the server itself. */
export type Caller = Auth | null | typeof SYSTEM;
export const SYSTEM = Symbol("system");

/** One message for many connections: its text, and the same text as bytes, encoded once for all of them. */
export interface SharedMessage {
  text: string;
  bytes: Buffer;
  /** Its WebSocket frame, built by the first connection that sends it, for the others to send as it is. */
  frame?: Buffer;
}

/** Where a connection collects what it is sent; what one commit group queues goes out as one frame. */
export interface Outbox {
  queue(msg: string): void;
  /** Takes a message that other connections are sent too; without it, the text is queued. */
  queueShared?(msg: SharedMessage): void;
}

export interface Subscriber {
  lid: number;
  auth: Auth | null;
  out: Outbox;
  /** Called when the engine ends the listener (refused by a rule). */
  ended?: () => void;
  /**
   * The group of listeners this one was last told it belongs to (0 or absent: none): every listener of a
   * group is sent the same messages, addressed to the group, so they are built once.
   */
  group?: number;
}

/** A document as it goes out: `json` is its stored JSON form with hidden fields left out. */
export interface OutDoc {
  id: string;
  v: number;
  json?: string;
}

export interface CommitRequest {
  caller: Caller;
  writes: Write[];
  /** A transaction's reads: the version each document had (0: missing). */
  reads?: Array<[string, number]>;
  /** Makes a resent commit apply once. */
  cid?: string;
  /** The commit's first send: its id can't have been claimed before, so that isn't looked up. */
  first?: boolean;
  done(err?: StoreError): void;
}

export interface RemoteCommit {
  /** The version (0: missing) of each document the group read, by path. */
  reads: Array<[string, number]>;
  /** The group's changes, in order; their versions count from `base`. */
  changes: DocChange[];
  /** The replica's position the group ran on. */
  base: number;
  /** How many versions the group took. */
  used: number;
  /** The commit ids of the commits that apply. */
  cids: string[];
  /** The commit ids to look up first: any applied before makes the group run again without it. */
  check: string[];
}

export type CommitOutcome =
  | { kind: "ok"; last: number }
  | { kind: "dup"; cids: string[]; seq: number }
  | { kind: "conflict"; seq: number };

/**
 * What the engine needs of the shared database whose local replica its file is (the PostgreSQL store
 * provides it): the commit order, the replica kept up with it, and the changes for the server's tasks.
 */
export interface SharedDatabase {
  readonly feed: ChangeFeed;
  /** Commits a group's writes if what it read is as it was. */
  commit(c: RemoteCommit): Promise<CommitOutcome>;
  /** Resolves once the replica has applied the commits up to `seq`. */
  caughtUp(seq: number): Promise<void>;
  /** Resolves once the replica holds the database's latest commit. */
  latest(): Promise<void>;
  /** Whether the replica's disk refused its last change: writes are refused until it catches up. */
  readonly replicaFull: boolean;
  /** Forgets what is past its time. */
  prune(): void;
  close(): Promise<void>;
}

export interface Listening {
  close(): void;
}

/** A listener's whole result; `group` tells the client which group's messages it follows from now on. */
export function initMessage(lid: number, docs: OutDoc[] | string, group: number | undefined): string {
  const g = group === undefined ? "" : `,"g":${group}`;
  const body = typeof docs === "string" ? docs : docs.map(wireDoc).join(",");
  return `{"t":"snap","l":${lid},"init":1${g},"ch":[${body}]}`;
}

export function wireDoc(d: OutDoc): string {
  return `{"id":${JSON.stringify(d.id)},"v":${d.v}${d.json === undefined ? "" : `,"d":${d.json}`}}`;
}

/** The server's own access to the store, bypassing rules (ctx.store). */
export interface ServerStore {
  get(path: string): DocData | undefined;
  query(
    collectionPath: string,
    options?: { where?: Array<[string, FilterOp, unknown]>; orderBy?: [string, Direction?]; limit?: number },
  ): Array<{ id: string; path: string; data: DocData }>;
  count(collectionPath: string, options?: { where?: Array<[string, FilterOp, unknown]> }): number;
  /** Applies writes atomically; field values (serverTimestamp(), arrayUnion(...)) are allowed in data. */
  commit(
    writes: Array<
      | { op: "set"; path: string; data: Record<string, unknown>; merge?: boolean }
      | { op: "update"; path: string; data: Record<string, unknown> }
      | { op: "delete"; path: string }
    >,
  ): Promise<void>;
}

/**
 * The listeners of one caller on one live query, and the caller's read decision for every document of it,
 * kept while what the decision read stays as it was (undefined: to be decided; null: it depends on each
 * document).
 */
interface CallerGroup {
  key: string;
  auth: Auth | null;
  subs: Set<Subscriber>;
  /** The rules the decision was made under; undefined: not decided. */
  rules?: Rules;
  decision?: CollectionDecision | null;
}

/** A live query shared by every caller that sees all of its result, or one caller's own (`own`). */
class LiveQuery extends QueryTarget<Subscriber> {
  readonly callers = new Map<string, CallerGroup>();
  /** The listener group of each set of hidden fields (joined), stable while the query lives. */
  readonly groups = new Map<string, number>();
  /** Counts the commit groups that changed the result. */
  version = 0;
  /** The last first result sent to a listener group, while the result is as it was then. */
  first?: { version: number; group: number; initial: OutDoc[]; body: string };
  constructor(
    key: string,
    q: QuerySpec,
    readonly own: boolean,
    visible?: Visible,
  ) {
    super(key, q, visible);
  }
}

/** The id a query's rule is first asked about: one no stored document has. */
const QUERY_PROBE_ID = "\u0000query";

const COMMIT_MEMORY_MS = 7 * 24 * 3600 * 1000;
/** The largest first result kept encoded for the next listeners that see it. */
const MAX_SHARED_FIRST = 1024 * 1024;
/** The stored size of the looked-up documents kept decoded. */
const LOOKED_CHARS = 8 * 1024 * 1024;
/** The most one query answer may hold, so that a reply is bounded before it is built. */
export const MAX_RESULT_CHARS = 16 * 1024 * 1024;
/** The stored size of the documents one commit may write, counted once per write. */
const MAX_COMMIT_CHARS = 16 * 1024 * 1024;
/** How long one commit group works before the next requests of other connections are read. */
const GROUP_MS = 20;
/** How often a commit on a shared database may find what it read changed by another server. */
const MAX_CONFLICTS = 50;
/** How long closing waits for the group being committed to a shared database. */
const CLOSE_WAIT_MS = 5000;
/** Rows read from the database at once while a query is answered. */
const SCAN_PAGE = 500;

export class StoreEngine {
  readonly db: StoreDb;
  private seq: number;
  private lastMicros = 0;
  private queue: CommitRequest[] = [];
  private scheduled = false;
  private closed = false;
  private readonly queryTargets = new Map<string, LiveQuery>();
  private readonly queryIndex = new TargetIndex<LiveQuery>();
  /** Where each query listener is, so that it can move. */
  private readonly placed = new Map<Subscriber, { t: LiveQuery; g: CallerGroup }>();
  /** The caller groups whose decision read each document. */
  private readonly decisionReads = new Map<string, Set<CallerGroup>>();
  private lastGroup = 0;
  private readonly countTargets = new Map<string, CountTarget<Subscriber>>();
  private readonly countIndex = new TargetIndex<CountTarget<Subscriber>>();
  private readonly docTargets = new Map<string, Set<Subscriber>>();
  private readonly pruneTimer: NodeJS.Timeout;
  readonly api: ServerStore;
  /** The embedded store's own change log; a shared database keeps the changes itself. */
  private readonly changeLog: ChangeLog | undefined;
  /** Committed changes for the server's own tasks. */
  readonly changes: ChangeFeed;
  /** What each signed-in user may write a minute; none: no bound. */
  budget: WriteBudget | undefined;

  constructor(
    file: string,
    private readonly rules: () => Rules,
    indexes: IndexSpec[] = [],
    /** The shared database that orders and keeps every commit; this file is then its local replica. */
    private readonly remote?: SharedDatabase,
  ) {
    this.db = new StoreDb(file, indexes);
    this.db.startCheckpoints();
    this.changeLog = remote ? undefined : new ChangeLog(this.db.db);
    this.changes = remote ? remote.feed : this.changeLog!;
    this.seq = remote
      ? Number(this.db.getMeta("pos") ?? 0)
      : Math.max(Number(this.db.getMeta("seq") ?? 0), this.db.maxVersion());
    const prune = () => {
      if (remote) return remote.prune();
      try {
        this.db.pruneCommits(Date.now() - COMMIT_MEMORY_MS);
      } catch (e) {
        // A full disk refuses it too; it is tried again at the next turn.
        serverLog.error(`Store: pruning old commit ids failed: ${(e as Error).message}`);
      }
    };
    prune();
    this.pruneTimer = setInterval(prune, 3600_000);
    this.pruneTimer.unref();
    this.api = this.systemApi();
  }

  close(): void | Promise<void> {
    if (this.closed) return;
    clearInterval(this.pruneTimer);
    if (this.remote) {
      this.closed = true;
      const err = new StoreError("unavailable", "The store is closed");
      for (const req of this.queue.splice(0)) req.done(err);
      const remote = this.remote;
      // The group under way is let finish, so that its writers hear whether it was committed.
      const running = this.remoteRun ?? Promise.resolve();
      return Promise.race([running, new Promise((r) => setTimeout(r, CLOSE_WAIT_MS).unref())])
        .then(() => remote.close())
        .finally(() => this.db.close());
    }
    while (this.queue.length) this.runGroup();
    this.closed = true;
    this.db.close();
    // Closing checkpoints the log into the synced database file, so what waited is on disk now.
    this.durable = this.committed;
    this.release();
  }

  /**
   * Calls `fn` once this store holds every commit acknowledged so far: at once on the embedded store; on a
   * shared database, once the replica has read up to the database's latest commit.
   */
  afterLatest(fn: (err?: StoreError) => void): void {
    if (!this.remote) return fn();
    this.remote.latest().then(
      () => fn(),
      (e) => fn(new StoreError("unavailable", `The store could not be read: ${(e as Error).message}`)),
    );
  }

  /** Resolves once this store holds every commit acknowledged so far, through any server (see afterLatest). */
  latest(): Promise<void> {
    return new Promise((resolve, reject) => this.afterLatest((err) => (err ? reject(err) : resolve())));
  }

  /** Whether the store is a replica of a shared database. */
  get isReplica(): boolean {
    return this.remote !== undefined;
  }

  /** The position of the shared commit order this replica has applied (its last version). */
  get position(): number {
    return this.seq;
  }

  // ---- reads ----

  private lookup: Lookup = { get: (path) => this.readData(path) };

  /**
   * Documents that rules look up, decoded, while their stored form stays the same: a room that every
   * check of its messages reads is decoded once, not once per check. Bounded by the stored size.
   */
  private readonly looked = new Map<string, { json: string; data: DocData }>();
  private lookedChars = 0;

  private readData(path: string): DocData | undefined {
    const { coll, id } = docPathParts(path);
    const row = this.db.getDoc(coll, id);
    if (!row) return undefined;
    const hit = this.looked.get(path);
    if (hit && hit.json === row.data) return hit.data;
    const data = decodeStored(row.data);
    if (hit) {
      this.looked.delete(path);
      this.lookedChars -= hit.json.length;
    }
    if (row.data.length <= LOOKED_CHARS / 8) {
      this.looked.set(path, { json: row.data, data });
      this.lookedChars += row.data.length;
      for (const [p, e] of this.looked) {
        if (this.lookedChars <= LOOKED_CHARS) break;
        this.looked.delete(p);
        this.lookedChars -= e.json.length;
      }
    }
    return data;
  }

  private check(
    caller: Caller,
    op: Operation,
    path: string,
    data: DocData | undefined | (() => DocData | undefined),
    newData?: DocData,
  ): CheckResult {
    if (caller === SYSTEM) return { allowed: true };
    return this.rules().check(op, path, caller, data, newData, this.lookup);
  }

  /** One document for a caller, with the fields its read rule hides left out. */
  get(path: string, caller: Caller): OutDoc {
    const { coll, id } = docPathParts(path);
    const row = this.db.getDoc(coll, id);
    const lazy = lazyData(row);
    const r = this.check(caller, "read", path, lazy);
    if (!r.allowed) throw new StoreError("permission-denied", r.message);
    return row ? { id, v: row.ver, json: hideFields(row.data, r.hide) } : { id, v: 0 };
  }

  /**
   * The caller's decision on one document of a query's result. A query is evaluated on what the caller
   * sees: when a field hidden from the caller decides whether the document matches, it does not (undefined).
   */
  private queryCheck(
    q: QuerySpec,
    caller: Caller,
    id: string,
    data: DocData | (() => DocData | undefined),
  ): CheckResult | undefined {
    const r = this.check(caller, "query", `${q.path}/${id}`, data);
    return r.allowed && hidesQueried(q, r.hide) ? undefined : r;
  }

  /** What the query's listeners of this caller see of a matching document; undefined when they all see it. */
  private visibility(q: QuerySpec, caller: Auth | null): Visible | undefined {
    if (queriedFields(q).length === 0) return undefined;
    return (id, data) => this.queryCheck(q, caller, id, data) !== undefined;
  }

  /** Count listeners share a target when they see the same: by caller, unless no field decides the result. */
  private targetKey(q: QuerySpec, caller: Auth | null): string {
    if (queriedFields(q).length === 0) return queryKey(q);
    return `${queryKey(q)}|${callerKey(caller)}`;
  }

  /**
   * Up to `limit` rows of the query after `after` that `keep` answers for; rows it leaves out are made up
   * for by scanning further, so a limited result is as long as the documents allow. Read in pages, and
   * refused once the rows kept hold more than `maxChars`, so that no answer is gathered past its bound.
   */
  private scanKept<T>(
    q: QuerySpec,
    after: Buffer | undefined,
    limit: number | undefined,
    keep: (row: StoredDoc) => T | undefined,
    maxChars = Infinity,
  ): Array<[StoredDoc, T]> {
    const out: Array<[StoredDoc, T]> = [];
    let size = 0;
    for (;;) {
      const wanted = Math.min(limit === undefined ? Infinity : limit - out.length, SCAN_PAGE);
      const rows = this.db.scan(q, after, wanted);
      for (const row of rows) {
        const v = keep(row);
        if (v === undefined) continue;
        size += row.data.length;
        if (size > maxChars) throw resultTooLarge(q);
        out.push([row, v]);
      }
      if ((rows.length < wanted && !rows.cut) || out.length === limit) return out;
      const last = rows[rows.length - 1];
      const value = q.orderBy ? getField(decodeStored(last.data), q.orderBy.field) : undefined;
      after = orderKey(q, last.id, value as Value | undefined);
    }
  }

  /**
   * Refuses a query before any work when its rule refuses the document as far as the query pins it down
   * (its filters' values): no document of the result could be read then.
   */
  private precheck(q: QuerySpec, caller: Caller): void {
    if (caller === SYSTEM) return;
    const pinned: DocData = {};
    for (const f of q.where) {
      const parts = fieldPath(f.field);
      let cur: DocData = pinned;
      for (const p of parts.slice(0, -1)) {
        const next = Object.hasOwn(cur, p) ? cur[p] : undefined;
        if (!isMapValue(next)) setKey(cur, p, {});
        cur = cur[p] as DocData;
      }
      setKey(cur, parts[parts.length - 1], f.op === "==" ? f.value : [f.value]);
    }
    const r = this.check(caller, "query", `${q.path}/${QUERY_PROBE_ID}`, pinned);
    if (!r.allowed)
      throw new StoreError(
        "permission-denied",
        `Missing or insufficient permissions: querying "${q.path}" is not allowed`,
      );
  }

  /** The query's result as the caller sees it, with each document's decision. */
  private scanFor(
    q: QuerySpec,
    caller: Caller,
    maxChars = MAX_RESULT_CHARS,
  ): Array<[StoredDoc, CheckResult]> {
    this.precheck(q, caller);
    // A decision that holds for every document of the collection is made once for the whole scan.
    const d =
      caller === SYSTEM ? undefined : this.rules().decideCollection("query", q.path, caller, this.lookup);
    if (d) {
      const r = d.result;
      if (r.allowed && hidesQueried(q, r.hide)) return [];
      return this.scanKept(q, this.cursorKey(q), q.limit, () => r, maxChars);
    }
    return this.scanKept(
      q,
      this.cursorKey(q),
      q.limit,
      (row) => this.queryCheck(q, caller, row.id, lazyData(row)),
      maxChars,
    );
  }

  /** Refuses the whole query when the caller may not read one document of its result. */
  private checkRows(q: QuerySpec, rows: Array<[StoredDoc, CheckResult]>): OutDoc[] {
    let size = 0;
    return rows.map(([row, r]) => {
      if (!r.allowed) throw queryRefused(q);
      size += row.data.length;
      if (size > MAX_RESULT_CHARS) throw resultTooLarge(q);
      return { id: row.id, v: row.ver, json: hideFields(row.data, r.hide) };
    });
  }

  private cursorKey(q: QuerySpec): Buffer | undefined {
    return q.startAfter ? new QueryTarget("", q).refillAfter() : undefined;
  }

  query(q: QuerySpec, caller: Caller): OutDoc[] {
    return this.checkRows(q, this.scanFor(q, caller));
  }

  count(q: QuerySpec, caller: Caller): number {
    if (caller === SYSTEM) return this.db.count(q, this.cursorKey(q), q.limit);
    this.precheck(q, caller);
    // A decision that holds for every document is counted on the index, without reading any.
    const d = this.rules().decideCollection("query", q.path, caller, this.lookup);
    if (d) {
      if (d.result.allowed && hidesQueried(q, d.result.hide)) return 0;
      if (d.result.allowed) return this.db.count(q, this.cursorKey(q), q.limit);
      if (this.db.count(q, this.cursorKey(q), 1) > 0) throw queryRefused(q);
      return 0;
    }
    // A count sends no documents: its scan has no size bound.
    const rows = this.scanFor(q, caller, Infinity);
    if (rows.some(([, r]) => !r.allowed)) throw queryRefused(q);
    return rows.length;
  }

  // ---- listeners ----

  listenDoc(path: string, sub: Subscriber): { initial: OutDoc; listening: Listening } {
    docPathParts(path);
    const initial = this.get(path, sub.auth);
    let set = this.docTargets.get(path);
    if (!set) this.docTargets.set(path, (set = new Set()));
    set.add(sub);
    return {
      initial,
      listening: {
        close: () => {
          set.delete(sub);
          if (set.size === 0 && this.docTargets.get(path) === set) this.docTargets.delete(path);
        },
      },
    };
  }

  /**
   * A query listener joins the live query of every caller that sees all of its result, unless a field hidden
   * from this caller may decide what it sees: then the caller's own. `group` is its listener group.
   */
  listenQuery(
    q: QuerySpec,
    sub: Subscriber,
  ): { initial: OutDoc[]; body?: string; group: number | undefined; listening: Listening } {
    const joined = this.joinAsSeen(q, sub);
    if (joined) return joined;
    const rows = this.scanFor(q, sub.auth);
    const initial = this.checkRows(q, rows);
    const ck = callerKey(sub.auth);
    const key = queryKey(q);
    let t = this.queryTargets.get(`${key}|${ck}`);
    let g = t?.callers.get(ck);
    if (!g || !t) {
      t = this.queryTargets.get(key);
      g = t?.callers.get(ck);
    }
    if (!g || !t) {
      g = { key: ck, auth: sub.auth, subs: new Set() };
      const d = this.decisionFor(q.path, g);
      const sees =
        queriedFields(q).length === 0 ||
        (d !== null && (!d.result.allowed || !hidesQueried(q, d.result.hide)));
      t = sees ? this.queryTargets.get(key) : undefined;
      t ??= this.startQuery(q, sees ? key : `${key}|${ck}`, !sees, sub.auth, rows);
      t.callers.set(ck, g);
    }
    this.join(t, g, sub);
    const d = this.decisionFor(q.path, g);
    const group = d?.result.allowed ? this.groupOf(t, d.result.hide) : undefined;
    sub.group = group ?? 0;
    let body: string | undefined;
    if (!t.own && group !== undefined) {
      body = initial.map(wireDoc).join(",");
      if (body.length <= MAX_SHARED_FIRST) t.first = { version: t.version, group, initial, body };
    }
    return { initial, body, group, listening: { close: () => this.leave(sub) } };
  }

  /**
   * A listener whose caller sees what the shared live query's last first result was encoded for, while the
   * query hasn't changed since: it is sent that result as it was encoded, with no scan of its own.
   */
  private joinAsSeen(
    q: QuerySpec,
    sub: Subscriber,
  ): { initial: OutDoc[]; body: string; group: number; listening: Listening } | undefined {
    const key = queryKey(q);
    const ck = callerKey(sub.auth);
    const t = this.queryTargets.get(key);
    const first = t?.first;
    if (!t || !first || first.version !== t.version || this.queryTargets.has(`${key}|${ck}`))
      return undefined;
    const known = t.callers.get(ck);
    const g = known ?? { key: ck, auth: sub.auth, subs: new Set() };
    const d = this.decisionFor(q.path, g);
    if (!d?.result.allowed || this.groupOf(t, d.result.hide) !== first.group) {
      if (!known) this.forgetDecision(g);
      return undefined;
    }
    if (!known) t.callers.set(ck, g);
    this.join(t, g, sub);
    sub.group = first.group;
    return { ...first, listening: { close: () => this.leave(sub) } };
  }

  private startQuery(
    q: QuerySpec,
    key: string,
    own: boolean,
    caller: Auth | null,
    rows: Array<[StoredDoc, CheckResult]>,
  ): LiveQuery {
    const t = new LiveQuery(key, q, own, own ? this.visibility(q, caller) : undefined);
    t.reset(rows.map(([r]) => ({ id: r.id, ver: r.ver, key: t.keyOf(r.id, decodeStored(r.data)) })));
    this.queryTargets.set(key, t);
    this.queryIndex.add(t);
    return t;
  }

  private join(t: LiveQuery, g: CallerGroup, sub: Subscriber): void {
    g.subs.add(sub);
    t.subs.add(sub);
    this.placed.set(sub, { t, g });
  }

  private leave(sub: Subscriber): void {
    const at = this.placed.get(sub);
    if (!at) return;
    const { t, g } = at;
    this.placed.delete(sub);
    g.subs.delete(sub);
    t.subs.delete(sub);
    if (g.subs.size === 0 && t.callers.get(g.key) === g) {
      t.callers.delete(g.key);
      this.forgetDecision(g);
    }
    if (t.subs.size === 0 && this.queryTargets.get(t.key) === t) {
      this.queryTargets.delete(t.key);
      this.queryIndex.remove(t);
    }
  }

  private groupOf(t: LiveQuery, hide: string[] | undefined): number {
    const sig = hide?.length ? hide.join("\u0000") : "";
    let g = t.groups.get(sig);
    if (g === undefined) t.groups.set(sig, (g = ++this.lastGroup));
    return g;
  }

  /** The caller's decision for every document of a collection, decided again only when what it read changes. */
  private decisionFor(path: string, g: CallerGroup): CollectionDecision | null {
    const rules = this.rules();
    if (g.rules === rules) return g.decision!;
    this.forgetDecision(g);
    const d = this.shared(rules.decideCollection("query", path, g.auth, this.lookup));
    g.rules = rules;
    g.decision = d;
    for (const p of d?.reads.keys() ?? []) {
      let set = this.decisionReads.get(p);
      if (!set) this.decisionReads.set(p, (set = new Set()));
      set.add(g);
    }
    return d;
  }

  /** Decisions alike are kept once: many callers of a room hold the same one. */
  private readonly decisions = new Map<string, CollectionDecision>();

  private shared(d: CollectionDecision | undefined): CollectionDecision | null {
    if (!d) return null;
    const key = JSON.stringify([d.result, [...d.reads].map(([p, f]) => [p, f === true || [...f].sort()])]);
    const known = this.decisions.get(key);
    if (known) return known;
    // Bounded: past this many, sharing starts over (the callers keep theirs).
    if (this.decisions.size >= 10_000) this.decisions.clear();
    this.decisions.set(key, d);
    return d;
  }

  private forgetDecision(g: CallerGroup): void {
    const d = g.decision;
    g.rules = undefined;
    g.decision = undefined;
    for (const p of d?.reads.keys() ?? []) {
      const set = this.decisionReads.get(p);
      set?.delete(g);
      if (set?.size === 0) this.decisionReads.delete(p);
    }
  }

  /** Moves a caller's listeners to a live query of its own, each sent its whole result again. */
  private moveToOwn(t: LiveQuery, g: CallerGroup): void {
    const subs = [...g.subs];
    for (const sub of subs) this.leave(sub);
    let initial: OutDoc[];
    let rows: Array<[StoredDoc, CheckResult]>;
    try {
      rows = this.scanFor(t.q, g.auth);
      initial = this.checkRows(t.q, rows);
    } catch (e) {
      for (const sub of subs) this.fail(sub, toStoreError(e).message);
      return;
    }
    const key = `${queryKey(t.q)}|${g.key}`;
    const own = this.queryTargets.get(key) ?? this.startQuery(t.q, key, true, g.auth, rows);
    const mine = own.callers.get(g.key) ?? { key: g.key, auth: g.auth, subs: new Set() };
    own.callers.set(g.key, mine);
    for (const sub of subs) {
      this.join(own, mine, sub);
      sub.group = 0;
      this.send(sub, initMessage(sub.lid, initial, 0));
    }
  }

  listenCount(q: QuerySpec, sub: Subscriber): { initial: number; listening: Listening } {
    const all = { ...q, limit: undefined };
    const key = this.targetKey(all, sub.auth);
    let t = this.countTargets.get(key);
    const initial = this.count(q, sub.auth);
    if (!t) {
      const visible = this.visibility(all, sub.auth);
      t = new CountTarget<Subscriber>(key, all, visible);
      // Without a limit, the caller's count is the count of the target's view already.
      if (q.limit === undefined) t.n = initial;
      else if (!visible) t.n = this.db.count(all, this.cursorKey(all), undefined);
      else
        t.n = this.scanKept(all, this.cursorKey(all), undefined, (r) =>
          visible(r.id, decodeStored(r.data)) ? r : undefined,
        ).length;
      this.countTargets.set(key, t);
      this.countIndex.add(t);
    }
    const target = t;
    target.subs.add(sub);
    this.countLimits.set(sub, q.limit);
    return {
      initial,
      listening: {
        close: () => {
          target.subs.delete(sub);
          this.countLimits.delete(sub);
          if (target.subs.size === 0 && this.countTargets.get(key) === target) {
            this.countTargets.delete(key);
            this.countIndex.remove(target);
          }
        },
      },
    };
  }

  private readonly countLimits = new Map<Subscriber, number | undefined>();

  // ---- writes ----

  /** Queues a commit; commits that arrive together are applied in one SQLite transaction. */
  submit(req: CommitRequest): void {
    if (this.closed) return req.done(new StoreError("unavailable", "The store is closed"));
    if (this.failed) return req.done(this.unsaved());
    // What this server commits is answered once its replica holds it: a replica that can't take changes
    // meanwhile would hold the writer until there is room.
    if (this.remote?.replicaFull) return req.done(noRoom());
    if (req.writes.length > MAX_WRITES)
      return req.done(invalid(`A commit may hold at most ${MAX_WRITES} writes`));
    if ((req.reads?.length ?? 0) > MAX_WRITES)
      return req.done(invalid(`A transaction may read at most ${MAX_WRITES} documents`));
    this.queue.push(req);
    this.schedule();
  }

  /**
   * Runs the waiting commits as a group soon; while the log syncs, they wait for it: committed meanwhile,
   * they would wait for the next sync anyway, and one larger group costs less than several small ones.
   */
  private schedule(): void {
    if (this.scheduled || this.syncing || this.queue.length === 0) return;
    this.scheduled = true;
    setImmediate(() => this.runGroup());
  }

  private nextTimestamp(): Timestamp {
    const micros = Math.max(Date.now() * 1000, this.lastMicros + 1);
    this.lastMicros = micros;
    const seconds = Math.floor(micros / 1e6);
    return new Timestamp(seconds, (micros - seconds * 1e6) * 1000);
  }

  /**
   * Applies a group's commits one after the other inside the open transaction; each failed one is undone
   * alone. Stops once it has worked GROUP_MS (the rest go back to the queue, after others' turn).
   */
  private applyGroup(
    group: CommitRequest[],
    spending: Spending,
  ): Array<{ req: CommitRequest; changes: DocChange[]; err?: StoreError }> {
    const end = performance.now() + GROUP_MS;
    const results: Array<{ req: CommitRequest; changes: DocChange[]; err?: StoreError }> = [];
    const groupCids = new Set<string>();
    for (let i = 0; i < group.length; i++) {
      const req = group[i];
      if (i > 0 && performance.now() > end) {
        this.queue = group.splice(i).concat(this.queue);
        break;
      }
      // The commit id is claimed first: a resent commit that was applied already is only acknowledged.
      // With a shared database, it is claimed here for the group, and by the database as it commits.
      if (req.cid !== undefined) {
        if (this.remote ? groupCids.has(req.cid) : !this.db.claimCommit(req.cid, req.first)) {
          results.push({ req, changes: [] });
          continue;
        }
        if (this.remote) groupCids.add(req.cid);
      }
      // A single write fails before it changes anything; longer commits need a savepoint to undo.
      const guarded = req.writes.length > 1;
      if (guarded) this.db.savepoint();
      const seqBefore = this.seq;
      try {
        const changes = this.applyCommit(req, spending);
        if (guarded) this.db.release();
        results.push({ req, changes });
      } catch (e) {
        if (!(e instanceof StoreError) && !guarded) throw e;
        if (guarded) this.db.rollbackToSavepoint();
        if (req.cid !== undefined) {
          if (this.remote) groupCids.delete(req.cid);
          else this.db.unclaimCommit(req.cid);
        }
        this.seq = seqBefore;
        results.push({ req, changes: [], err: diskFull(e) ? noRoom() : toStoreError(e) });
      }
    }
    return results;
  }

  private runGroup(): void {
    this.scheduled = false;
    if (this.remote) return this.runRemote();
    const group = this.queue;
    this.queue = [];
    if (group.length === 0 || this.closed) return;
    let results: ReturnType<StoreEngine["applyGroup"]>;
    const spending: Spending = new Map();
    try {
      this.db.begin();
      results = this.applyGroup(group, spending);
      this.db.setMeta("seq", this.seq);
      this.db.commit();
    } catch (e) {
      this.db.rollback();
      const err = notSaved(e);
      for (const req of group) req.done(err);
      this.schedule();
      return;
    }
    this.budget?.spend(spending);
    // What the group sends (listeners first, then the writers' answers) waits until it is on disk.
    const held: Array<() => void> = [];
    this.holding = held;
    try {
      this.deliver(results.flatMap((r) => r.changes));
    } catch (e) {
      // The group is committed: its writers are answered whatever went wrong in telling the listeners.
      serverLog.error(`Store: delivering a commit's changes failed: ${(e as Error)?.stack ?? e}`);
    } finally {
      this.holding = undefined;
    }
    for (const r of results) held.push(() => r.req.done(this.failed ? this.unsaved() : r.err));
    this.committed++;
    this.whenDurable(() => held.forEach((f) => f()));
    const log = this.changeLog!;
    if (log.takeLogged()) this.whenDurable(() => log.notify());
    this.sync();
  }

  // ---- a shared database ----

  /** A group being committed to the shared database: one at a time, the next ones wait in the queue. */
  private remoteRun: Promise<void> | undefined;
  /** How many of the next groups take one commit only. */
  private alone = 0;
  /** How often each waiting commit found what it read changed by another server. */
  private readonly conflicts = new WeakMap<CommitRequest, number>();

  private runRemote(): void {
    if (this.remoteRun || this.closed || this.queue.length === 0) return;
    this.remoteRun = this.runRemoteGroups().finally(() => {
      this.remoteRun = undefined;
      if (this.closed) {
        // What came back to the queue while the store closed is answered too.
        const err = new StoreError("unavailable", "The store is closed");
        for (const req of this.queue.splice(0)) req.done(err);
      } else if (this.queue.length) this.schedule();
    });
  }

  /**
   * Commits the waiting groups to the shared database. A group is run here first, on the replica, with its
   * writes kept in memory, noting the version of every document its commits and their rules read; the
   * database commits its writes only if none of those versions changed meanwhile, else the replica catches
   * up and the commits run again, one at a time (a conflict then holds up no other commit), after a short
   * pause that grows with each conflict of the same commit. The writers are answered once the replica has
   * applied the commit, so that what they read next here holds it.
   */
  private async runRemoteGroups(): Promise<void> {
    const remote = this.remote!;
    for (;;) {
      // After a group the database refused or found in conflict, its commits go one at a time.
      const alone = this.alone > 0;
      const group = alone ? this.queue.splice(0, 1) : this.queue;
      if (alone) this.alone--;
      else this.queue = [];
      if (group.length === 0 || this.closed) {
        this.queue = group.concat(this.queue);
        return;
      }
      const seqBefore = this.seq;
      const reads = new Map<string, number>();
      const spending: Spending = new Map();
      let results: ReturnType<StoreEngine["applyGroup"]>;
      let used: number;
      try {
        this.db.setTrial(reads);
        results = this.applyGroup(group, spending);
        used = this.seq - seqBefore;
      } catch (e) {
        const err = notSaved(e);
        for (const req of group) req.done(err);
        continue;
      } finally {
        this.db.setTrial(undefined);
        this.seq = seqBefore;
      }
      const ran = results.map((r) => r.req);
      let outcome: CommitOutcome;
      try {
        outcome = await remote.commit({
          reads: [...reads],
          changes: lastOfEach(results.flatMap((r) => r.changes)),
          // A resent commit that failed here may have been applied before: the database tells.
          check: results.flatMap((r) => (r.req.cid === undefined || r.req.first ? [] : [r.req.cid])),
          cids: results.flatMap((r) => (r.err || r.req.cid === undefined ? [] : [r.req.cid])),
          base: seqBefore,
          used,
        });
      } catch (e) {
        const code = (e as { code?: unknown }).code;
        // A refusal of what was written (SQLSTATE classes 22 and 54: a value or size PostgreSQL can't
        // hold), not of the connection: the commits are tried alone, and the one refused alone is told so.
        const refusedData = typeof code === "string" && (code.startsWith("22") || code.startsWith("54"));
        if (refusedData && ran.length > 1) {
          this.queue = ran.concat(this.queue);
          this.alone = ran.length;
          continue;
        }
        const err = refusedData
          ? new StoreError("invalid-argument", `The store could not save the write: ${(e as Error).message}`)
          : notSaved(e);
        for (const req of ran) req.done(err);
        continue;
      }
      if (outcome.kind === "dup") {
        // Resent commits that were applied before: answered as applied once this replica holds them; the
        // others run again without them.
        const dup = new Set(outcome.cids);
        const again = ran.filter((req) => req.cid === undefined || !dup.has(req.cid));
        this.queue = again.concat(this.queue);
        await remote.caughtUp(outcome.seq);
        for (const req of ran) if (req.cid !== undefined && dup.has(req.cid)) req.done();
        continue;
      }
      if (outcome.kind === "conflict") {
        const again: CommitRequest[] = [];
        let most = 0;
        for (const req of ran) {
          const n = (this.conflicts.get(req) ?? 0) + 1;
          most = Math.max(most, n);
          if (n > MAX_CONFLICTS)
            req.done(new StoreError("aborted", "The store is too busy with conflicting writes: try again"));
          else {
            this.conflicts.set(req, n);
            again.push(req);
          }
        }
        this.queue = again.concat(this.queue);
        this.alone = Math.max(this.alone, again.length);
        await remote.caughtUp(outcome.seq);
        if (most > 1) await new Promise((r) => setTimeout(r, Math.random() * Math.min(most, 20)));
        continue;
      }
      this.budget?.spend(spending);
      // Answered once this replica holds the commit (its listeners are told first).
      await remote.caughtUp(outcome.last);
      for (const r of results) {
        try {
          r.req.done(r.err);
        } catch (e) {
          serverLog.error(`Store: delivering a result failed: ${(e as Error)?.message ?? e}`);
        }
      }
    }
  }

  /** Writes documents copied from the shared database into the (new, empty) replica. */
  loadReplica(rows: Array<{ coll: string; id: string; json: string; ver: number }>): void {
    this.db.begin();
    try {
      for (const r of rows)
        this.db.writeDoc(r.coll, r.id, undefined, undefined, decodeStored(r.json), r.json, r.ver);
      this.db.commit();
    } catch (e) {
      this.db.rollback();
      throw e;
    }
  }

  /** Empties the replica being copied, for a copy that starts again. */
  clearReplica(): void {
    this.db.clearDocs();
  }

  /** Marks the copied replica as holding the shared database `source` up to `pos`. */
  finishReplica(pos: number, source: string): void {
    this.db.setMeta("source", source);
    this.db.setMeta("pos", pos);
    this.seq = pos;
  }

  /**
   * Applies changes of the shared commit order to the replica, in order, and tells the listeners. Rows
   * this replica holds already are skipped.
   */
  applyRemote(
    rows: Array<{ ver: number; coll: string; id: string; json: string | undefined }>,
    upTo: number,
  ): void {
    const changes: DocChange[] = [];
    this.db.begin();
    try {
      for (const r of rows) {
        if (r.ver <= this.seq) continue;
        const row = this.db.getDoc(r.coll, r.id);
        const old = row ? decodeStored(row.data) : undefined;
        const data = r.json === undefined ? undefined : decodeStored(r.json);
        if (!row && !data) continue;
        const path = `${r.coll}/${r.id}`;
        this.db.writeDoc(r.coll, r.id, row, old, data, r.json, r.ver);
        changes.push({ coll: r.coll, id: r.id, path, old, data, json: r.json, ver: r.ver });
      }
      if (upTo > this.seq) this.db.setMeta("pos", upTo);
      this.db.commit();
    } catch (e) {
      this.db.rollback();
      throw e;
    }
    if (upTo > this.seq) this.seq = upTo;
    try {
      this.deliver(changes);
    } catch (e) {
      serverLog.error(`Store: delivering a commit's changes failed: ${(e as Error)?.stack ?? e}`);
    }
  }

  /*
   * Durability: each group is committed with synchronous NORMAL, which writes the WAL without waiting for
   * the disk; then the WAL is synced with fdatasync on libuv's thread pool, and only then does anything
   * about the group (acknowledgements, listener changes, reads that saw it) leave the server. An
   * acknowledged write is thus on disk as with synchronous FULL, but the event loop keeps receiving
   * while the disk syncs, and what arrived meanwhile is committed as one group when the sync ends.
   */
  private committed = 0;
  private durable = 0;
  private syncing = false;
  private readonly waiting: Array<{ group: number; fn: () => void }> = [];
  private holding: Array<() => void> | undefined;

  /** Runs `fn` once everything committed so far is on disk (at once when it is). */
  whenDurable(fn: () => void): void {
    if (this.durable === this.committed && this.waiting.length === 0) fn();
    else this.waiting.push({ group: this.committed, fn });
  }

  private sync(): void {
    if (this.syncing || this.durable === this.committed || this.closed) return;
    this.syncing = true;
    const upTo = this.committed;
    this.db.syncWal((err) => {
      this.syncing = false;
      // Closing synced and released everything already.
      if (this.closed) return;
      if (err) {
        // The disk refused: nothing of these groups may be reported as saved.
        serverLog.error(`Store: syncing the write-ahead log failed: ${err.message}`);
        this.failed = err;
      }
      this.durable = upTo;
      this.release();
      this.sync();
      this.schedule();
    });
  }

  private failed: Error | undefined;

  private unsaved(): StoreError {
    return new StoreError("unavailable", `The store could not save the write: ${this.failed?.message}`);
  }

  private release(): void {
    while (this.waiting.length && this.waiting[0].group <= this.durable) {
      const { fn } = this.waiting.shift()!;
      try {
        fn();
      } catch (e) {
        // One receiver's fault must not keep the others waiting or reach the process.
        serverLog.error(`Store: delivering a result failed: ${(e as Error)?.message ?? e}`);
      }
    }
  }

  private applyCommit(req: CommitRequest, spending: Spending): DocChange[] {
    const ver = ++this.seq;
    const now = this.nextTimestamp();
    // A read's version is compared only once the caller may read it, so it tells nothing about the others.
    for (const [path, v] of req.reads ?? []) {
      const { coll, id } = docPathParts(path);
      const row = this.db.getDoc(coll, id);
      const r = this.check(req.caller, "read", path, lazyData(row));
      if (!r.allowed) throw new StoreError("permission-denied", r.message);
      if ((row?.ver ?? 0) !== v)
        throw new StoreError("aborted", `Transaction conflict: "${path}" changed after it was read`);
    }
    const changes: DocChange[] = [];
    let written = 0;
    // The server's own writes are not counted, nor signed-out ones (which the app's rules refuse).
    const caller = req.caller;
    const tab =
      this.budget && caller !== SYSTEM && caller !== null ? this.budget.tab(caller.uid, spending) : undefined;
    for (const w of req.writes) {
      const { coll, id } = docPathParts(w.path);
      const row = this.db.getDoc(coll, id);
      const old = row ? decodeStored(row.data) : undefined;
      if (w.op === "update" && !old) {
        if (!this.check(req.caller, "read", w.path, undefined).allowed) throw writeRefused(w.path);
        throw new StoreError("not-found", `No document to update: "${w.path}"`);
      }
      const data = applyWrite(old, w, now);
      // The rules come before the size check: a merge's size would tell an unreadable document's size.
      if (req.caller !== SYSTEM) {
        const op: Operation = data ? (old ? "update" : "create") : "delete";
        const r = this.rules().check(op, w.path, req.caller, old, data, this.lookup, now);
        if (!r.allowed) {
          // Whether it was a create or an update would tell a caller who may not read it that it exists.
          if (!this.check(req.caller, "read", w.path, old).allowed) throw writeRefused(w.path);
          throw new StoreError("permission-denied", r.message);
        }
      }
      const json = data ? encodeValue(data) : undefined;
      // PostgreSQL's JSON can't hold the character U+0000 in a text.
      if (this.remote && json !== undefined && NUL_ESCAPE.test(json))
        throw invalid(`Document "${w.path}" holds the character U+0000, which this store can't keep`);
      if (json !== undefined && json.length > MAX_DOC_BYTES / 4 && Buffer.byteLength(json) > MAX_DOC_BYTES) {
        throw invalid(`Document "${w.path}" is larger than the limit of 1 MiB`);
      }
      // Each write stores its whole document: many writes of a large one would hold the store for long.
      written += json?.length ?? 0;
      if (written > MAX_COMMIT_CHARS && req.caller !== SYSTEM)
        throw invalid("A commit may write at most 16 MiB of documents: split it into smaller ones");
      if (!row && !data) continue;
      // Refused before the write, so that a single write needs nothing undone.
      tab?.add(json === undefined ? 0 : Buffer.byteLength(json));
      this.db.writeDoc(coll, id, row, old, data, json, ver);
      this.changeLog?.record(coll, w.path, old, data);
      changes.push({ coll, id, path: w.path, old, data, json, ver });
    }
    tab?.spend(spending);
    return changes;
  }

  // ---- delivery ----

  private deliver(changes: DocChange[]): void {
    if (changes.length === 0) return;
    // A decision that read a document decides again when what it read of it changes.
    for (const c of changes) {
      const groups = this.decisionReads.get(c.path);
      if (!groups) continue;
      for (const g of [...groups]) {
        const read = g.decision?.reads.get(c.path);
        if (read === undefined || !decisionHolds(read, c.old, c.data)) this.forgetDecision(g);
      }
    }
    const touchedQueries = new Set<LiveQuery>();
    const touchedCounts = new Map<CountTarget<Subscriber>, Array<{ path: string; data?: DocData }>>();
    for (const c of changes) {
      const subs = this.docTargets.get(c.path);
      if (subs) this.deliverDoc(c, subs);
      for (const t of this.queryIndex.candidates(c)) {
        t.apply(c);
        touchedQueries.add(t);
      }
      for (const t of this.countIndex.candidates(c)) {
        const moved = t.apply(c);
        if (moved) {
          const list = touchedCounts.get(t) ?? [];
          // What left the count is checked as it was counted.
          list.push({ path: c.path, data: moved === "in" ? c.data : c.old });
          touchedCounts.set(t, list);
        } else if (t.changed && !touchedCounts.has(t)) touchedCounts.set(t, []);
      }
    }
    for (const t of touchedQueries) {
      try {
        this.deliverQuery(t);
      } catch (e) {
        // A refill that can't be served any more (past the bounded scan) ends these listeners, not the commit.
        const err = toStoreError(e);
        for (const g of [...t.callers.values()])
          for (const sub of [...g.subs]) this.fail(sub, err.message, err.code);
      }
    }
    for (const [t, added] of touchedCounts) this.deliverCount(t, added);
  }

  private deliverDoc(c: DocChange, subs: Set<Subscriber>): void {
    const shared = `{"id":${JSON.stringify(c.id)},"v":${c.json === undefined ? 0 : c.ver}${c.json === undefined ? "" : `,"d":${c.json}`}}`;
    for (const sub of [...subs]) {
      const r = this.rules().check("read", c.path, sub.auth, c.data, undefined, this.lookup);
      if (!r.allowed) {
        this.fail(sub, r.message);
        continue;
      }
      const doc = r.hide?.length
        ? wireDoc({ id: c.id, v: c.ver, json: hideFields(c.json!, r.hide) })
        : shared;
      this.send(sub, `{"t":"snap","l":${sub.lid},"ch":[${doc}]}`);
    }
  }

  private deliverQuery(t: LiveQuery): void {
    if (t.needsRefill()) {
      const wanted = t.q.limit! - t.entries.length;
      const rows = this.scanKept(t.q, t.refillAfter(), wanted, (row) => {
        const data = decodeStored(row.data);
        return !t.visible || t.visible(row.id, data) ? data : undefined;
      });
      t.mayHaveMore = false;
      for (const [row, data] of rows) {
        if (t.byId.has(row.id)) continue;
        const touched = t.touch(row.id);
        t.insert(row.id, t.keyOf(row.id, data), row.ver);
        touched.json = row.data;
        touched.data = data;
        touched.ver = row.ver;
      }
      t.mayHaveMore = rows.length === wanted;
    }
    const touched = t.touched;
    t.touched = new Map();
    const changed: Array<{ id: string; rm: boolean; ver: number; json?: string; data?: DocData }> = [];
    for (const [id, tc] of touched) {
      const entry = t.byId.get(id);
      if (!entry) {
        if (tc.wasIn) changed.push({ id, rm: true, ver: 0 });
      } else if (!tc.wasIn || tc.wasVer !== entry.ver) {
        changed.push({ id, rm: false, ver: entry.ver, json: tc.json, data: tc.data });
      }
    }
    if (changed.length === 0) return;
    t.version++;
    t.first = undefined;
    // What the changes encode to for each set of hidden fields, and each listener group's message.
    const bodies = new Map<string, string>();
    const encoded = (sig: string, hideOf: (i: number) => string[] | undefined) => {
      let b = bodies.get(sig);
      if (b === undefined) {
        b = changed
          .map((c, i) =>
            c.rm
              ? `{"id":${JSON.stringify(c.id)},"v":0,"rm":1}`
              : wireDoc({ id: c.id, v: c.ver, json: hideFields(c.json!, hideOf(i)) }),
          )
          .join(",");
        bodies.set(sig, b);
      }
      return b;
    };
    const none = () => undefined;
    const shared = new Map<number, SharedMessage>();
    for (const g of [...t.callers.values()]) {
      const d = this.decisionFor(t.q.path, g);
      if (d) {
        const r = d.result;
        // Refused for the whole collection: cut off at the next change, whatever it is.
        if (!r.allowed) {
          for (const sub of [...g.subs]) this.fail(sub, queryRefused(t.q).message);
          continue;
        }
        const hide = r.allowed ? r.hide : undefined;
        if (!t.own && hidesQueried(t.q, hide)) {
          this.moveToOwn(t, g);
          continue;
        }
        const group = this.groupOf(t, hide);
        const b = encoded(hide?.length ? hide.join("\u0000") : "", () => hide);
        // A connection's listeners of one query are all this caller's: the group's frame goes to each
        // connection once, before any listener of it joins the group, so that none gets a change twice.
        const sentTo = g.subs.size > 1 ? new Set<Outbox>() : undefined;
        let joining: Subscriber[] | undefined;
        for (const sub of g.subs) {
          if (sub.group !== group) {
            (joining ??= []).push(sub);
            continue;
          }
          if (sentTo) {
            if (sentTo.has(sub.out)) continue;
            sentTo.add(sub.out);
          }
          let m = shared.get(group);
          if (!m) {
            const text = `{"t":"snap","g":${group},"ch":[${b}]}`;
            shared.set(group, (m = { text, bytes: Buffer.from(text) }));
          }
          this.sendShared(sub, m);
        }
        if (joining)
          for (const sub of joining) {
            sub.group = group;
            this.send(sub, `{"t":"snap","l":${sub.lid},"g":${group},"ch":[${b}]}`);
          }
        continue;
      }
      // The decision depends on each document: each changed one is checked, once for all of the caller's listeners.
      let refused: string | undefined;
      let hidden = false;
      let unseen = false;
      const hides: Array<string[] | undefined> = [];
      for (const c of changed) {
        if (c.rm) {
          hides.push(undefined);
          continue;
        }
        const r = this.rules().check("query", `${t.q.path}/${c.id}`, g.auth, c.data, undefined, this.lookup);
        if (!r.allowed) {
          refused = queryRefused(t.q).message;
          break;
        }
        if (r.hide?.length) hidden = true;
        if (!t.own && hidesQueried(t.q, r.hide)) unseen = true;
        hides.push(r.hide);
      }
      if (refused) {
        for (const sub of [...g.subs]) this.fail(sub, refused);
        continue;
      }
      if (unseen) {
        this.moveToOwn(t, g);
        continue;
      }
      const b = hidden ? encoded(`\u0001${g.key}`, (i) => hides[i]) : encoded("", none);
      for (const sub of g.subs) {
        this.send(sub, `{"t":"snap","l":${sub.lid}${sub.group ? ',"g":0' : ""},"ch":[${b}]}`);
        sub.group = 0;
      }
    }
  }

  /** Sends a count that changed to the listeners that may still read each document that came or went. */
  private deliverCount(t: CountTarget<Subscriber>, moved: Array<{ path: string; data?: DocData }>): void {
    const changed = t.changed;
    t.changed = false;
    for (const sub of [...t.subs]) {
      let refused: string | undefined;
      for (const c of moved) {
        const r = this.rules().check("query", c.path, sub.auth, c.data, undefined, this.lookup);
        if (!r.allowed) {
          refused = `Missing or insufficient permissions: the count of "${t.q.path}" is refused because it would count a document that may not be read`;
          break;
        }
      }
      if (refused) {
        this.fail(sub, refused);
        continue;
      }
      if (!changed) continue;
      const limit = this.countLimits.get(sub);
      const n = limit === undefined ? t.n : Math.min(t.n, limit);
      this.send(sub, `{"t":"cnt","l":${sub.lid},"n":${n}}`);
    }
  }

  private send(sub: Subscriber, msg: string): void {
    if (this.holding) this.holding.push(() => this.failed || sub.out.queue(msg));
    else sub.out.queue(msg);
  }

  private sendShared(sub: Subscriber, msg: SharedMessage): void {
    const out = sub.out;
    const put = () => (out.queueShared ? out.queueShared(msg) : out.queue(msg.text));
    if (this.holding) this.holding.push(() => this.failed || put());
    else put();
  }

  private fail(sub: Subscriber, message: string, code: StoreError["code"] = "permission-denied"): void {
    this.send(sub, JSON.stringify({ t: "err", l: sub.lid, code, message }));
    sub.ended?.();
  }

  // ---- the server's own API ----

  private systemApi(): ServerStore {
    const buildQuery = (
      path: string,
      o: { where?: Array<[string, FilterOp, unknown]>; orderBy?: [string, Direction?]; limit?: number } = {},
    ): QuerySpec => {
      checkCollectionPath(path);
      const q: QuerySpec = {
        path,
        where: (o.where ?? []).map(([field, op, value]) => {
          fieldPath(field);
          return { field, op, value: toValue(value, false) as Value };
        }),
      };
      if (o.orderBy) q.orderBy = { field: o.orderBy[0], dir: o.orderBy[1] ?? "asc" };
      if (o.limit !== undefined) q.limit = o.limit;
      // The same checks as a client's query.
      return decodeQuery(encodeQuery(q));
    };
    return {
      get: (path) => {
        const d = this.get(path, SYSTEM);
        return d.json === undefined ? undefined : decodeStored(d.json);
      },
      query: (path, o) => {
        const q = buildQuery(path, o);
        return this.query(q, SYSTEM).map((d) => ({
          id: d.id,
          path: `${path}/${d.id}`,
          data: decodeStored(d.json!),
        }));
      },
      count: (path, o) => this.count(buildQuery(path, o), SYSTEM),
      commit: (writes) =>
        new Promise<void>((resolve, reject) => {
          let decoded: Write[];
          try {
            decoded = writes.map((w) => {
              docPathParts(w.path);
              if (w.op === "delete") return { op: "delete", path: w.path };
              const data = toValue(w.data, true) as WriteData;
              return w.op === "set"
                ? { op: "set", path: w.path, data, merge: w.merge === true }
                : { op: "update", path: w.path, data };
            });
          } catch (e) {
            return reject(e);
          }
          this.submit({ caller: SYSTEM, writes: decoded, done: (err) => (err ? reject(err) : resolve()) });
        }),
    };
  }
}

/** The JSON escape of U+0000 (after an even number of backslashes, so not an escaped backslash's text). */
const NUL_ESCAPE = /(?<!\\)(?:\\\\)*\\u0000/;

/**
 * A group's changes with only the last one of each document, in the order of those: what the other servers
 * apply, as its listeners here would be told of the group at once.
 */
function lastOfEach(changes: DocChange[]): DocChange[] {
  const last = new Map<string, number>();
  changes.forEach((c, i) => last.set(c.path, i));
  return changes.filter((c, i) => last.get(c.path) === i);
}

function lazyData(row: StoredDoc | undefined): () => DocData | undefined {
  let data: DocData | undefined;
  let done = false;
  return () => {
    if (!done) {
      data = row ? decodeStored(row.data) : undefined;
      done = true;
    }
    return data;
  };
}

/** Why a write was not saved: no room left on the disk, or the database out of reach. */
function notSaved(e: unknown): StoreError {
  if (diskFull(e)) return noRoom();
  return new StoreError("unavailable", `The store could not save the write: ${(e as Error).message}`);
}

function noRoom(): StoreError {
  return new StoreError(
    "resource-exhausted",
    "The server's disk is full, so the write was not saved. Try again later.",
  );
}

function resultTooLarge(q: QuerySpec): StoreError {
  return new StoreError(
    "resource-exhausted",
    `The result of the query of "${q.path}" is too large: ask for fewer documents with a limit`,
  );
}

/** One answer for a refused write of a document the caller may not read, whether or not it exists. */
function writeRefused(path: string): StoreError {
  return new StoreError(
    "permission-denied",
    `Missing or insufficient permissions: writing "${path}" is not allowed`,
  );
}

/** Names no document: the id of one the caller may not read is not the caller's to learn. */
function queryRefused(q: QuerySpec): StoreError {
  return new StoreError(
    "permission-denied",
    `Missing or insufficient permissions: the query of "${q.path}" is refused because its result would hold a document that may not be read`,
  );
}

function callerKey(caller: Auth | null): string {
  return caller ? JSON.stringify(caller.uid) : "-";
}

function queriedFields(q: QuerySpec): string[] {
  const fields = q.where.map((f) => f.field);
  if (q.orderBy) fields.push(q.orderBy.field);
  return fields;
}

/** Whether a hidden field is, holds or lies within a field the query filters on or orders by. */
function hidesQueried(q: QuerySpec, hide: string[] | undefined): boolean {
  if (!hide?.length) return false;
  const fields = queriedFields(q);
  return hide.some((h) => fields.some((f) => f === h || f.startsWith(`${h}.`) || h.startsWith(`${f}.`)));
}

/** The stored JSON form without the given fields (dotted paths). */
function hideFields(json: string, hide: string[] | undefined): string {
  if (!hide?.length) return json;
  const copy = decodeData(JSON.parse(json));
  for (const path of hide) {
    const parts = path.split(".");
    let cur: unknown = copy;
    for (let i = 0; i < parts.length - 1 && cur && typeof cur === "object"; i++)
      cur = (cur as Record<string, unknown>)[parts[i]];
    if (cur && typeof cur === "object" && !Array.isArray(cur))
      delete (cur as Record<string, unknown>)[parts[parts.length - 1]];
  }
  return encodeValue(copy);
}
