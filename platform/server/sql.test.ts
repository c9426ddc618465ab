/*
 * Runs the same checks of the Sql interface once for each backend, on a temporary SQLite file or a
 * new PostgreSQL database. The tests share table t and depend on their order: the first leaves row
 * "b" at 1, and the last counts on from there.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { BACKENDS } from "./backends.testkit.ts";
import { createTestDatabase } from "./pg/testkit.ts";
import { openCluster, type Cluster } from "./pg/cluster.ts";
import { postgresSql, sqliteSql, type Sql } from "./sql.ts";

describe.each(BACKENDS)("the SQL layer on %s", (backend) => {
  let sql: Sql;
  let cluster: Cluster | undefined;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quelvo-sql-"));
  beforeAll(async () => {
    if (backend === "postgres") cluster = await openCluster(await createTestDatabase());
    sql = cluster ? postgresSql(cluster.pool) : sqliteSql(path.join(dir, "t.sqlite"));
    await sql.schema("CREATE TABLE IF NOT EXISTS t (k TEXT PRIMARY KEY, n BIGINT NOT NULL)");
  });
  // On PostgreSQL sql.close() does nothing, as the pool belongs to the cluster, which is closed
  // after it.
  afterAll(async () => {
    await sql.close();
    await cluster?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("keeps times as numbers, counts changed rows and rolls a failed transaction back", async () => {
    // Too large for 32 bits, so the column must be BIGINT, which pg would by default return as a
    // string.
    const late = Date.UTC(2090, 0, 1);
    expect(await sql.run("INSERT INTO t (k, n) VALUES (?, ?), (?, ?)", ["a", late, "b", 1])).toBe(2);
    expect(await sql.get("SELECT n FROM t WHERE k = ?", ["a"])).toEqual({ n: late });
    expect(await sql.get("SELECT COUNT(*) AS c FROM t")).toEqual({ c: 2 });
    await expect(
      sql.transaction(async (tx) => {
        // Takes effect before the throw: without the rollback, n would read 2 below.
        await tx.run("UPDATE t SET n = n + 1 WHERE k = ?", ["b"]);
        throw new Error("changed my mind");
      }),
    ).rejects.toThrow("changed my mind");
    expect(await sql.get("SELECT n FROM t WHERE k = ?", ["b"])).toEqual({ n: 1 });
  });

  it.runIf(backend === "postgres")("refuses a text PostgreSQL can't hold as bad input", async () => {
    await expect(sql.run("INSERT INTO t (k, n) VALUES (?, ?)", ["a\u0000b", 1])).rejects.toMatchObject({
      statusCode: 400,
    });
  });

  it("runs transactions started together one after another, with statements outside kept out", async () => {
    // PostgreSQL transactions run on separate connections, so the row lock keeps two from reading
    // the same n. SQLite transactions already queue in sqliteSql.
    const rowLock = backend === "postgres" ? " FOR UPDATE" : "";
    const bump = () =>
      sql.transaction(async (tx) => {
        const { n } = (await tx.get<{ n: number }>(`SELECT n FROM t WHERE k = ?${rowLock}`, ["b"]))!;
        // Leaves a gap between read and write in which another statement could slip in and be
        // overwritten.
        await new Promise((r) => setTimeout(r, 2));
        await tx.run("UPDATE t SET n = ? WHERE k = ?", [n + 1, "b"]);
      });
    const outside = sql.run("UPDATE t SET n = n + 100 WHERE k = ?", ["b"]);
    await Promise.all([bump(), bump(), outside, bump()]);
    // 1 + 3 bumps + 100 = 104; a lost update would give less.
    expect(await sql.get("SELECT n FROM t WHERE k = ?", ["b"])).toEqual({ n: 104 });
  });
});
