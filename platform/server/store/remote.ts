import { randomUUID } from "node:crypto";
import fs from "node:fs";
import Database from "better-sqlite3";
import type { IndexSpec, Rules } from "../../../rules/framework.ts";
import { serverLog } from "../log.ts";
import type { Cluster } from "../pg/cluster.ts";
import { diskFull, postgresSql, reaching, type Sql } from "../sql.ts";
import type { ChangeFeed, LoggedChange } from "./changes.ts";
import { StoreEngine, type CommitOutcome, type RemoteCommit, type SharedDatabase } from "./engine.ts";

/*
 * The store on a PostgreSQL that several servers share.
 *
 * PostgreSQL keeps the documents (store_docs, JSONB), their versions, the commit ids, and the order of
 * all commits: a commit takes one advisory lock, so versions are handed out strictly in commit order, and
 * writes its documents and its changes (store_changes) in the same transaction. Every server keeps a
 * replica of the documents in a SQLite file of its own data folder, fed from store_changes in version
 * order, and answers queries and matches its own listeners there, with the same indexes and rules as the
 * embedded store. A notification on commit wakes the servers; the rows are the truth, so one missed
 * is made up by the next read (at the latest a second later). A server that was down reads on from its
 * replica's position; one whose position was pruned away copies the documents anew.
 */

/** Changes are kept this long, so that a server down for less catches up from them. */
const CHANGES_KEEP_MS = 7 * 24 * 3600 * 1000;
const COMMITS_KEEP_MS = 7 * 24 * 3600 * 1000;
/** Versions read from store_changes at once. */
const PUMP_VERSIONS = 1000;
/** Documents copied at once into a new replica. */
const COPY_PAGE = 2000;
/** How often a server looks for changes without being woken. */
const POLL_MS = 1000;
/** How often the tasks' resume points are written. */
const SAVE_EVERY_MS = 1000;
/** A change's place for the server's tasks: its version and its place in its commit. */
const POS_SPAN = 1 << 20;
/** The advisory lock that orders commits. */
const COMMIT_LOCK = 73_011;
const SCHEMA_LOCK = 73_012;
const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS store_docs (
  coll text NOT NULL,
  id text NOT NULL,
  data jsonb NOT NULL,
  ver bigint NOT NULL,
  PRIMARY KEY (coll, id)
);
CREATE TABLE IF NOT EXISTS store_changes (
  ver bigint NOT NULL,
  pos integer NOT NULL,
  coll text NOT NULL,
  id text NOT NULL,
  data text,
  at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (ver, pos)
);
CREATE INDEX IF NOT EXISTS store_changes_at ON store_changes (at);
CREATE TABLE IF NOT EXISTS store_commits (cid text PRIMARY KEY, at timestamptz NOT NULL DEFAULT now());
CREATE INDEX IF NOT EXISTS store_commits_at ON store_commits (at);
-- The last version committed, the database's id (a replica of another one starts over), and the last
-- version whose changes were pruned (a replica behind it can't catch up from the changes).
CREATE TABLE IF NOT EXISTS store_head (
  one boolean PRIMARY KEY DEFAULT true CHECK (one),
  seq bigint NOT NULL,
  id text NOT NULL,
  pruned bigint NOT NULL DEFAULT 0
);
ALTER TABLE store_head ADD COLUMN IF NOT EXISTS pruned bigint NOT NULL DEFAULT 0;
INSERT INTO store_head (seq, id) VALUES (0, gen_random_uuid()::text) ON CONFLICT DO NOTHING;
CREATE TABLE IF NOT EXISTS store_readers (
  name text PRIMARY KEY,
  collections text NOT NULL,
  resume bigint NOT NULL,
  saved boolean NOT NULL DEFAULT false
);
CREATE OR REPLACE FUNCTION store_commit(
  r_coll text[], r_id text[], r_ver bigint[],
  w_coll text[], w_id text[], w_rel bigint[], w_data text[],
  p_cids text[], p_check text[], p_used bigint
) RETURNS jsonb LANGUAGE plpgsql AS $$
DECLARE
  base bigint;
  dup text[];
  i integer;
BEGIN
  PERFORM pg_advisory_xact_lock(${COMMIT_LOCK});
  SELECT seq INTO base FROM store_head;
  IF cardinality(p_check) > 0 THEN
    SELECT array_agg(cid) INTO dup FROM store_commits WHERE cid = ANY (p_check);
    IF dup IS NOT NULL THEN
      RETURN jsonb_build_object('dup', to_jsonb(dup), 'seq', base);
    END IF;
  END IF;
  -- Each read is looked up by its key (a join could scan the whole table).
  IF EXISTS (
    SELECT 1 FROM unnest(r_coll, r_id, r_ver) AS r(coll, id, ver)
    WHERE coalesce((SELECT d.ver FROM store_docs d WHERE d.coll = r.coll AND d.id = r.id), 0) <> r.ver
  ) THEN
    RETURN jsonb_build_object('conflict', base);
  END IF;
  IF p_used = 0 THEN
    RETURN jsonb_build_object('base', base);
  END IF;
  -- The group holds one change per document (its last).
  FOR i IN 1 .. coalesce(cardinality(w_coll), 0) LOOP
    IF w_data[i] IS NULL THEN
      DELETE FROM store_docs WHERE coll = w_coll[i] AND id = w_id[i];
    END IF;
  END LOOP;
  INSERT INTO store_docs (coll, id, data, ver)
  SELECT coll, id, data::jsonb, base + rel FROM unnest(w_coll, w_id, w_rel, w_data) AS w(coll, id, rel, data)
  WHERE data IS NOT NULL
  ON CONFLICT (coll, id) DO UPDATE SET data = EXCLUDED.data, ver = EXCLUDED.ver;
  INSERT INTO store_changes (ver, pos, coll, id, data)
  SELECT base + rel, ord, coll, id, data
  FROM unnest(w_coll, w_id, w_rel, w_data) WITH ORDINALITY AS w(coll, id, rel, data, ord);
  IF cardinality(p_cids) > 0 THEN
    -- A commit sent as new with an id used before applies again, as on the embedded store.
    INSERT INTO store_commits (cid) SELECT unnest(p_cids) ON CONFLICT DO NOTHING;
  END IF;
  UPDATE store_head SET seq = base + p_used;
  PERFORM pg_notify('store_changes', (base + p_used)::text);
  RETURN jsonb_build_object('base', base);
END $$;
`;

/** The shared database behind a replica: it orders and keeps every commit, and feeds the replica. */
export class RemoteStore implements SharedDatabase {
  private engine!: StoreEngine;
  /** False while a new replica is being copied: nothing is read from the changes meanwhile. */
  private ready = false;
  private pumping = false;
  private pumpAgain = false;
  private failures = 0;
  /** Waiting until the replica holds a version; `read`: a read, which a full replica lets go on as it is. */
  private waiters: Array<{ seq: number; read: boolean; resolve: () => void }> = [];
  /** The replica's disk refused the last changes: they are applied again once there is room. */
  private full = false;
  private readonly poll: NodeJS.Timeout;
  private readonly offs: Array<() => void> = [];
  private readonly loggedListeners = new Set<() => void>();
  private closed = false;
  private retry: NodeJS.Timeout | undefined;
  readonly feed: PgChangeFeed;

  private constructor(
    private readonly cluster: Cluster,
    private readonly sql: Sql,
  ) {
    this.poll = setInterval(() => this.pump(), POLL_MS);
    this.poll.unref();
    this.offs.push(cluster.on("store_changes", () => this.pump()));
    const reconnected = () => this.pump();
    cluster.events.on("reconnected", reconnected);
    this.offs.push(() => cluster.events.off("reconnected", reconnected));
    this.feed = new PgChangeFeed(sql, () => this.engine.position, this.loggedListeners);
  }

  /**
   * Opens the store of a shared database with its replica in `file`: the schema is made if it is missing,
   * the replica is brought up to date (or copied anew), and then it follows every commit.
   */
  static async open(
    cluster: Cluster,
    file: string,
    rules: () => Rules,
    indexes: IndexSpec[],
  ): Promise<StoreEngine> {
    const sql = postgresSql(cluster.pool, cluster.retryMs);
    // Several servers starting at once on a new database make its schema once.
    await sql.transaction(async (tx) => {
      await tx.run(`SELECT pg_advisory_xact_lock(${SCHEMA_LOCK})`);
      // Made once per version: altering what other servers' commits are using would wait on them.
      await tx.run("CREATE TABLE IF NOT EXISTS store_schema (version integer NOT NULL)");
      const made = await tx.get<{ version: number }>("SELECT version FROM store_schema");
      if (made?.version === SCHEMA_VERSION) return;
      await tx.run(SCHEMA);
      await tx.run("DELETE FROM store_schema");
      await tx.run("INSERT INTO store_schema (version) VALUES (?)", [SCHEMA_VERSION]);
    });
    const head = (await sql.get<{ id: string; pruned: number }>("SELECT id, pruned FROM store_head"))!;
    const local = readReplicaMeta(file);
    // A replica of another database, or one whose next changes were pruned, starts over.
    const usable = local !== undefined && local.source === head.id && local.pos >= head.pruned;
    if (!usable) for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true });
    const remote = new RemoteStore(cluster, sql);
    const engine = new StoreEngine(file, rules, indexes, remote);
    remote.engine = engine;
    try {
      if (!usable) await remote.copyAll(head.id);
      remote.ready = true;
      // Caught up before it serves: a server that was down reads on from where it stopped.
      await remote.latest();
    } catch (e) {
      await engine.close();
      throw e;
    }
    return engine;
  }

  /** Copies every document into the empty replica, as of one snapshot of the database. */
  private async copyAll(source: string): Promise<void> {
    let loaded = false;
    const seq = await this.sql.transaction(async (tx) => {
      // Run again after a lost connection: what the try before copied goes, its snapshot with it.
      if (loaded) this.engine.clearReplica();
      await tx.run("SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY");
      const { seq } = (await tx.get<{ seq: number }>("SELECT seq FROM store_head"))!;
      await tx.run(
        "DECLARE docs NO SCROLL CURSOR FOR SELECT coll, id, data::text AS json, ver FROM store_docs",
      );
      for (;;) {
        const rows = await tx.all<{ coll: string; id: string; json: string; ver: number }>(
          `FETCH ${COPY_PAGE} FROM docs`,
        );
        if (rows.length === 0) return seq;
        loaded = true;
        this.engine.loadReplica(rows);
      }
    });
    this.engine.finishReplica(seq, source);
  }

  /**
   * Commits a group's writes if what it read is as it was; one statement, so one round trip. While the
   * database can't be reached it is tried again (see `reaching`); a try cut off as it ran may have been
   * committed, so the next one looks up a commit id of this group first, stored with its writes: found,
   * the group was committed then, and is not applied a second time.
   */
  async commit(c: RemoteCommit): Promise<CommitOutcome> {
    const rColl: string[] = [];
    const rId: string[] = [];
    const rVer: number[] = [];
    for (const [path, ver] of c.reads) {
      const at = path.lastIndexOf("/");
      rColl.push(path.slice(0, at));
      rId.push(path.slice(at + 1));
      rVer.push(ver);
    }
    // A commit's first send has an id no try before this group's can have stored; else one is made.
    const resent = new Set(c.check);
    let marker = c.cids.find((cid) => !resent.has(cid));
    const cids = marker || c.used === 0 ? c.cids : [...c.cids, (marker = `~${randomUUID()}`)];
    const params = [
      rColl,
      rId,
      rVer,
      c.changes.map((x) => x.coll),
      c.changes.map((x) => x.id),
      c.changes.map((x) => x.ver - c.base),
      c.changes.map((x) => x.json ?? null),
      cids,
    ];
    const r = await reaching(this.cluster, async (client, unsure) => {
      const check = unsure && marker && c.used > 0 ? [...c.check, marker] : c.check;
      const { rows } = await client.query<{
        r: { base?: number; dup?: string[]; seq?: number; conflict?: number };
      }>("SELECT store_commit($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) AS r", [...params, check, c.used]);
      return rows[0].r;
    });
    // Committed by the try that was cut off: the replica catches up to it from the changes.
    if (r.dup && marker && r.dup.includes(marker)) return { kind: "ok", last: Number(r.seq) };
    if (r.dup) return { kind: "dup", cids: r.dup, seq: Number(r.seq) };
    if (r.conflict !== undefined) return { kind: "conflict", seq: Number(r.conflict) };
    const base = Number(r.base);
    const last = base + c.used;
    // Nothing was committed between the replica's position and this commit: it is applied as it was run.
    if (!this.closed && this.engine.position === base && c.used > 0) {
      const shift = base - c.base;
      try {
        this.engine.applyRemote(
          c.changes.map((x) => ({ ver: x.ver + shift, coll: x.coll, id: x.id, json: x.json })),
          last,
        );
        this.applied(c.changes.length > 0);
      } catch (e) {
        // Committed all the same: the replica applies it from the changes once it can.
        this.applyFailed(e);
        this.pump();
      }
    }
    return { kind: "ok", last };
  }

  private headQuery: Promise<number> | undefined;
  private nextHead: Promise<number> | undefined;

  /** The database's latest version, read after this call: callers at once share one read. */
  private head(): Promise<number> {
    const read = () => this.sql.get<{ seq: number }>("SELECT seq FROM store_head").then((r) => r!.seq);
    if (!this.headQuery) {
      const q = read().finally(() => {
        if (this.headQuery === q) this.headQuery = undefined;
      });
      return (this.headQuery = q);
    }
    // One under way may have started before this call: the next one is shared.
    if (!this.nextHead)
      this.nextHead = this.headQuery
        .catch(() => 0)
        .then(() => {
          this.nextHead = undefined;
          return this.head();
        });
    return this.nextHead;
  }

  /**
   * Resolves once the replica holds every commit made before this call, through any server. While the
   * replica's disk is full, at once: reads go on from the replica as it is.
   */
  async latest(): Promise<void> {
    if (this.full) return;
    await this.caughtUp(await this.head(), true);
  }

  /** Resolves once the replica has applied everything up to `seq`. */
  caughtUp(seq: number, read = false): Promise<void> {
    // Once closed, nothing more is applied: what was committed is answered as such.
    if (this.closed || this.engine.position >= seq || (read && this.full)) return Promise.resolve();
    return new Promise((resolve) => {
      this.waiters.push({ seq, read, resolve });
      this.pump();
    });
  }

  /** Whether the replica's disk refused the last changes: writes through this server are refused meanwhile. */
  get replicaFull(): boolean {
    return this.full;
  }

  /** After the replica applied changes (`changed`: some documents): the waiters and the tasks are told. */
  private applied(changed = false): void {
    this.full = false;
    if (changed) for (const fn of [...this.loggedListeners]) fn();
    const pos = this.engine.position;
    this.release((w) => w.seq <= pos);
  }

  private release(which: (w: RemoteStore["waiters"][number]) => boolean): void {
    const ready = this.waiters.filter(which);
    if (ready.length === 0) return;
    this.waiters = this.waiters.filter((w) => !ready.includes(w));
    for (const w of ready) w.resolve();
  }

  /** The replica could not apply changes; on a full disk the reads waiting for them go on without them. */
  private applyFailed(e: unknown): void {
    const first = this.failures++ === 0;
    if (diskFull(e)) {
      if (!this.full)
        serverLog.error(
          `Store: the replica's disk is full; it applies the shared changes again once there is room: ${(e as Error).message}`,
        );
      this.full = true;
      this.release((w) => w.read);
    } else if (first) serverLog.error(`Store: reading the shared changes failed: ${(e as Error).message}`);
  }

  /** Reads and applies the changes after the replica's position, in version order. */
  private pump(): void {
    if (this.closed || !this.ready) return;
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    this.pumping = true;
    void this.readChanges().then(
      () => {
        this.failures = 0;
        this.pumping = false;
        if (this.pumpAgain) {
          this.pumpAgain = false;
          this.pump();
        }
      },
      (e) => {
        this.pumping = false;
        if (this.closed) return;
        this.applyFailed(e);
        clearTimeout(this.retry);
        this.retry = setTimeout(() => this.pump(), Math.min(200 * this.failures, 2000));
        this.retry.unref();
      },
    );
  }

  private async readChanges(): Promise<void> {
    for (;;) {
      this.pumpAgain = false;
      const head = await this.head();
      while (!this.closed && this.engine.position < head) {
        const from = this.engine.position;
        const to = Math.min(head, from + PUMP_VERSIONS);
        const rows = await this.sql.all<{ ver: number; coll: string; id: string; data: string | null }>(
          "SELECT ver, coll, id, data FROM store_changes WHERE ver > ? AND ver <= ? ORDER BY ver, pos",
          [from, to],
        );
        if (this.closed) return;
        this.engine.applyRemote(
          rows.map((r) => ({ ver: r.ver, coll: r.coll, id: r.id, json: r.data ?? undefined })),
          to,
        );
        this.applied(rows.length > 0);
      }
      if (!this.pumpAgain || this.closed) return;
    }
  }

  /**
   * Forgets commit ids and changes past their time, keeping what a task has not read yet. Changes go by
   * version, the oldest first, and the last version pruned is noted for the replicas that come back.
   */
  prune(): void {
    const keep = (ms: number) => new Date(Date.now() - ms);
    this.sql
      .run("DELETE FROM store_commits WHERE at < ?", [keep(COMMITS_KEEP_MS)])
      .then(() =>
        this.sql.run(
          `WITH cut AS (
             -- Only changes past their time, and none of a collection a task follows that it has yet to read.
             SELECT CASE WHEN old.ver IS NULL THEN NULL ELSE least(old.ver, tasks.ver) END AS ver
             FROM (SELECT max(ver) AS ver FROM store_changes WHERE at < ?) old,
                  (SELECT min(next.ver) - 1 AS ver FROM store_readers r CROSS JOIN LATERAL (
                     SELECT c.ver FROM store_changes c
                     WHERE c.coll IN (SELECT jsonb_array_elements_text(r.collections::jsonb))
                       AND (c.ver, c.pos) > (r.resume / ${POS_SPAN}, r.resume % ${POS_SPAN})
                     ORDER BY c.ver, c.pos LIMIT 1
                   ) next) tasks
           ), gone AS (
             DELETE FROM store_changes WHERE ver <= (SELECT ver FROM cut)
           )
           UPDATE store_head SET pruned = greatest(pruned, (SELECT ver FROM cut))
           WHERE (SELECT ver FROM cut) IS NOT NULL`,
          [keep(CHANGES_KEEP_MS)],
        ),
      )
      .catch((e) => serverLog.error(`Store: pruning the shared changes failed: ${(e as Error).message}`));
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.poll);
    clearTimeout(this.retry);
    for (const off of this.offs) off();
    await this.feed.flush();
    // Writers still waiting are answered by the engine's close; what they wrote is committed or not.
    for (const w of this.waiters.splice(0)) w.resolve();
  }
}

/** The replica's position and the database it copies, if the file holds a replica. */
function readReplicaMeta(file: string): { pos: number; source: string } | undefined {
  if (!fs.existsSync(file)) return undefined;
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      const get = db.prepare<[string], { v: unknown }>("SELECT v FROM meta WHERE k = ?");
      const pos = get.get("pos")?.v;
      const source = get.get("source")?.v;
      return typeof source === "string" && pos !== undefined ? { pos: Number(pos), source } : undefined;
    } finally {
      db.close();
    }
  } catch {
    return undefined;
  }
}

/**
 * The store's changes for the server's tasks, from store_changes, up to what this server's replica holds
 * (a task reads the documents here); resume points are kept in store_readers. Only one server runs a task
 * at a time (see runAlone in ../pg/cluster.ts).
 */
class PgChangeFeed implements ChangeFeed {
  private collections = new Set<string>();

  constructor(
    private readonly sql: Sql,
    private readonly position: () => number,
    private readonly listeners: Set<() => void>,
  ) {}

  async follow(reader: string, collections: string[]): Promise<{ resumeAfter: number; fresh: boolean }> {
    const list = [...new Set(collections)].sort();
    const head = this.position() * POS_SPAN + (POS_SPAN - 1);
    const known = await this.sql.transaction(async (tx) => {
      const row = await tx.get<{ resume: number; saved: boolean; collections: string }>(
        "SELECT resume, saved, collections FROM store_readers WHERE name = ? FOR UPDATE",
        [reader],
      );
      await tx.run(
        `INSERT INTO store_readers (name, collections, resume) VALUES (?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET collections = EXCLUDED.collections`,
        [reader, JSON.stringify(list), head],
      );
      return row;
    });
    for (const c of list) this.collections.add(c);
    const before = new Set(known ? (JSON.parse(known.collections) as string[]) : []);
    return {
      resumeAfter: known ? known.resume : head,
      fresh: !known?.saved || list.some((c) => !before.has(c)),
    };
  }

  async read(after: number, limit: number): Promise<LoggedChange[]> {
    const ver = Math.floor(after / POS_SPAN);
    const pos = after % POS_SPAN;
    const rows = await this.sql.all<{ ver: number; pos: number; coll: string; id: string }>(
      `SELECT ver, pos, coll, id FROM store_changes
       WHERE (ver, pos) > (?, ?) AND ver <= ? AND coll = ANY (?)
       ORDER BY ver, pos LIMIT ?`,
      [ver, pos, this.position(), [...this.collections], limit],
    );
    return rows.map((r) => ({ n: r.ver * POS_SPAN + r.pos, path: `${r.coll}/${r.id}` }));
  }

  /** Resume points to store; a task reads on at every commit, so they are written at most once a second. */
  private readonly unsaved = new Map<string, number>();
  private saving: NodeJS.Timeout | undefined;

  saveResumePoint(reader: string, n: number): void {
    this.unsaved.set(reader, n);
    if (this.saving) return;
    this.saving = setTimeout(() => void this.flush(), SAVE_EVERY_MS);
    this.saving.unref();
  }

  /**
   * Stores the waiting resume points (a task that stops unsaved takes up a second's work again). They only
   * move forward: a server that lost the task may store its last one after the next server stored a later.
   */
  async flush(): Promise<void> {
    clearTimeout(this.saving);
    this.saving = undefined;
    const points = [...this.unsaved];
    this.unsaved.clear();
    for (const [reader, n] of points)
      await this.sql
        .run("UPDATE store_readers SET resume = greatest(resume, ?), saved = true WHERE name = ?", [
          n,
          reader,
        ])
        .catch((e) => serverLog.error(`Store: saving a task's resume point failed: ${(e as Error).message}`));
  }

  onLogged(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
}
