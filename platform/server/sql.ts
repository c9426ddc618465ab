import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { DATABASE_RETRY_MS, type Cluster } from "./pg/cluster.ts";

/*
 * One small async interface over the services' own tables: a SQLite file of the data folder by default, or
 * the PostgreSQL that several servers share. Queries are written once with `?` placeholders; where the two
 * dialects differ, the query says so itself through `dialect`.
 */

export type Dialect = "sqlite" | "postgres";
type Params = readonly unknown[];

export interface SqlRunner {
  readonly dialect: Dialect;
  all<T>(sql: string, params?: Params): Promise<T[]>;
  get<T>(sql: string, params?: Params): Promise<T | undefined>;
  /** Runs a statement; answers how many rows it changed. */
  run(sql: string, params?: Params): Promise<number>;
}

export interface Sql extends SqlRunner {
  /**
   * Runs `fn` in one transaction, committed when it resolves and rolled back when it throws. On a shared
   * database `fn` runs again when the connection was lost before the commit: it must do nothing else.
   */
  transaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T>;
  /** Creates tables (statements separated by ";"), once even when several servers start together. */
  schema(ddl: string): Promise<void>;
  close(): Promise<void>;
}

/** The PostgreSQL of the cluster when there is one, else the SQLite file `file`. */
export function openSql(cluster: Cluster | undefined, file: string): Sql {
  return cluster ? postgresSql(cluster.pool, cluster.retryMs) : sqliteSql(file);
}

/** SQLite through better-sqlite3: statements are prepared once and run synchronously. */
export function sqliteSql(file: string): Sql {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("busy_timeout = 5000");
  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let s = statements.get(sql);
    if (!s) statements.set(sql, (s = db.prepare(sql)));
    return s;
  };
  const direct: SqlRunner = {
    dialect: "sqlite",
    all: async <T>(sql: string, params: Params = []) => prepare(sql).all(...params) as T[],
    get: async <T>(sql: string, params: Params = []) => prepare(sql).get(...params) as T | undefined,
    run: async (sql: string, params: Params = []) => prepare(sql).run(...params).changes,
  };
  // One connection: while a transaction awaits, other statements wait for it instead of joining it. The wait
  // is checked right before each statement runs, with nothing awaited between the check and the statement.
  let open: Promise<unknown> | undefined;
  return {
    dialect: "sqlite",
    async all<T>(sql: string, params?: Params) {
      while (open) await open.catch(() => {});
      return direct.all<T>(sql, params);
    },
    async get<T>(sql: string, params?: Params) {
      while (open) await open.catch(() => {});
      return direct.get<T>(sql, params);
    },
    async run(sql: string, params?: Params) {
      while (open) await open.catch(() => {});
      return direct.run(sql, params);
    },
    async transaction(fn) {
      while (open) await open.catch(() => {});
      const done = (async () => {
        db.exec("BEGIN IMMEDIATE");
        try {
          const result = await fn(direct);
          db.exec("COMMIT");
          return result;
        } catch (e) {
          if (db.inTransaction) db.exec("ROLLBACK");
          throw e;
        }
      })();
      open = done;
      try {
        return await done;
      } finally {
        if (open === done) open = undefined;
      }
    },
    async schema(ddl) {
      while (open) await open.catch(() => {});
      db.exec(ddl);
    },
    async close() {
      while (open) await open.catch(() => {});
      if (db.open) db.close();
    },
  };
}

// BIGINT (times in milliseconds, counts) as numbers; pg gives strings for them by default.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 && format !== "binary"
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};

const numbered = new Map<string, string>();
/** `?` placeholders as `$1, $2, …` (the queries hold no `?` of their own). */
function toPostgres(sql: string): string {
  let text = numbered.get(sql);
  if (text === undefined) {
    let n = 0;
    text = sql.replace(/\?/g, () => `$${++n}`);
    numbered.set(sql, text);
  }
  return text;
}

/** PostgreSQL's text can't hold U+0000: a value with it is bad input, as the request that brought it. */
function checkText(params: Params): void {
  for (const p of params as unknown[])
    if (typeof p === "string" && p.includes("\u0000"))
      throw Object.assign(new Error("Text may not hold the character U+0000"), { statusCode: 400 });
}

function pgRunner(client: pg.PoolClient): SqlRunner {
  const query = async (sql: string, params: Params) => {
    checkText(params);
    return client.query({ text: toPostgres(sql), values: params as unknown[], types });
  };
  return {
    dialect: "postgres",
    all: async <T>(sql: string, params: Params = []) => (await query(sql, params)).rows as T[],
    get: async <T>(sql: string, params: Params = []) => (await query(sql, params)).rows[0] as T | undefined,
    run: async (sql: string, params: Params = []) => (await query(sql, params)).rowCount ?? 0,
  };
}

const BACKOFF_FIRST_MS = 25;
const BACKOFF_MAX_MS = 500;

/** Error codes of a connection that could not be made: nothing was sent on it. */
const NOT_CONNECTED = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ETIMEDOUT",
  "EPIPE",
  "57P01", // the server shuts down
  "57P02",
  "57P03", // it starts up or shuts down and takes no connection
  "53300", // too many connections
  "08001",
  "08004",
  "08006",
]);
/** Error codes of a connection lost under a statement, which may or may not have taken effect. */
const LOST = new Set([
  "ECONNRESET",
  "EPIPE",
  "ETIMEDOUT",
  "57P01",
  "57P02",
  "08000",
  "08003",
  "08006",
  "08007",
]);

/**
 * Whether an error tells that the database could not be reached, rather than answering: "unsent" when the
 * statement was surely not run, "unsure" when the connection went while it ran. `connecting`: the error
 * came while a connection was being made.
 */
export function unreachable(e: unknown, connecting: boolean): "unsent" | "unsure" | undefined {
  const code = (e as { code?: unknown })?.code;
  const message = e instanceof Error ? e.message : "";
  if (connecting)
    return (typeof code === "string" && NOT_CONNECTED.has(code)) ||
      /^(Connection terminated|timeout exceeded when trying to connect)/.test(message)
      ? "unsent"
      : undefined;
  // The client refuses to send on a connection it knows is broken.
  if (/is not queryable$/.test(message) || e instanceof Later) return "unsent";
  if (
    (typeof code === "string" && LOST.has(code)) ||
    /^(Connection terminated|Query read timeout)/.test(message)
  )
    return "unsure";
  return undefined;
}

const ignore = () => {};

/** Thrown by an attempt that must be made again later (what it waits on is not settled yet). */
class Later extends Error {}

/** Whether an error is a refusal for lack of space: SQLite's file or PostgreSQL's disk is full. */
export function diskFull(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  return code === "SQLITE_FULL" || code === "53100" || code === "ENOSPC";
}

/** A shared database as the SQL layer reaches it. */
export interface Reachable {
  pool: pg.Pool;
  /** How long a statement is tried again while the database can't be reached. */
  retryMs: number;
}

/**
 * Runs `attempt` on a connection of the pool; while the database can't be reached (a restart, a lost
 * connection), again on a fresh connection, backing off, until `retryMs` has passed. `unsure` is true once
 * an earlier try was cut off while it ran, so it may have taken effect: the attempt must then find out
 * before it writes again. An attempt that fails leaves its connection to be closed, not reused.
 */
export async function reaching<T>(
  db: Reachable,
  attempt: (client: pg.PoolClient, unsure: boolean) => Promise<T>,
): Promise<T> {
  const end = Date.now() + db.retryMs;
  let unsure = false;
  for (let tries = 0; ; tries++) {
    let client: pg.PoolClient | undefined;
    let loss: ReturnType<typeof unreachable>;
    let error: unknown;
    try {
      client = await db.pool.connect();
    } catch (e) {
      error = e;
      loss = unreachable(e, true);
    }
    if (client) {
      // A connection lost while it is held reports it here as well as to its query: not the process's to end.
      client.on("error", ignore);
      try {
        const result = await attempt(client, unsure);
        client.off("error", ignore);
        client.release();
        return result;
      } catch (e) {
        client.off("error", ignore);
        client.release(e instanceof Error ? e : new Error(String(e)));
        error = e;
        loss = unreachable(e, false);
      }
    }
    if (!loss) throw error;
    if (loss === "unsure") unsure = true;
    const wait = Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** tries) * (0.5 + Math.random() / 2);
    if (Date.now() + wait > end)
      throw new Error(
        `The database could not be reached for ${Math.round(db.retryMs / 1000)} s: ${(error as Error).message}`,
        { cause: error },
      );
    await new Promise((r) => setTimeout(r, wait));
  }
}

/** Key of the lock that makes servers starting together create their tables one after another. */
const SCHEMA_LOCK = 7_160_001;

/** A statement that only reads: tried again as it is. Anything else runs in a transaction of its own. */
const READ_ONLY = /^\s*SELECT\b/i;

/**
 * PostgreSQL through the shared pool, which the cluster owns and closes. A statement or transaction that
 * can't reach the database is tried again (see `reaching`); a write whose commit was cut off is looked up
 * by its transaction id, so that it never applies twice and its answer is the one it had.
 */
export function postgresSql(pool: pg.Pool, retryMs = DATABASE_RETRY_MS): Sql {
  const db: Reachable = { pool, retryMs };
  /**
   * Runs `fn` in a transaction, the whole again when the connection is lost before the commit. A commit cut
   * off is looked up by the transaction's id; `single` (one statement that writes) takes the id as it
   * begins, in the same round trip.
   */
  const inTransaction = <T>(fn: (client: pg.PoolClient) => Promise<T>, single = false): Promise<T> => {
    // A try whose COMMIT was cut off: its transaction id and what it answered.
    let cut: { xid: string; result: T } | undefined;
    return reaching(db, async (client) => {
      if (cut) {
        const { rows } = await client.query<{ s: string | null }>("SELECT pg_xact_status($1::xid8) AS s", [
          cut.xid,
        ]);
        if (rows[0].s === "committed") return cut.result;
        // The database has not yet noticed that the connection of that try is gone.
        if (rows[0].s === "in progress") throw new Later("An earlier try is still running");
        cut = undefined;
      }
      let xid: string | null = null;
      if (single) {
        const [, id] = (await client.query(
          "BEGIN; SELECT pg_current_xact_id()::text AS x",
        )) as unknown as pg.QueryResult<{ x: string }>[];
        xid = id.rows[0].x;
      } else await client.query("BEGIN");
      const result = await fn(client);
      // Assigned once the transaction writes: one that did not has nothing to commit.
      if (!single)
        xid = (await client.query<{ x: string | null }>("SELECT pg_current_xact_id_if_assigned()::text AS x"))
          .rows[0].x;
      try {
        await client.query("COMMIT");
      } catch (e) {
        if (xid === null) return result;
        if (unreachable(e, false)) cut = { xid, result };
        throw e;
      }
      return result;
    });
  };
  const transaction = <T>(fn: (tx: SqlRunner) => Promise<T>) =>
    inTransaction((client) => fn(pgRunner(client)));
  /** One statement, run by `fn` on a runner of its own connection. */
  const statement = async <T>(sql: string, params: Params, fn: (tx: SqlRunner) => Promise<T>): Promise<T> => {
    // Bad input is refused before a connection is taken.
    checkText(params);
    const run = (client: pg.PoolClient) => fn(pgRunner(client));
    return READ_ONLY.test(sql) ? reaching(db, run) : inTransaction(run, true);
  };
  return {
    dialect: "postgres",
    all: <T>(sql: string, params: Params = []) => statement(sql, params, (tx) => tx.all<T>(sql, params)),
    get: <T>(sql: string, params: Params = []) => statement(sql, params, (tx) => tx.get<T>(sql, params)),
    run: (sql: string, params: Params = []) => statement(sql, params, (tx) => tx.run(sql, params)),
    transaction,
    schema: (ddl) =>
      transaction(async (tx) => {
        await tx.run("SELECT pg_advisory_xact_lock(?)", [SCHEMA_LOCK]);
        for (const statement of ddl.split(";").filter((s) => s.trim())) await tx.run(statement);
      }),
    close: async () => {},
  };
}
