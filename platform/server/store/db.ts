import fs from "node:fs";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { canonical } from "../../common/order.ts";
import { StoreError } from "../../common/errors.ts";
import { compareDocs, queryMatches, type QuerySpec } from "../../common/query.ts";
import type { IndexSpec } from "../../../rules/framework.ts";
import { decodeData, getField, type DocData, type Value } from "../../common/values.ts";
import { idKey, valueIdKey } from "./keys.ts";
import { MAX_DOC_BYTES } from "../../common/writes.ts";

/*
 * Storage on SQLite in WAL mode; each commit group's log is synced to disk before anything about it leaves the server.
 *
 * docs: one row per document, keyed by (collection path, key of the id); `data` is the stored JSON form.
 *
 * Query indexes are declared per query shape, the way the cloud store's composite indexes work: a shape is
 * a collection name (the last segment of the collection path, so all rooms' "messages" share one) with its
 * filtered fields and its ordered field. `qidx` holds, per shape and document, one row per combination of
 * the document's filtered values (one per element for array-contains): `eq` is the canonical text of those
 * values, `key` the order-preserving key of (ordered value, id). A query is then one range scan of the
 * primary key. The declared shapes are built at start (shapes no longer declared are dropped) and kept up
 * to date by every write; a query never creates one. A query no shape serves reads the collection's
 * documents in id order, at most SCAN_LIMIT of them, and is refused past that.
 *
 * commits: the ids of applied commits, so that a resent commit applies once. Writers' ids are random, so
 * each claim would dirty a page of its own in every group; claims are appended to `fresh_commits` instead
 * (known in memory too; a group's in one statement as it commits) and folded into `commits` in bulk,
 * where many share a page.
 */

/** The most documents a query that no declared index serves may read, and their most stored size. */
export const SCAN_LIMIT = 1000;
export const SCAN_CHARS = 16 * 1024 * 1024;
/** The stored size of the documents one page of a scan reads at once; a page past it is cut short. */
export const PAGE_CHARS = 4 * 1024 * 1024;

/** Fresh claims folded into `commits` at once. */
const FOLD_AT = 4096;

export interface StoredDoc {
  rid: number;
  id: string;
  data: string;
  ver: number;
}

export interface Shape {
  id: number;
  grp: string;
  eq: Array<{ field: string; op: "==" | "array-contains" }>;
  order: string | null;
}

interface Entry {
  eq: string;
  key: Buffer;
}

const SEP = "\u0001";

export function collectionGroup(coll: string): string {
  return coll.slice(coll.lastIndexOf("/") + 1);
}

function shapeSpec(
  grp: string,
  q: Pick<QuerySpec, "where" | "orderBy">,
): { shapeKey: string; eq: Shape["eq"]; order: string | null } {
  const eq = q.where
    .map((f) => ({ field: f.field, op: f.op }))
    .sort((a, b) =>
      a.field + SEP + a.op < b.field + SEP + b.op ? -1 : a.field + SEP + a.op > b.field + SEP + b.op ? 1 : 0,
    );
  const order = q.orderBy?.field ?? null;
  return { shapeKey: JSON.stringify({ grp, eq, order }), eq, order };
}

function declaredSpec(ix: IndexSpec): ReturnType<typeof shapeSpec> {
  const where = [
    ...(ix.equal ?? []).map((field) => ({ field, op: "==" as const, value: null })),
    ...(ix.contains !== undefined
      ? [{ field: ix.contains, op: "array-contains" as const, value: null }]
      : []),
  ];
  return shapeSpec(ix.collection, {
    where,
    orderBy: ix.orderBy ? { field: ix.orderBy, dir: "asc" } : undefined,
  });
}

/** The index rows of a document for a shape; none when it lacks a filtered or the ordered field. */
function entriesFor(shape: Shape, id: string, data: DocData | undefined): Entry[] {
  if (!data) return [];
  let key: Buffer;
  if (shape.order !== null) {
    const v = getField(data, shape.order);
    if (v === undefined) return [];
    key = valueIdKey(v, id);
  } else key = idKey(id);
  let combos: string[] = [""];
  for (const f of shape.eq) {
    const v = getField(data, f.field);
    if (v === undefined) return [];
    let parts: string[];
    if (f.op === "==") parts = [canonical(v)];
    else {
      if (!Array.isArray(v) || v.length === 0) return [];
      parts = [...new Set(v.map(canonical))];
    }
    combos = combos.flatMap((c) => parts.map((p) => c + SEP + p));
  }
  return combos.map((eq) => ({ eq, key }));
}

export class StoreDb {
  readonly db: Database.Database;
  private readonly shapesByGroup = new Map<string, Shape[]>();
  private readonly shapesBySpec = new Map<string, Shape>();
  private readonly s;
  private readonly scans = new Map<string, Database.Statement>();

  constructor(
    private readonly file: string,
    indexes: IndexSpec[] = [],
  ) {
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    // NORMAL: the WAL is synced by syncWal after each commit, off the event loop (see the engine).
    this.db.pragma("synchronous = NORMAL");
    // Checkpoints (copying the WAL into the database file, with its syncs) run on a thread of their own.
    this.db.pragma("wal_autocheckpoint = 0");
    this.db.pragma("foreign_keys = OFF");
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS docs (
        rid INTEGER PRIMARY KEY,
        coll TEXT NOT NULL,
        key BLOB NOT NULL,
        id TEXT NOT NULL,
        grp TEXT NOT NULL,
        data TEXT NOT NULL,
        ver INTEGER NOT NULL,
        UNIQUE (coll, key)
      );
      -- Filling a new shape's index scans by rowid; an index on grp would cost every insert.
      DROP INDEX IF EXISTS docs_grp;
      CREATE TABLE IF NOT EXISTS shapes (id INTEGER PRIMARY KEY, grp TEXT NOT NULL, shapeKey TEXT NOT NULL UNIQUE);
      CREATE TABLE IF NOT EXISTS qidx (
        shape INTEGER NOT NULL,
        coll TEXT NOT NULL,
        eq TEXT NOT NULL,
        key BLOB NOT NULL,
        rid INTEGER NOT NULL,
        PRIMARY KEY (shape, coll, eq, key)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS commits (cid TEXT PRIMARY KEY, at INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS fresh_commits (seq INTEGER PRIMARY KEY, cid TEXT NOT NULL, at INTEGER NOT NULL);
    `);
    this.s = {
      getDoc: this.db.prepare<[string, Buffer], StoredDoc>(
        "SELECT rid, id, data, ver FROM docs WHERE coll = ? AND key = ?",
      ),
      insertDoc: this.db.prepare<[string, Buffer, string, string, string, number]>(
        "INSERT INTO docs (coll, key, id, grp, data, ver) VALUES (?, ?, ?, ?, ?, ?)",
      ),
      updateDoc: this.db.prepare<[string, number, number]>("UPDATE docs SET data = ?, ver = ? WHERE rid = ?"),
      deleteDoc: this.db.prepare<[number]>("DELETE FROM docs WHERE rid = ?"),
      insertEntry: this.db.prepare<[number, string, string, Buffer, number]>(
        "INSERT OR REPLACE INTO qidx (shape, coll, eq, key, rid) VALUES (?, ?, ?, ?, ?)",
      ),
      deleteEntry: this.db.prepare<[number, string, string, Buffer]>(
        "DELETE FROM qidx WHERE shape = ? AND coll = ? AND eq = ? AND key = ?",
      ),
      groupDocs: this.db.prepare<[string, number], { rid: number; coll: string; id: string; data: string }>(
        "SELECT rid, coll, id, data FROM docs WHERE grp = ? AND rid > ? ORDER BY rid LIMIT 1000",
      ),
      insertShape: this.db.prepare<[string, string]>("INSERT INTO shapes (grp, shapeKey) VALUES (?, ?)"),
      getMeta: this.db.prepare<[string], { v: unknown }>("SELECT v FROM meta WHERE k = ?"),
      setMeta: this.db.prepare<[string, unknown]>("INSERT OR REPLACE INTO meta (k, v) VALUES (?, ?)"),
      maxVer: this.db.prepare<[], { v: number | null }>("SELECT max(ver) AS v FROM docs"),
      hasCommit: this.db.prepare<[string], { cid: string }>("SELECT cid FROM commits WHERE cid = ?"),
      claimFresh: this.db.prepare<[number, string]>(
        "INSERT INTO fresh_commits (cid, at) SELECT value, ? FROM json_each(?)",
      ),
      allFresh: this.db.prepare<[], { cid: string }>("SELECT cid FROM fresh_commits"),
      foldFresh: this.db.prepare(
        "INSERT OR IGNORE INTO commits (cid, at) SELECT cid, at FROM fresh_commits ORDER BY cid",
      ),
      clearFresh: this.db.prepare("DELETE FROM fresh_commits"),
      begin: this.db.prepare("BEGIN IMMEDIATE"),
      commit: this.db.prepare("COMMIT"),
      savepoint: this.db.prepare("SAVEPOINT c"),
      release: this.db.prepare("RELEASE c"),
      rollbackTo: this.db.prepare("ROLLBACK TO c"),
      pruneCommits: this.db.prepare<[number]>("DELETE FROM commits WHERE at < ?"),
      rollback: this.db.prepare("ROLLBACK"),
    };
    this.loadFresh();
    this.declareIndexes(indexes);
  }

  /** Builds the declared shapes that are missing and drops the stored ones that are not declared. */
  private declareIndexes(indexes: IndexSpec[]): void {
    const declared = new Map(indexes.map((ix) => [declaredSpec(ix).shapeKey, ix]));
    const stored = this.db
      .prepare<[], { id: number; shapeKey: string }>("SELECT id, shapeKey FROM shapes")
      .all();
    const dropQidx = this.db.prepare<[number]>("DELETE FROM qidx WHERE shape = ?");
    const dropShape = this.db.prepare<[number]>("DELETE FROM shapes WHERE id = ?");
    for (const row of stored) {
      if (!declared.has(row.shapeKey)) {
        this.db.transaction(() => {
          dropQidx.run(row.id);
          dropShape.run(row.id);
        })();
        continue;
      }
      const shape = JSON.parse(row.shapeKey) as Omit<Shape, "id">;
      this.addShape({ id: row.id, ...shape }, row.shapeKey);
    }
    for (const ix of declared.values()) {
      const { shapeKey, eq, order } = declaredSpec(ix);
      if (!this.shapesBySpec.has(shapeKey)) this.buildShape(ix.collection, shapeKey, eq, order);
    }
  }

  private addShape(shape: Shape, shapeKey: string): void {
    this.shapesBySpec.set(shapeKey, shape);
    const list = this.shapesByGroup.get(shape.grp) ?? [];
    list.push(shape);
    this.shapesByGroup.set(shape.grp, list);
  }

  close(): void {
    this.checkpointer?.postMessage("stop");
    this.checkpointer = undefined;
    this.db.close();
    if (this.walFd !== undefined) fs.closeSync(this.walFd);
    this.walFd = undefined;
  }

  private walFd: number | undefined;
  private checkpointer: Worker | undefined;

  /** Starts the thread that checkpoints the WAL now and then, so that it stays small. */
  startCheckpoints(everyMs = 200): void {
    const code = `
      const { parentPort, workerData } = require("node:worker_threads");
      const Database = require(workerData.driver);
      // Opened on the first tick, not at start: a store closed (and its folder removed) before this thread
      // got going has already queued "stop", which then arrives first. fileMustExist: never recreate it.
      let db;
      const timer = setInterval(() => {
        try {
          if (!db) { db = new Database(workerData.file, { fileMustExist: true }); db.pragma("busy_timeout = 1000"); }
          db.pragma("wal_checkpoint(PASSIVE)");
        } catch {}
      }, workerData.everyMs);
      parentPort.on("message", () => { clearInterval(timer); db?.close(); parentPort.close(); });
    `;
    const driver = createRequire(import.meta.url).resolve("better-sqlite3");
    this.checkpointer = new Worker(code, { eval: true, workerData: { file: this.file, driver, everyMs } });
    this.checkpointer.unref();
  }

  /** Forces what was committed to the write-ahead log onto the disk, on the thread pool. */
  syncWal(done: (err: Error | null) => void): void {
    try {
      this.walFd ??= fs.openSync(`${this.file}-wal`, "r+");
    } catch (e) {
      return done(e as Error);
    }
    fs.fdatasync(this.walFd, done);
  }

  /** Removes every document with its index entries. */
  clearDocs(): void {
    this.db.transaction(() => this.db.exec("DELETE FROM qidx; DELETE FROM docs"))();
  }

  getMeta(k: string): unknown {
    return this.s.getMeta.get(k)?.v;
  }

  setMeta(k: string, v: unknown): void {
    this.s.setMeta.run(k, v);
  }

  maxVersion(): number {
    return this.s.maxVer.get()?.v ?? 0;
  }

  /** The fresh claims' commit ids, stored or about to be. */
  private fresh = new Set<string>();
  /** Claims of the open transaction, stored in one statement before it commits. */
  private claims: string[] = [];

  private loadFresh(): void {
    this.fresh = new Set(this.s.allFresh.all().map((r) => r.cid));
    this.claims = [];
  }

  /** Moves the fresh claims into `commits`, in one transaction of its own. */
  private foldCommits(): void {
    if (this.fresh.size === 0) return;
    this.db.transaction(() => {
      this.s.foldFresh.run();
      this.s.clearFresh.run();
    })();
    this.fresh.clear();
  }

  /**
   * Records a commit id; false when it was recorded already. The stored ids are only looked up for a
   * commit that may have been sent before (`first` false); the fresh ones always are.
   */
  claimCommit(cid: string, first = false): boolean {
    if (this.fresh.has(cid) || (!first && this.s.hasCommit.get(cid))) return false;
    this.fresh.add(cid);
    this.claims.push(cid);
    return true;
  }

  /** Forgets a commit id claimed in the current transaction. */
  unclaimCommit(cid: string): void {
    const i = this.claims.lastIndexOf(cid);
    if (i < 0) return;
    this.claims.splice(i, 1);
    this.fresh.delete(cid);
  }

  begin(): void {
    if (this.fresh.size >= FOLD_AT) this.foldCommits();
    this.s.begin.run();
  }

  /** Undoes the open transaction, with the claims made in it. */
  rollback(): void {
    if (this.db.inTransaction) this.s.rollback.run();
    this.loadFresh();
  }

  commit(): void {
    if (this.claims.length) {
      this.s.claimFresh.run(Date.now(), JSON.stringify(this.claims));
      this.claims = [];
    }
    this.s.commit.run();
  }

  savepoint(): void {
    if (this.trial) return void this.marks.push(this.journal.length);
    this.s.savepoint.run();
  }

  release(): void {
    if (this.trial) return void this.marks.pop();
    this.s.release.run();
  }

  rollbackToSavepoint(): void {
    if (this.trial) {
      const mark = this.marks.pop()!;
      while (this.journal.length > mark) {
        const [path, before] = this.journal.pop()!;
        if (before === undefined) this.trial.delete(path);
        else this.trial.set(path, before);
      }
      return;
    }
    this.s.rollbackTo.run();
    this.s.release.run();
  }

  pruneCommits(olderThan: number): void {
    this.foldCommits();
    this.s.pruneCommits.run(olderThan);
  }

  getDoc(coll: string, id: string): StoredDoc | undefined {
    if (this.trial) {
      const tried = this.trial.get(`${coll}/${id}`);
      if (tried !== undefined) return tried ?? undefined;
    }
    const row = this.s.getDoc.get(coll, idKey(id));
    // A trial's first read of a document comes before any write of it there, so its version is the one
    // the trial started from.
    if (this.reads) {
      const path = `${coll}/${id}`;
      if (!this.reads.has(path)) this.reads.set(path, row?.ver ?? 0);
    }
    return row;
  }

  /**
   * While commits are only tried out, to be undone, what they write is kept in memory (null: deleted) and
   * read back from there: they read documents by path only. `journal` holds what each write replaced, and
   * `marks` where each savepoint began, so that a savepoint can be undone. `reads` gets the version (0:
   * missing) of each stored document the trial read.
   */
  private trial: Map<string, StoredDoc | null> | undefined;
  private reads: Map<string, number> | undefined;
  private journal: Array<[string, StoredDoc | null | undefined]> = [];
  private marks: number[] = [];

  /**
   * Starts trying commits out in memory, noting in `reads` what they read (no transaction is needed), or
   * with undefined ends it, dropping what was tried.
   */
  setTrial(reads: Map<string, number> | undefined): void {
    this.trial = reads ? new Map() : undefined;
    this.reads = reads;
    this.journal = [];
    this.marks = [];
  }

  /** Writes a document (or deletes it when `data` is undefined) and keeps the query indexes in step. */
  writeDoc(
    coll: string,
    id: string,
    old: StoredDoc | undefined,
    oldData: DocData | undefined,
    data: DocData | undefined,
    json: string | undefined,
    ver: number,
  ): void {
    if (this.trial) {
      const path = `${coll}/${id}`;
      this.journal.push([path, this.trial.get(path)]);
      this.trial.set(path, json === undefined ? null : { rid: old?.rid ?? 0, id, data: json, ver });
      return;
    }
    const grp = collectionGroup(coll);
    let rid: number;
    if (json === undefined) {
      if (!old) return;
      this.s.deleteDoc.run(old.rid);
      rid = old.rid;
    } else if (old) {
      this.s.updateDoc.run(json, ver, old.rid);
      rid = old.rid;
    } else {
      rid = Number(this.s.insertDoc.run(coll, idKey(id), id, grp, json, ver).lastInsertRowid);
    }
    for (const shape of this.shapesByGroup.get(grp) ?? []) {
      const before = old ? entriesFor(shape, id, oldData) : [];
      const after = entriesFor(shape, id, data);
      // A list field (a room's members) makes many entries: only the ones that change are written.
      const name = (e: Entry) => `${e.eq}\u0000${e.key.toString("latin1")}`;
      const kept = new Set(after.map(name));
      const had = new Set(before.map(name));
      for (const e of before) if (!kept.has(name(e))) this.s.deleteEntry.run(shape.id, coll, e.eq, e.key);
      for (const e of after) if (!had.has(name(e))) this.s.insertEntry.run(shape.id, coll, e.eq, e.key, rid);
    }
  }

  /** The declared shape a query is answered from, if any. */
  shapeFor(q: QuerySpec): Shape | undefined {
    if (q.where.length === 0 && !q.orderBy) return undefined;
    return this.shapesBySpec.get(shapeSpec(collectionGroup(q.path), q).shapeKey);
  }

  private buildShape(grp: string, shapeKey: string, eq: Shape["eq"], order: string | null): void {
    let shape: Shape | undefined;
    this.db.transaction(() => {
      const id = Number(this.s.insertShape.run(grp, shapeKey).lastInsertRowid);
      shape = { id, grp, eq, order };
      // In pages: SQLite can't write while a statement is still reading.
      for (let after = 0; ;) {
        const rows = this.s.groupDocs.all(grp, after);
        if (rows.length === 0) break;
        for (const row of rows) {
          for (const e of entriesFor(shape, row.id, decodeStored(row.data)))
            this.s.insertEntry.run(id, row.coll, e.eq, e.key, row.rid);
        }
        after = rows[rows.length - 1].rid;
      }
    })();
    this.addShape(shape!, shapeKey);
  }

  /** A query that no index serves, from at most SCAN_LIMIT documents of its collection. */
  private scanUnindexed(q: QuerySpec, afterKey: Buffer | undefined, limit: number | undefined): StoredDoc[] {
    const stmt = this.scanStatement(
      "docs:bounded",
      () => "SELECT rid, id, data, ver FROM docs WHERE coll = ? ORDER BY key LIMIT ?",
    );
    const rows: StoredDoc[] = [];
    let chars = 0;
    for (const row of stmt.iterate(q.path, SCAN_LIMIT + 1) as IterableIterator<StoredDoc>) {
      rows.push(row);
      chars += row.data.length;
      if (rows.length > SCAN_LIMIT || chars > SCAN_CHARS) break;
    }
    if (rows.length > SCAN_LIMIT || chars > SCAN_CHARS) {
      const fields = [
        ...q.where.map((f) => `${f.field} ${f.op}`),
        ...(q.orderBy ? [`order by ${q.orderBy.field}`] : []),
      ];
      throw new StoreError(
        "failed-precondition",
        `The query of "${q.path}" (${fields.join(", ")}) needs an index: declare it beside the rules`,
      );
    }
    const desc = q.orderBy?.dir === "desc";
    const matched = rows
      .map((row) => ({ row, id: row.id, data: decodeStored(row.data) }))
      .filter((d) => queryMatches({ ...q, startAfter: undefined }, d.id, d.data))
      .filter((d) => {
        if (!afterKey) return true;
        const key = orderKey(q, d.id, q.orderBy ? getField(d.data, q.orderBy.field) : undefined);
        const c = Buffer.compare(key, afterKey);
        return desc ? c < 0 : c > 0;
      })
      .sort((a, b) => compareDocs(q, a, b))
      .map((d) => d.row);
    return limit === undefined ? matched : matched.slice(0, limit);
  }

  /**
   * Runs a query in its order, from after `afterKey` (the key of the last document already had, or of the
   * query's cursor), at most `limit` documents, and at most about PAGE_CHARS of them: a page cut short
   * there is marked `cut`, and the caller goes on after its last document.
   */
  scan(q: QuerySpec, afterKey: Buffer | undefined, limit: number | undefined): ScanPage {
    const desc = q.orderBy?.dir === "desc";
    const shape = this.shapeFor(q);
    const lim = limit ?? -1;
    if (!shape && (q.where.length > 0 || q.orderBy)) return this.scanUnindexed(q, afterKey, limit);
    if (!shape) {
      const stmt = this.scanStatement(
        `docs:${desc}:${afterKey !== undefined}`,
        () =>
          `SELECT rid, id, data, ver FROM docs WHERE coll = ?${afterKey ? ` AND key ${desc ? "<" : ">"} ?` : ""} ORDER BY key ${desc ? "DESC" : "ASC"} LIMIT ?`,
      );
      return page(stmt, afterKey ? [q.path, afterKey, lim] : [q.path, lim], limit);
    }
    const eq = eqText(shape, q);
    const stmt = this.scanStatement(
      `idx:${desc}:${afterKey !== undefined}`,
      () =>
        `SELECT d.rid, d.id, d.data, d.ver FROM qidx i JOIN docs d ON d.rid = i.rid
       WHERE i.shape = ? AND i.coll = ? AND i.eq = ?${afterKey ? ` AND i.key ${desc ? "<" : ">"} ?` : ""}
       ORDER BY i.key ${desc ? "DESC" : "ASC"} LIMIT ?`,
    );
    return page(stmt, afterKey ? [shape.id, q.path, eq, afterKey, lim] : [shape.id, q.path, eq, lim], limit);
  }

  /**
   * How many documents `scan` would give, counted on the index alone: a count reads no document, so that
   * counting a large collection costs what walking its keys costs.
   */
  count(q: QuerySpec, afterKey: Buffer | undefined, limit: number | undefined): number {
    const desc = q.orderBy?.dir === "desc";
    const shape = this.shapeFor(q);
    const lim = limit ?? -1;
    const after = afterKey ? ` AND key ${desc ? "<" : ">"} ?` : "";
    if (!shape && (q.where.length > 0 || q.orderBy)) return this.scanUnindexed(q, afterKey, limit).length;
    const stmt = shape
      ? this.scanStatement(
          `count:idx:${desc}:${afterKey !== undefined}`,
          () =>
            `SELECT count(*) AS n FROM (SELECT 1 FROM qidx WHERE shape = ? AND coll = ? AND eq = ?${after} LIMIT ?)`,
        )
      : this.scanStatement(
          `count:docs:${desc}:${afterKey !== undefined}`,
          () => `SELECT count(*) AS n FROM (SELECT 1 FROM docs WHERE coll = ?${after} LIMIT ?)`,
        );
    const args: unknown[] = shape ? [shape.id, q.path, eqText(shape, q)] : [q.path];
    if (afterKey) args.push(afterKey);
    args.push(lim);
    return (stmt.get(...args) as { n: number }).n;
  }

  private scanStatement(name: string, sql: () => string): Database.Statement {
    let stmt = this.scans.get(name);
    if (!stmt) {
      stmt = this.db.prepare(sql());
      this.scans.set(name, stmt);
    }
    return stmt;
  }
}

/** Rows of a scan; `cut` when the page stopped at its size before its limit. */
export type ScanPage = StoredDoc[] & { cut?: boolean };

/** A page of rows, read one at a time once they could pass PAGE_CHARS together. */
function page(stmt: Database.Statement, args: unknown[], limit: number | undefined): ScanPage {
  // Each document is at most MAX_DOC_BYTES, so a few can't pass the bound: those are read at once.
  if (limit !== undefined && limit * MAX_DOC_BYTES <= PAGE_CHARS) return stmt.all(...args) as StoredDoc[];
  const rows: ScanPage = [];
  let chars = 0;
  for (const row of stmt.iterate(...args) as IterableIterator<StoredDoc>) {
    rows.push(row);
    chars += row.data.length;
    if (chars > PAGE_CHARS) {
      rows.cut = true;
      break;
    }
  }
  return rows;
}

/** The `eq` text of a query's filter values, in its shape's field order. */
function eqText(shape: Shape, q: QuerySpec): string {
  const remaining = q.where.slice();
  let out = "";
  for (const f of shape.eq) {
    const i = remaining.findIndex((w) => w.field === f.field && w.op === f.op);
    out += SEP + canonical(remaining[i].value);
    remaining.splice(i, 1);
  }
  return out;
}

/** The key a query's cursor or a document stands at in the query's order. */
export function orderKey(q: QuerySpec, id: string, value: Value | undefined): Buffer {
  return q.orderBy ? valueIdKey(value ?? null, id) : idKey(id);
}

export function decodeStored(json: string): DocData {
  return decodeData(JSON.parse(json));
}
