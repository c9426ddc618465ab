/**
 * The platform store's client, shaped like the cloud document store's modular API: references, queries,
 * one-time reads, live listeners with latency compensation, writes, batches, transactions and counts.
 */
import { StoreError, invalid } from "../common/errors.ts";
import { checkCollectionPath, docPathParts, autoId, splitPath } from "../common/paths.ts";
import type { WireChange } from "../common/protocol.ts";
import {
  checkQuery,
  compareDocs,
  encodeQuery,
  queryMatches,
  type Direction,
  type QuerySpec,
} from "../common/query.ts";
import {
  FieldValue,
  PendingTimestamp,
  Timestamp,
  arrayRemove,
  arrayUnion,
  cloneValue,
  decodeData,
  fieldPath,
  getField,
  serverTimestamp,
  toValue,
  type DocData,
  type Value,
  type WriteData,
} from "../common/values.ts";
import type { Write } from "../common/writes.ts";
import { platformUrl, webSocketImpl } from "./endpoint.ts";
import { getSessionToken, onSessionChange, onSignInStarted } from "./session.ts";
import { Connection } from "./store/connection.ts";
import { PendingWrites, sameData, touchOf, type Touch } from "./store/local.ts";

export { Timestamp, FieldValue, serverTimestamp, arrayUnion, arrayRemove, StoreError };
/**
 * The same class under a second name, so `instanceof` holds whichever of the two names the app
 * imports.
 */
export { StoreError as FirestoreError };
/** Document fields as app code reads them (values are store values: texts, numbers, Timestamps, ...). */
export type DocumentData = { [field: string]: any };

// ---------------------------------------------------------------------------------------------------------
// Client instances

export interface StoreClientOptions {
  /** The server's address; default: the platform's (the page's own origin in the browser). */
  url?: string;
  /** The caller's session token; default: the platform session. */
  getToken?: () => Promise<string | null>;
  /**
   * Falls back to the platform session's change signal only when `getToken` is left out too. With
   * a `getToken` of its own and nothing here, the connection is given no change signal.
   */
  onSessionChange?: (listener: () => void) => () => void;
  /** WebSocket implementation; default: the platform's. */
  WebSocket?: unknown;
}

/**
 * What the client needs of a live view to schedule it. A view only marks itself as changed and
 * does its work later, in `flush`.
 */
interface View {
  flush(): void;
}

/**
 * One client: a connection, the writes the server has not settled yet, and the live views to tell
 * about changes. Server frames and local writes both end in `_schedule`, and each view then works
 * out its result from the server's state with the pending writes laid over it.
 */
export class Firestore {
  readonly type = "firestore";
  /** @internal */
  readonly _conn: Connection;
  /** @internal */
  readonly _pending = new PendingWrites();
  /**
   * Keyed by the full document path; each path holds a set because several listeners may watch the
   * same document.
   */
  private readonly docViews = new Map<string, Set<DocView>>();
  /**
   * Keyed by the collection path alone, so queries with different filters on one collection share
   * an entry and all hear of a write in it.
   */
  private readonly queryViews = new Map<string, Set<QueryView>>();
  /**
   * A set, so a view marked by several changes in one turn still flushes once.
   */
  private readonly dirty = new Set<View>();
  private flushScheduled = false;

  constructor(options: StoreClientOptions = {}) {
    // A caller with its own tokens must not react to the platform's session, so the platform's
    // change signal goes with the platform's tokens only.
    const usesPlatformSession = !options.getToken;
    this._conn = new Connection({
      url: options.url ?? platformUrl(),
      getToken: options.getToken ?? getSessionToken,
      onSessionChange: options.onSessionChange ?? (usesPlatformSession ? onSessionChange : undefined),
      WebSocket: (options.WebSocket as typeof WebSocket | undefined) ?? webSocketImpl(),
    });
  }

  /** @internal Views flush once per turn, after a whole server frame or a local write. */
  _schedule(view: View): void {
    this.dirty.add(view);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => {
      // The flag is reset and the set emptied before the views run. An observer that writes during
      // its callback marks views again, and that must queue a new microtask rather than be lost
      // with this round.
      this.flushScheduled = false;
      const views = [...this.dirty];
      this.dirty.clear();
      for (const v of views) v.flush();
    });
  }

  /** @internal */
  _register(view: DocView | QueryView, on: boolean): void {
    // The key must come out the same on registering and on unregistering; both paths are fixed for
    // the life of a view.
    const [map, key] =
      view instanceof DocView ? [this.docViews, view.ref.path] : [this.queryViews, view.querySpec.path];
    let set = (map as Map<string, Set<typeof view>>).get(key);
    if (on) {
      if (!set) (map as Map<string, Set<typeof view>>).set(key, (set = new Set()));
      set.add(view);
    } else if (set) {
      set.delete(view);
      // Drops the empty set, so the map holds only paths that are being watched.
      if (set.size === 0) map.delete(key);
    }
  }

  /** @internal Tells the views of the touched documents that pending writes changed. */
  _touch(t: Touch): void {
    // Document views are found by exact path; the loop after this one finds the queries over the
    // same documents.
    for (const path of t.docs) for (const v of this.docViews.get(path) ?? []) v.localChange();
    for (const path of t.docs) {
      // Splits at the last slash: "rooms/a/messages/m1" gives the collection "rooms/a/messages"
      // and the id "m1". Queries on "rooms" are not touched.
      const coll = path.slice(0, path.lastIndexOf("/"));
      const id = path.slice(coll.length + 1);
      for (const v of this.queryViews.get(coll) ?? []) v.localChange(id);
    }
  }

  /** @internal A latency-compensated commit: shown at once in this client's views, settled by the server. */
  _write(writes: Write[]): Promise<void> {
    const entries = this._pending.add(writes, Timestamp.fromMillis(Date.now() + this._conn.clockOffset));
    const touch = touchOf(writes);
    this._touch(touch);
    // The views are touched twice: above, to show the writes, and in the callback, to recompute
    // without them. The entries must be removed before the second touch, or the views would lay
    // them over the server's state again.
    return reported(
      this._conn.commit(writes, undefined, () => {
        this._pending.remove(entries);
        this._touch(touch);
      }),
    );
  }
}

/**
 * Shared by all clients of this module, not held per client.
 */
const writeErrorListeners = new Set<(e: StoreError) => void>();

/**
 * Calls `listener` with the error of every write, batch or transaction of any client here that fails (a
 * transaction's conflicts, which it runs again for, aside), besides rejecting its own promise: one place to
 * tell the user why writes fail, whichever screen made them. Answers the unsubscription.
 */
export function onWriteError(listener: (e: StoreError) => void): () => void {
  writeErrorListeners.add(listener);
  return () => {
    writeErrorListeners.delete(listener);
  };
}

function reported(commit: Promise<void>): Promise<void> {
  return commit.catch((e: unknown) => {
    // "aborted" is left out because `runTransaction` catches it and tries again. Errors that are
    // not a `StoreError` are not announced either, but still reject the promise below.
    if (e instanceof StoreError && e.code !== "aborted")
      for (const listener of [...writeErrorListeners]) {
        // Looping over a copy lets a listener unsubscribe while it is called, and catching its
        // fault keeps the other listeners informed and the write's own error intact.
        try {
          listener(e);
        } catch (fault) {
          console.log("exception", fault);
        }
      }
    // Thrown again so that the caller's promise still rejects; the listeners are told in addition,
    // not instead.
    throw e;
  });
}

/** A store client of its own (tests run several in one process); getFirestore() is the app's. */
export function createStoreClient(options: StoreClientOptions = {}): Firestore {
  return new Firestore(options);
}

let defaultClient: Firestore | undefined;

export function getFirestore(): Firestore {
  // Made on first use and then shared, so that importing the module opens no client by itself.
  return (defaultClient ??= new Firestore());
}

// A sign-in under way: the app's client connects ahead, signed out, so that the new session takes over
// the open connection in place instead of opening one after the sign-in.
onSignInStarted(() => getFirestore()._conn.connectAhead());

/**
 * Resolves once none of the client's requests waits on the server, counting the ones started in reaction
 * to the answers (so that closing afterwards fails none of them).
 */
export async function waitForRequests(db: Firestore): Promise<void> {
  // Idle once is not enough: code awaiting an answer runs after it and may send the next request.
  // The zero timer lets that code run, and the loop goes round again if it opened anything.
  do {
    await db._conn.whenIdle();
    // Lets follow-up reads and writes of the settled requests start.
    await new Promise((r) => setTimeout(r, 0));
  } while (db._conn.openRequests > 0);
}

/** Closes the client's connection; its listeners stop and its unanswered requests fail. */
export async function terminate(db: Firestore): Promise<void> {
  db._conn.terminate();
  // Forgets the closed client, so the next `getFirestore()` makes a new one. Clients from
  // `createStoreClient` are not tracked here.
  if (db === defaultClient) defaultClient = undefined;
}

// ---------------------------------------------------------------------------------------------------------
// References and queries

export class Query {
  readonly type: "query" | "collection" = "query";
  constructor(
    readonly firestore: Firestore,
    /** @internal */
    readonly _querySpec: QuerySpec,
  ) {}
}

/**
 * A collection is a query without filters, ordering or limit, which is why it can be passed
 * wherever a `Query` is taken.
 */
export class CollectionReference extends Query {
  override readonly type = "collection";
  constructor(firestore: Firestore, path: string) {
    super(firestore, { path, where: [] });
  }
  get path(): string {
    return this._querySpec.path;
  }
  get id(): string {
    // Works for a root collection too: without a slash `lastIndexOf` gives -1, so the slice starts
    // at 0 and "users" yields "users".
    return this.path.slice(this.path.lastIndexOf("/") + 1);
  }
  get parent(): DocumentReference | null {
    // "rooms/a/messages" has the parent document "rooms/a"; a root collection has none.
    const i = this.path.lastIndexOf("/");
    return i < 0 ? null : new DocumentReference(this.firestore, this.path.slice(0, i));
  }
}

export class DocumentReference {
  readonly type = "document";
  private cachedId: string | undefined;
  constructor(
    readonly firestore: Firestore,
    readonly path: string,
  ) {}
  get id(): string {
    // Worked out on the first read and kept, which is sound because `path` never changes.
    return (this.cachedId ??= this.path.slice(this.path.lastIndexOf("/") + 1));
  }
  get parent(): CollectionReference {
    return new CollectionReference(this.firestore, this.path.slice(0, this.path.lastIndexOf("/")));
  }
}

function joinPath(base: string | undefined, path: string, segments: string[]): string {
  // Each part may itself hold slashes. With the base "rooms/a", the path "messages" and the
  // segment "m1", the result is "rooms/a/messages/m1".
  const all = [path, ...segments];
  // Must come before the join, which would turn an undefined segment into an empty text instead of
  // failing.
  for (const s of all) if (typeof s !== "string") throw invalid("Path segments must be texts");
  const rel = all.join("/");
  splitPath(rel);
  return base ? `${base}/${rel}` : rel;
}

export function doc(
  parent: Firestore | CollectionReference | DocumentReference,
  path?: string,
  ...segments: string[]
): DocumentReference {
  // Only a collection may go without a path: the new document gets an id made on the client, so
  // its reference is known before anything is written.
  if (parent instanceof CollectionReference && path === undefined)
    return new DocumentReference(parent.firestore, `${parent.path}/${autoId()}`);
  if (path === undefined) throw invalid("doc() needs a path");
  // The path is relative to the parent; a client as parent has no path, so it counts from the
  // root.
  const full = joinPath(parent instanceof Firestore ? undefined : parent.path, path, segments);
  docPathParts(full);
  return new DocumentReference(parent instanceof Firestore ? parent : parent.firestore, full);
}

export function collection(
  parent: Firestore | CollectionReference | DocumentReference,
  path: string,
  ...segments: string[]
): CollectionReference {
  const full = joinPath(parent instanceof Firestore ? undefined : parent.path, path, segments);
  // Checks the full path, parent included, since the relative part alone does not tell whether the
  // whole names a collection.
  checkCollectionPath(full);
  return new CollectionReference(parent instanceof Firestore ? parent : parent.firestore, full);
}

export type WhereFilterOp = "==" | "array-contains";

/** One part of a query, made by where, orderBy, limit or startAfter. */
export class QueryConstraint {
  /**
   * A constraint holds a deferred edit. `query()` runs it on its own copy of the spec, so one
   * constraint object can serve in several queries.
   */
  constructor(
    readonly type: "where" | "orderBy" | "limit" | "startAfter",
    /** @internal */
    readonly _apply: (querySpec: QuerySpec, cursor: { snap?: DocumentSnapshot }) => void,
  ) {}
}

/**
 * Checks and converts the value right away, so a bad filter throws here and not later in
 * `query()`. Filters are appended, so `where` may be given several times.
 */
export function where(field: string, op: WhereFilterOp, value: unknown): QueryConstraint {
  fieldPath(field);
  if (op !== "==" && op !== "array-contains") throw invalid(`Unsupported filter operator "${String(op)}"`);
  if (value === undefined) throw invalid(`Unsupported field value: undefined (in the filter on "${field}")`);
  const v = toValue(value, false) as Value;
  return new QueryConstraint("where", (querySpec) => void querySpec.where.push({ field, op, value: v }));
}

export function orderBy(field: string, direction: Direction = "asc"): QueryConstraint {
  fieldPath(field);
  if (direction !== "asc" && direction !== "desc")
    throw invalid(`Invalid ordering direction "${String(direction)}"`);
  return new QueryConstraint("orderBy", (querySpec) => {
    // Also catches an ordering inherited from the base query, because `query()` copies the base's
    // spec before applying its constraints.
    if (querySpec.orderBy) throw invalid("A query may have only one ordering");
    querySpec.orderBy = { field, dir: direction };
  });
}

export function limit(n: number): QueryConstraint {
  if (!Number.isInteger(n) || n <= 0)
    throw invalid(`A query limit must be a positive whole number, not ${n}`);
  // Overwrites an earlier limit, the base query's included; the last one given counts.
  return new QueryConstraint("limit", (querySpec) => void (querySpec.limit = n));
}

export function startAfter(snapshot: DocumentSnapshot): QueryConstraint {
  if (!(snapshot instanceof DocumentSnapshot)) throw invalid("startAfter() takes a document snapshot");
  // Only notes the snapshot. The cursor's value depends on the ordering, which may come later in
  // the argument list, so `query()` works it out at the end.
  return new QueryConstraint("startAfter", (_querySpec, cursor) => void (cursor.snap = snapshot));
}

export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  // The filters need a copy of their own: the spread copies only the reference to the array, and
  // `where` pushes into it, which would change the base query as well.
  const querySpec: QuerySpec = { ...base._querySpec, where: [...base._querySpec.where] };
  const cursor: { snap?: DocumentSnapshot } = {};
  for (const c of constraints) c._apply(querySpec, cursor);
  // Runs after all constraints, when the ordering is settled. Without an ordering the id alone is
  // the cursor; ordered by "score", a document "b" with the score 7 gives `{ id: "b", value: 7 }`.
  if (cursor.snap) {
    const snap = cursor.snap;
    if (!snap._data)
      throw invalid(`startAfter() needs an existing document, and "${snap.ref.path}" does not exist`);
    querySpec.startAfter = { id: snap.id };
    if (querySpec.orderBy) {
      const v = getField(snap._data, querySpec.orderBy.field);
      if (v === undefined)
        throw invalid(`The cursor document has no field "${querySpec.orderBy.field}" to continue after`);
      // A server timestamp still pending has no final value, so it continues from null, the same
      // value `data()` shows for it.
      querySpec.startAfter.value = v instanceof PendingTimestamp ? null : v;
    }
  }
  // Checked last, on the finished spec, as the parts may be fine one by one but not together.
  checkQuery(querySpec);
  return new Query(base.firestore, querySpec);
}

// ---------------------------------------------------------------------------------------------------------
// Snapshots

export interface SnapshotMetadata {
  readonly hasPendingWrites: boolean;
  /**
   * In live views, true from the moment the connection reports being offline until fresh server
   * state arrives; one-time reads give false.
   */
  readonly fromCache: boolean;
}

/**
 * A document's state at one moment. `_data` is shared with the views and must not be changed, so
 * the readers below hand out copies; undefined means that the document does not exist.
 */
export class DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    /** @internal */
    readonly _data: DocData | undefined,
    readonly metadata: SnapshotMetadata,
  ) {}
  get id(): string {
    return this.ref.id;
  }
  exists(): boolean {
    return this._data !== undefined;
  }
  /** A fresh copy of the document's fields; server timestamps still pending read as null. */
  data(): DocumentData | undefined {
    return this._data === undefined ? undefined : (cloneValue(this._data) as DocData);
  }
  get(field: string): any {
    const v = getField(this._data, field);
    // Copied like in `data()`, so that changing a returned map or list does not reach the views'
    // state.
    return v === undefined ? undefined : cloneValue(v);
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): DocumentData {
    // The assertion holds because query results are built only from documents that have data.
    return super.data()!;
  }
}

/**
 * The changes of one snapshot apply in order: each index counts in the list as the changes before
 * it left it.
 */
export interface DocumentChange {
  readonly type: "added" | "modified" | "removed";
  readonly doc: QueryDocumentSnapshot;
  /**
   * -1 for an added document.
   */
  readonly oldIndex: number;
  /**
   * -1 for a removed document.
   */
  readonly newIndex: number;
}

/**
 * Treated as immutable: a new state is a new object. The views and snapshots compare and key these
 * by identity, so editing one in place would hide the change.
 */
interface ViewDoc {
  id: string;
  data: DocData;
  pending: boolean;
}

type Change = {
  type: DocumentChange["type"];
  doc: ViewDoc;
  oldIndex: number;
  newIndex: number;
  /** The snapshot `docs` shows for it (the last one shown, for a removal), when the view keeps them. */
  snap?: QueryDocumentSnapshot;
};

/**
 * A query's result at one moment. Live views pass in snapshots they already keep; one-time reads
 * pass none, and they are then made on first use.
 */
export class QuerySnapshot {
  private cached: QueryDocumentSnapshot[] | undefined;
  /**
   * Keyed by the document object, so that `docs` and `docChanges()` return the same snapshot for
   * the same document.
   */
  private made: Map<ViewDoc, QueryDocumentSnapshot> | undefined;
  readonly metadata: SnapshotMetadata;
  constructor(
    readonly query: Query,
    private readonly list: ViewDoc[],
    private readonly changes: Change[],
    fromCache: boolean,
    /** Live views keep these in step with `list`, so that neither needs a pass over the whole result. */
    kept?: { snaps: QueryDocumentSnapshot[]; hasPending: boolean },
  ) {
    this.cached = kept?.snaps;
    let pending = kept?.hasPending;
    this.metadata = {
      fromCache,
      get hasPendingWrites() {
        // Without the views' count, the list is scanned on the first read and the answer kept.
        return (pending ??= list.some((d) => d.pending));
      },
    };
  }
  private snap(d: ViewDoc): QueryDocumentSnapshot {
    this.made ??= new Map();
    let s = this.made.get(d);
    if (!s) this.made.set(d, (s = docSnapshot(this.query, d, this.metadata.fromCache)));
    return s;
  }
  get docs(): QueryDocumentSnapshot[] {
    // Hands out a copy of the array, so a caller that sorts or empties it does not disturb this
    // snapshot or the view sharing the array.
    return (this.cached ??= this.list.map((d) => this.snap(d))).slice();
  }
  get size(): number {
    return this.list.length;
  }
  get empty(): boolean {
    return this.list.length === 0;
  }
  forEach(callback: (doc: QueryDocumentSnapshot) => void): void {
    this.docs.forEach((d) => callback(d));
  }
  docChanges(): DocumentChange[] {
    // The same snapshot objects as in `docs`.
    return this.changes.map((c) => ({
      type: c.type,
      oldIndex: c.oldIndex,
      newIndex: c.newIndex,
      doc: c.snap ?? this.snap(c.doc),
    }));
  }
}

function docSnapshot(q: Query, d: ViewDoc, fromCache: boolean): QueryDocumentSnapshot {
  return new QueryDocumentSnapshot(
    new DocumentReference(q.firestore, `${q._querySpec.path}/${d.id}`),
    d.data,
    {
      hasPendingWrites: d.pending,
      fromCache,
    },
  );
}

export interface AggregateQuerySnapshot {
  data(): { count: number };
}

// ---------------------------------------------------------------------------------------------------------
// Live views

type Observer<T> = { next?: (value: T) => void; error?: (err: StoreError) => void };

function decodeChange(c: WireChange): DocData {
  return decodeData(c.d);
}

/**
 * A listener on one document. Server frames and local writes only mark it; `flush` lays the
 * pending writes over the server's state and reports the outcome if it differs from the last one
 * reported.
 */
class DocView implements View {
  /**
   * Undefined until the server's first answer. An object whose `data` is undefined means that the
   * server answered and the document does not exist.
   */
  private server: { data: DocData | undefined } | undefined;
  /**
   * What the observer was last told, against which `flush` compares.
   */
  private last: { data: DocData | undefined; pending: boolean; fromCache: boolean } | undefined;
  private fromCache = false;
  private readonly stop: () => void;

  constructor(
    readonly ref: DocumentReference,
    private readonly includeMetadata: boolean,
    private readonly observer: Observer<DocumentSnapshot>,
  ) {
    const db = ref.firestore;
    db._register(this, true);
    this.stop = db._conn.listen({
      message: { doc: ref.path },
      onSnap: (_init, ch) => {
        const c = ch[0];
        // Each frame replaces the whole state; a frame without a change, or a change without data,
        // stands for a missing document.
        this.server = { data: c && c.d !== undefined ? decodeChange(c) : undefined };
        this.fromCache = false;
        db._schedule(this);
      },
      onError: (err) => {
        // Closes first, so the view is already unregistered when the observer hears of the error.
        this.close();
        this.observer.error?.(err);
      },
      onOffline: (offline) => {
        // Coming back online is not acted on here: `fromCache` is cleared by the next server
        // frame, when the data is current again.
        if (offline) {
          this.fromCache = true;
          db._schedule(this);
        }
      },
    });
  }

  localChange(): void {
    this.ref.firestore._schedule(this);
  }

  flush(): void {
    // Nothing is reported before the server has answered once, not even a pending local write to
    // this document.
    if (!this.server) return;
    // The pending writes are laid over afresh on each flush and never stored in `server`, so a
    // write that fails simply vanishes from the result.
    const ov = this.ref.firestore._pending.overlay(this.ref.path, this.server.data);
    const last = this.last;
    const unchanged =
      last !== undefined &&
      (last.data === undefined
        ? ov.data === undefined
        : ov.data !== undefined && sameData(last.data, ov.data));
    // Without includeMetadataChanges, a change of only the pending or offline state is not reported.
    if (
      unchanged &&
      (!this.includeMetadata || (last.pending === ov.pending && last.fromCache === this.fromCache))
    ) {
      return;
    }
    // Recorded before the observer runs, so that the next flush compares with what is being
    // reported now.
    this.last = { data: ov.data, pending: ov.pending, fromCache: this.fromCache };
    this.observer.next?.(
      new DocumentSnapshot(this.ref, ov.data, { hasPendingWrites: ov.pending, fromCache: this.fromCache }),
    );
  }

  close(): void {
    this.stop();
    this.ref.firestore._register(this, false);
  }
}

/** Binary search of a document's place in a sorted list. */
function place(querySpec: QuerySpec, list: ViewDoc[], d: ViewDoc): number {
  // Finds the first place whose document does not sort before `d`. With the scores 3, 5, 8 and `d`
  // at 5, `hi` drops to 1, then `lo` rises to 1, and the result is 1. To find a listed document,
  // pass its listed state, not its new one.
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareDocs(querySpec, list[mid], d) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** A sorted list of documents; a view's result also keeps its snapshots, at the same places. */
interface Sorted {
  list: ViewDoc[];
  /**
   * Left out for the candidates of a limited query, which are never shown as such.
   */
  snaps?: QueryDocumentSnapshot[];
  /** Makes the snapshot of a document entering `snaps`. */
  snap?: (d: ViewDoc) => QueryDocumentSnapshot;
  /** How many listed documents have pending writes. */
  pending: number;
}

/** Applies one document's new state to a sorted list, recording the change with positions. */
function applyTo(
  querySpec: QuerySpec,
  to: Sorted,
  old: ViewDoc | undefined,
  next: ViewDoc | undefined,
  changes: Change[],
  includeMetadata: boolean,
): void {
  // The document was not in the list and does not enter it, as when a write touches one that does
  // not match the query.
  if (!old && !next) return;
  const { list, snaps } = to;
  // Counted before the early return below: when the pending state is equal on both sides, the two
  // steps cancel out.
  if (old?.pending) to.pending--;
  if (next?.pending) to.pending++;
  // Must be looked up with the old state, before the list is changed, since the sort order leads
  // to it.
  const oldIndex = old ? place(querySpec, list, old) : -1;
  if (old && next && sameData(old.data, next.data)) {
    if (old.pending === next.pending) return;
    // Only the pending state changed: the place is the same.
    list[oldIndex] = next;
    // The snapshot carries the pending flag, so it is replaced as well, even if no change is
    // recorded for listeners without metadata changes.
    const snap = snaps && (snaps[oldIndex] = to.snap!(next));
    if (includeMetadata) changes.push({ type: "modified", doc: next, oldIndex, newIndex: oldIndex, snap });
    return;
  }
  let oldSnap: QueryDocumentSnapshot | undefined;
  if (old) {
    // Taken out before the new place is searched, so `newIndex` counts without it. With a at 1, b
    // at 2 and c at 3, a moving to 5 goes from index 0 to index 2.
    list.splice(oldIndex, 1);
    oldSnap = snaps?.splice(oldIndex, 1)[0];
  }
  // The change carries the snapshot that was last shown, as the document has no new state to show.
  if (!next) return void changes.push({ type: "removed", doc: old!, oldIndex, newIndex: -1, snap: oldSnap });
  const newIndex = place(querySpec, list, next);
  list.splice(newIndex, 0, next);
  const snap = to.snap?.(next);
  // Same index as in `list`: the two arrays are matched by position only, so each insertion and
  // removal must be done in both.
  if (snaps) snaps.splice(newIndex, 0, snap!);
  changes.push({ type: old ? "modified" : "added", doc: next, oldIndex, newIndex, snap });
}

/**
 * A listener on a query. It collects the ids that server frames and local writes touch, and
 * `flush` recomputes just those documents, moves them within the sorted result and reports the
 * changes. With a limit it keeps a longer list of candidates and shows the first of them.
 */
class QueryView implements View {
  /**
   * The server's documents as last sent, without pending writes.
   */
  private readonly server = new Map<string, DocData>();
  private list: ViewDoc[] = [];
  /** The snapshots of `list`'s documents, at the same places, as of `snapsFromCache`. */
  private snaps: QueryDocumentSnapshot[] = [];
  private snapsFromCache = false;
  private pendingCount = 0;
  /**
   * The shown documents by id, in the state `list` was sorted with; `applyTo` needs that state to
   * find their old places.
   */
  private byId = new Map<string, ViewDoc>();
  /**
   * Used only when the query has a limit: every matching document known here, including those
   * beyond the limit that may move up.
   */
  private readonly candidates: Sorted = { list: [], pending: 0 };
  private readonly candidateById = new Map<string, ViewDoc>();
  /**
   * Ids to recompute at the next flush.
   */
  private readonly touched = new Set<string>();
  private started = false;
  /**
   * Makes the first result go out even when it is empty, so a listener learns that nothing
   * matches.
   */
  private emitted = false;
  private fromCache = false;
  private lastFromCache = false;
  private readonly stop: () => void;
  readonly querySpec: QuerySpec;

  constructor(
    private readonly q: Query,
    private readonly includeMetadata: boolean,
    private readonly observer: Observer<QuerySnapshot>,
  ) {
    this.querySpec = q._querySpec;
    const db = q.firestore;
    db._register(this, true);
    this.stop = db._conn.listen({
      message: { q: encodeQuery(this.querySpec) },
      onSnap: (init, ch) => {
        if (init) {
          // An initial frame carries the result anew. If the server's documents were a and b and
          // the frame brings b and c, then a must be touched too, or nothing would recompute it
          // and it would stay in the list.
          for (const id of this.server.keys()) this.touched.add(id);
          this.server.clear();
          this.started = true;
          this.fromCache = false;
        }
        for (const c of ch) {
          this.touched.add(c.id);
          // Leaving the server's set does not yet remove it from the view; `compute` decides that,
          // with the pending writes laid over.
          if (c.rm || c.d === undefined) this.server.delete(c.id);
          else this.server.set(c.id, decodeChange(c));
        }
        db._schedule(this);
      },
      onError: (err) => {
        this.close();
        this.observer.error?.(err);
      },
      onOffline: (offline) => {
        if (offline) {
          this.fromCache = true;
          db._schedule(this);
        }
      },
    });
  }

  localChange(id: string): void {
    this.touched.add(id);
    this.q.firestore._schedule(this);
  }

  /** The document as this view shows it; the same object as `known`'s when nothing changed. */
  private compute(id: string, known: Map<string, ViewDoc>): ViewDoc | undefined {
    const ov = this.q.firestore._pending.overlay(`${this.querySpec.path}/${id}`, this.server.get(id));
    // The filters are tested here again because a pending write can delete the document, bring it
    // into the result or take it out before the server knows.
    if (!ov.data || !queryMatches(this.querySpec, id, ov.data)) return undefined;
    const old = known.get(id);
    // Keeping the old object lets the limited path in `flush` skip unchanged documents by a plain
    // identity check.
    if (old && old.pending === ov.pending && old.data === ov.data) return old;
    return { id, data: ov.data, pending: ov.pending };
  }

  flush(): void {
    // Before the first initial frame the touched ids stay collected and nothing is shown.
    if (!this.started) return;
    const fromCache = this.fromCache;
    if (this.snapsFromCache !== fromCache) {
      // Every document's metadata changes with the view's.
      this.snaps = this.list.map((d) => docSnapshot(this.q, d, fromCache));
      // Remembers which state the kept snapshots were made for, so they are rebuilt only when the
      // view goes offline or comes back.
      this.snapsFromCache = fromCache;
    }
    // Copies (of references only): the snapshots already handed out keep theirs.
    const working: Sorted = {
      list: this.list.slice(),
      snaps: this.snaps.slice(),
      snap: (d) => docSnapshot(this.q, d, fromCache),
      pending: this.pendingCount,
    };
    const changes: Change[] = [];
    // Copied and cleared before the observer runs, so ids touched by its own writes wait for the
    // next flush.
    const touched = [...this.touched];
    this.touched.clear();
    const meta = this.includeMetadata;
    if (this.querySpec.limit === undefined) {
      // Without a limit, whether a document belongs depends on that document alone, so the touched
      // ones suffice. All are computed before the list changes.
      const next = touched.map((id) => [id, this.compute(id, this.byId)] as const);
      // Removals first, then additions and changes, each index counted after the ones before it.
      for (const [id, d] of next)
        if (!d) applyTo(this.querySpec, working, this.byId.get(id), undefined, changes, meta);
      for (const [id, d] of next)
        if (d) applyTo(this.querySpec, working, this.byId.get(id), d, changes, meta);
      // The map is updated only now, because both loops above look up the old states in it.
      for (const [id, d] of next) {
        if (d) this.byId.set(id, d);
        else this.byId.delete(id);
      }
    } else {
      // Every matching document in order (the server's and this client's pending ones); the result is
      // the first `limit` of them.
      for (const id of touched) {
        const d = this.compute(id, this.candidateById);
        // Only keeps the candidates in order; the changes go into a throwaway list, since the ones
        // to report are found by comparing the visible part below.
        applyTo(this.querySpec, this.candidates, this.candidateById.get(id), d, [], true);
        if (d) this.candidateById.set(id, d);
        else this.candidateById.delete(id);
      }
      // With a limit of 2 and the candidates a, b, c, the view shows a and b. When a is deleted, b
      // and c are visible: a is removed at index 0, b is skipped as the same object, and c is
      // added at index 1.
      const visible = this.candidates.list.slice(0, this.querySpec.limit);
      const next = new Map(visible.map((d) => [d.id, d]));
      for (const d of this.list)
        if (!next.has(d.id)) applyTo(this.querySpec, working, d, undefined, changes, meta);
      for (const d of visible) {
        // Unset for a document that has just moved into the visible part; `applyTo` then records
        // it as added.
        const prev = this.byId.get(d.id);
        if (prev !== d) applyTo(this.querySpec, working, prev, d, changes, meta);
      }
      this.byId = next;
    }
    this.list = working.list;
    this.snaps = working.snaps!;
    this.pendingCount = working.pending;
    // Going offline or coming back counts as news only to listeners that asked for metadata
    // changes.
    const metaChanged = meta && this.lastFromCache !== this.fromCache;
    if (this.emitted && changes.length === 0 && !metaChanged) {
      if (!meta) this.lastFromCache = this.fromCache;
      return;
    }
    // Set before the observer is called, together with the offline state it is being told.
    this.emitted = true;
    this.lastFromCache = this.fromCache;
    // The snapshot shares its arrays with the view. That holds only because each flush edits
    // copies, so these arrays are not altered afterwards.
    this.observer.next?.(
      new QuerySnapshot(this.q, working.list, changes, fromCache, {
        snaps: working.snaps!,
        hasPending: working.pending > 0,
      }),
    );
  }

  close(): void {
    this.stop();
    this.q.firestore._register(this, false);
  }
}

export interface SnapshotListenOptions {
  readonly includeMetadataChanges?: boolean;
}

export type Unsubscribe = () => void;

/**
 * Gives the callback the snapshot type that fits the reference it listens to.
 */
type SnapshotOf<R> = R extends DocumentReference ? DocumentSnapshot : QuerySnapshot;

export function onSnapshot<R extends DocumentReference | Query>(
  ref: R,
  next: (s: SnapshotOf<R>) => void,
  error?: (e: StoreError) => void,
): Unsubscribe;
export function onSnapshot<R extends DocumentReference | Query>(
  ref: R,
  options: SnapshotListenOptions,
  next: (s: SnapshotOf<R>) => void,
  error?: (e: StoreError) => void,
): Unsubscribe;
export function onSnapshot<R extends DocumentReference | Query>(
  ref: R,
  observer: Observer<SnapshotOf<R>>,
): Unsubscribe;
export function onSnapshot(ref: DocumentReference | Query, ...args: unknown[]): Unsubscribe {
  let options: SnapshotListenOptions = {};
  if (
    args[0] &&
    typeof args[0] === "object" &&
    !("next" in (args[0] as object)) &&
    !("error" in (args[0] as object))
  ) {
    // An object with neither `next` nor `error` is taken as the options and shifted off, so the
    // observer or callback is first from here on.
    options = args.shift() as SnapshotListenOptions;
  }
  const observer: Observer<any> =
    typeof args[0] === "function"
      ? { next: args[0] as (v: unknown) => void, error: args[1] as (e: StoreError) => void }
      : ((args[0] as Observer<any>) ?? {});
  const include = options.includeMetadataChanges === true;
  const view =
    ref instanceof DocumentReference
      ? new DocView(ref, include, observer)
      : new QueryView(ref, include, observer);
  // Makes the returned function harmless to call again; the view is closed once.
  let closed = false;
  return () => {
    if (closed) return;
    closed = true;
    view.close();
  };
}

/** Live count of a query's result. */
export function onSnapshotCount(
  q: Query,
  next: (s: AggregateQuerySnapshot) => void,
  error?: (e: StoreError) => void,
): Unsubscribe {
  // Counted by the server alone: no view is registered, so this client's pending writes show only
  // once they are in the server's count.
  const stop = q.firestore._conn.listen({
    message: { q: encodeQuery(q._querySpec), count: true },
    onCount: (n) => next({ data: () => ({ count: n }) }),
    onError: (e) => error?.(e),
  });
  return stop;
}

// ---------------------------------------------------------------------------------------------------------
// One-time reads

async function fetchDoc(ref: DocumentReference): Promise<{ data: DocData | undefined; ver: number }> {
  const res = await ref.firestore._conn.request({ t: "get", path: ref.path });
  const d = res.t === "res" ? res.doc : undefined;
  // The version goes with the data for the use of transactions; it is 0 when the answer carries no
  // document.
  return { data: d && d.d !== undefined ? decodeData(d.d) : undefined, ver: d?.v ?? 0 };
}

export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  const { data } = await fetchDoc(ref);
  // Laid over after the answer is in, so it counts the writes pending then and not those at the
  // time of the call.
  const ov = ref.firestore._pending.overlay(ref.path, data);
  return new DocumentSnapshot(ref, ov.data, { hasPendingWrites: ov.pending, fromCache: false });
}

export async function getDocs(q: Query): Promise<QuerySnapshot> {
  const db = q.firestore;
  const res = await db._conn.request({ t: "query", q: encodeQuery(q._querySpec) });
  const server = new Map<string, DocData>();
  for (const d of (res.t === "res" && res.docs) || [])
    if (d.d !== undefined) server.set(d.id, decodeData(d.d));
  const list: ViewDoc[] = [];
  // The ids with pending writes are added because the server's answer lacks documents that only a
  // local write creates or brings into the query.
  for (const id of new Set([...server.keys(), ...db._pending.idsIn(q._querySpec.path)])) {
    const ov = db._pending.overlay(`${q._querySpec.path}/${id}`, server.get(id));
    if (ov.data && queryMatches(q._querySpec, id, ov.data))
      list.push({ id, data: ov.data, pending: ov.pending });
  }
  list.sort((a, b) => compareDocs(q._querySpec, a, b));
  // Cut only after merging and sorting. With a limit of 2, the server's a and c and a pending b
  // between them, the result is a and b.
  const visible = q._querySpec.limit === undefined ? list : list.slice(0, q._querySpec.limit);
  // A one-time read has nothing to compare with, so each document counts as added at its own
  // place.
  return new QuerySnapshot(
    q,
    visible,
    visible.map((doc, i) => ({ type: "added", doc, oldIndex: -1, newIndex: i })),
    false,
  );
}

export async function getCountFromServer(q: Query): Promise<AggregateQuerySnapshot> {
  const res = await q.firestore._conn.request({ t: "count", q: encodeQuery(q._querySpec) });
  // Pending writes are not included, unlike in `getDocs`; an answer without a count reads as 0.
  const count = res.t === "res" ? (res.count ?? 0) : 0;
  return { data: () => ({ count }) };
}

// ---------------------------------------------------------------------------------------------------------
// Writes

export interface SetOptions {
  readonly merge?: boolean;
}

function writeData(data: unknown): WriteData {
  // Null and arrays need tests of their own, as `typeof` calls both "object".
  if (typeof data !== "object" || data === null || Array.isArray(data))
    throw invalid("Document data must be an object");
  return toValue(data, true) as WriteData;
}

/**
 * Takes both forms of an update: one object, or alternating paths and values. "a", 1, "b.c", 2
 * becomes an object with the keys "a" and "b.c", and a path given twice keeps its last value.
 */
function updateData(args: unknown[]): WriteData {
  if (typeof args[0] === "string") {
    if (args.length % 2 !== 0) throw invalid("updateDoc() takes pairs of field path and value");
    const out: Record<string, unknown> = {};
    for (let i = 0; i < args.length; i += 2) {
      fieldPath(args[i] as string);
      out[args[i] as string] = args[i + 1];
    }
    return writeData(out);
  }
  const data = writeData(args[0]);
  // In an update the keys are field paths, so each is checked as one; the data of a set is not
  // checked this way.
  for (const k of Object.keys(data)) fieldPath(k);
  return data;
}

function setWrite(ref: DocumentReference, data: unknown, options?: SetOptions): Write {
  return { op: "set", path: ref.path, data: writeData(data), merge: options?.merge === true };
}

function updateWrite(ref: DocumentReference, args: unknown[]): Write {
  return { op: "update", path: ref.path, data: updateData(args) };
}

/**
 * Checking the arguments throws before there is a promise. This turns such an error into a
 * rejection, so callers handle bad data and failed writes in one place.
 */
function run<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return fn();
  } catch (e) {
    return Promise.reject(e);
  }
}

export function setDoc(ref: DocumentReference, data: object, options?: SetOptions): Promise<void> {
  return run(() => ref.firestore._write([setWrite(ref, data, options)]));
}

/** Updates fields (dotted paths reach into maps); fails with "not-found" when the document is missing. */
export function updateDoc(ref: DocumentReference, data: object): Promise<void>;
export function updateDoc(
  ref: DocumentReference,
  field: string,
  value: unknown,
  ...moreFieldsAndValues: unknown[]
): Promise<void>;
export function updateDoc(ref: DocumentReference, ...args: unknown[]): Promise<void> {
  return run(() => ref.firestore._write([updateWrite(ref, args)]));
}

export function deleteDoc(ref: DocumentReference): Promise<void> {
  return run(() => ref.firestore._write([{ op: "delete", path: ref.path }]));
}

export function addDoc(coll: CollectionReference, data: object): Promise<DocumentReference> {
  return run(async () => {
    // The id is made here on the client, so the document shows in live views at once, while the
    // returned promise waits for the commit.
    const ref = doc(coll);
    await ref.firestore._write([setWrite(ref, data)]);
    return ref;
  });
}

/** What batches and transactions share: the writes they collect. */
abstract class Writes {
  /** @internal */
  readonly _writes: Write[] = [];
  set(ref: DocumentReference, data: object, options?: SetOptions): this {
    // The data is checked and converted now, so bad input throws at this call and not at the
    // commit. The writes keep the order of the calls.
    this._writes.push(setWrite(ref, data, options));
    return this;
  }
  update(ref: DocumentReference, data: object): this;
  update(ref: DocumentReference, field: string, value: unknown, ...moreFieldsAndValues: unknown[]): this;
  update(ref: DocumentReference, ...args: unknown[]): this {
    this._writes.push(updateWrite(ref, args));
    return this;
  }
  delete(ref: DocumentReference): this {
    this._writes.push({ op: "delete", path: ref.path });
    return this;
  }
}

export class WriteBatch extends Writes {
  private committed = false;
  constructor(private readonly db: Firestore) {
    super();
  }
  /** Applies every write or none. */
  commit(): Promise<void> {
    // The flag is set before sending and never reset, so a batch whose commit failed cannot be
    // sent again; collect the writes in a new one.
    if (this.committed) return Promise.reject(invalid("This batch was committed already"));
    this.committed = true;
    // An empty batch succeeds without asking the server.
    if (this._writes.length === 0) return Promise.resolve();
    return this.db._write(this._writes);
  }
}

export function writeBatch(db: Firestore): WriteBatch {
  return new WriteBatch(db);
}

/**
 * One attempt of a transaction. Its writes stay here until `runTransaction` commits them along
 * with the versions of what was read.
 */
export class Transaction extends Writes {
  /** @internal */
  readonly _reads = new Map<string, number>();

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    // Reads come from the server and would not show the writes collected here, so a read after a
    // write is refused.
    if (this._writes.length > 0) throw invalid("A transaction must do all its reads before its writes");
    const { data, ver } = await fetchDoc(ref);
    const seen = this._reads.get(ref.path);
    // Two reads of one document with different versions mean that it changed in between. Failing
    // with "aborted" here starts the next attempt without sending a commit.
    if (seen !== undefined && seen !== ver) {
      throw new StoreError("aborted", `"${ref.path}" changed during the transaction`);
    }
    this._reads.set(ref.path, ver);
    // Pending writes are deliberately not laid over: the data must be the state that the recorded
    // version stands for.
    return new DocumentSnapshot(ref, data, { hasPendingWrites: false, fromCache: false });
  }
}

export interface TransactionOptions {
  readonly maxAttempts?: number;
}

/**
 * Runs `update` optimistically: its reads carry versions, the commit checks them, and on a conflict the
 * whole function runs again (with a growing, random pause), up to maxAttempts times.
 */
export async function runTransaction<T>(
  db: Firestore,
  update: (tx: Transaction) => Promise<T>,
  options: TransactionOptions = {},
): Promise<T> {
  const attempts = options.maxAttempts ?? 25;
  let lastError: unknown;
  for (let attempt = 0; attempt < attempts; attempt++) {
    // The pause is random, so that clients in conflict do not meet again in step. Its upper bound
    // doubles from 10 ms before the second attempt to 640 ms before the eighth, and is 1000 ms
    // from then on.
    if (attempt > 0)
      await new Promise((r) => setTimeout(r, Math.random() * Math.min(1000, 5 * 2 ** attempt)));
    // New for each attempt, so no reads or writes of a failed one carry over.
    const tx = new Transaction();
    try {
      // May run several times, so whatever it does outside `tx` is repeated as well.
      const result = await update(tx);
      // Without writes there is nothing to commit, and the versions read are not checked again.
      if (tx._writes.length === 0) return result;
      // The reads go along as pairs of path and version. The writes are not shown in live views
      // ahead of the server, as this goes around `_write`.
      await reported(db._conn.commit(tx._writes, [...tx._reads]));
      return result;
    } catch (e) {
      // Only a conflict is worth another run. Any other error, including one thrown by `update`
      // itself, ends the transaction at once.
      if ((e as StoreError).code !== "aborted") throw e;
      lastError = e;
    }
  }
  // Reached when the attempts are used up; the caller gets the last conflict.
  throw lastError;
}
