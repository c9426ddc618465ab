import type Database from "better-sqlite3";
import type pg from "pg";

/** Runs one statement and answers its rows (none for a statement without RETURNING). */
export type Query = <T = Record<string, unknown>>(text: string, params?: unknown[]) => Promise<T[]>;

/**
 * The push tables' SQL, the same text on both back ends: `?` placeholders, statements that SQLite and
 * PostgreSQL read alike.
 */
export interface Sql {
  query: Query;
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  tx<T>(fn: (q: Query) => Promise<T>): Promise<T>;
}

/**
 * One SQLite connection: statements run one after another, so a transaction's statements never mix with
 * another caller's between its awaits.
 */
export function sqliteSql(db: Database.Database): Sql {
  const prepared = new Map<string, Database.Statement>();
  const direct: Query = async <T>(text: string, params: unknown[] = []) => {
    let stmt = prepared.get(text);
    if (!stmt) prepared.set(text, (stmt = db.prepare(text)));
    if (stmt.reader) return stmt.all(...params) as T[];
    stmt.run(...params);
    return [];
  };
  let chain: Promise<unknown> = Promise.resolve();
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = chain.then(fn);
    chain = run.catch(() => {});
    return run;
  };
  return {
    query: (text, params) => serial(() => direct(text, params)),
    tx: (fn) =>
      serial(async () => {
        db.exec("BEGIN IMMEDIATE");
        try {
          const result = await fn(direct);
          db.exec("COMMIT");
          return result;
        } catch (e) {
          if (db.inTransaction) db.exec("ROLLBACK");
          throw e;
        }
      }),
  };
}

/** `?` to `$1`, `$2`…; the push statements hold no question mark of their own. */
function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

export function pgSql(pool: pg.Pool): Sql {
  const on =
    (client: pg.Pool | pg.PoolClient): Query =>
    async <T>(text: string, params: unknown[] = []) =>
      (await client.query(numbered(text), params)).rows as T[];
  return {
    query: on(pool),
    async tx(fn) {
      const client = await pool.connect();
      // A connection that can't even roll back is broken: the pool must not hand it out again.
      let broken: Error | undefined;
      try {
        await client.query("BEGIN");
        const result = await fn(on(client));
        await client.query("COMMIT");
        return result;
      } catch (e) {
        await client.query("ROLLBACK").catch((r: Error) => (broken = r));
        throw e;
      } finally {
        client.release(broken);
      }
    },
  };
}
