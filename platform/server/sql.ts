import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import type { Cluster } from "./pg/cluster.ts";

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
  /** Runs `fn` in one transaction, committed when it resolves and rolled back when it throws. */
  transaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T>;
  /** Creates tables (statements separated by ";"), once even when several servers start together. */
  schema(ddl: string): Promise<void>;
  close(): Promise<void>;
}

/** The PostgreSQL of the cluster when there is one, else the SQLite file `file`. */
export function openSql(cluster: Cluster | undefined, file: string): Sql {
  return cluster ? postgresSql(cluster.pool) : sqliteSql(file);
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

function pgRunner(client: pg.Pool | pg.PoolClient): SqlRunner {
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

/** Key of the lock that makes servers starting together create their tables one after another. */
const SCHEMA_LOCK = 7_160_001;

/** PostgreSQL through the shared pool, which the cluster owns and closes. */
export function postgresSql(pool: pg.Pool): Sql {
  const transaction = async <T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      await client.query("BEGIN");
      const result = await fn(pgRunner(client));
      await client.query("COMMIT");
      return result;
    } catch (e) {
      // A connection that can't even roll back is dropped from the pool rather than reused.
      await client.query("ROLLBACK").catch((r: Error) => (broken = r));
      throw e;
    } finally {
      client.release(broken);
    }
  };
  return {
    ...pgRunner(pool),
    transaction,
    schema: (ddl) =>
      transaction(async (tx) => {
        await tx.run("SELECT pg_advisory_xact_lock(?)", [SCHEMA_LOCK]);
        for (const statement of ddl.split(";").filter((s) => s.trim())) await tx.run(statement);
      }),
    close: async () => {},
  };
}
