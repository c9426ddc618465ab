/*
 * Runs the SQL layer against real databases: one suite repeats the same expectations on each
 * backend, the other puts a breakable link between a PostgreSQL pool and its database. The first
 * suite's tests share table t and run in order, as the last one starts from the row "b" that the
 * first leaves at 1. In the second, statements under test go through the link, while setup and
 * checks use a direct connection, so a cut can't distort what is read back.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { BACKENDS } from "./backends.testkit.ts";
import pg from "pg";
import { createTestDatabase, faultyLink, type FaultyLink } from "./pg/testkit.ts";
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
  afterAll(async () => {
    // On PostgreSQL this close does nothing, as the cluster owns the pool and ends it next; on
    // SQLite it releases the file before its folder is removed.
    await sql.close();
    await cluster?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("keeps times as numbers, counts changed rows and rolls a failed transaction back", async () => {
    // About 3.79 trillion milliseconds: too big for 32 bits, yet exact as a JavaScript number.
    // PostgreSQL's driver would give a BIGINT, and COUNT(*) too, as a string without the layer's
    // own parser.
    const late = Date.UTC(2090, 0, 1);
    expect(await sql.run("INSERT INTO t (k, n) VALUES (?, ?), (?, ?)", ["a", late, "b", 1])).toBe(2);
    expect(await sql.get("SELECT n FROM t WHERE k = ?", ["a"])).toEqual({ n: late });
    expect(await sql.get("SELECT COUNT(*) AS c FROM t")).toEqual({ c: 2 });
    await expect(
      sql.transaction(async (tx) => {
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
    // PostgreSQL runs these transactions on separate connections, so without the row lock two
    // could read the same n and one increment would be lost. SQLite has no such clause; there the
    // layer queues transactions on its one connection.
    const rowLock = backend === "postgres" ? " FOR UPDATE" : "";
    const bump = () =>
      sql.transaction(async (tx) => {
        const { n } = (await tx.get<{ n: number }>(`SELECT n FROM t WHERE k = ?${rowLock}`, ["b"]))!;
        await new Promise((r) => setTimeout(r, 2));
        await tx.run("UPDATE t SET n = ? WHERE k = ?", [n + 1, "b"]);
      });
    const outside = sql.run("UPDATE t SET n = n + 100 WHERE k = ?", ["b"]);
    await Promise.all([bump(), bump(), outside, bump()]);
    // 1 from the first test, three increments and 100 make 104; a lost update would give less.
    expect(await sql.get("SELECT n FROM t WHERE k = ?", ["b"])).toEqual({ n: 104 });
  });
});

describe("the SQL layer on PostgreSQL, when the connection fails", () => {
  let direct: Sql;
  let cluster: Cluster;
  let link: FaultyLink;
  const pools: pg.Pool[] = [];
  /** The SQL layer through the faulty link, trying again for `retryMs`. */
  const through = (retryMs?: number) => {
    const pool = new pg.Pool({ connectionString: link.url });
    // Idle connections the link drops report it here, as the cluster's pool logs them.
    pool.on("error", () => {});
    // Closing the SQL layer leaves its pool open, so each is kept here to be ended in afterAll.
    pools.push(pool);
    return postgresSql(pool, retryMs);
  };
  beforeAll(async () => {
    cluster = await openCluster(await createTestDatabase());
    direct = postgresSql(cluster.pool);
    link = await faultyLink(cluster.url);
    await direct.schema("CREATE TABLE IF NOT EXISTS t (k TEXT PRIMARY KEY, n BIGINT NOT NULL)");
  });
  afterAll(async () => {
    await Promise.all(pools.map((p) => p.end()));
    await link.close();
    await cluster.close();
  });
  const n = async (k: string) => (await direct.get<{ n: number }>("SELECT n FROM t WHERE k = ?", [k]))?.n;

  it("a write whose commit ran but whose answer was lost applies once and answers what it did", async () => {
    const sql = through();
    await direct.run("INSERT INTO t (k, n) VALUES (?, ?)", ["lost", 0]);
    const cut = link.cutAfter("COMMIT");
    // The retry looks up the transaction id taken at BEGIN, finds it committed and returns the
    // saved count of 1; running the update again would store 2.
    expect(await sql.run("UPDATE t SET n = n + 1 WHERE k = ?", ["lost"])).toBe(1);
    await cut;
    expect(await n("lost")).toBe(1);
  });

  it("a transaction whose connection went before its commit runs again, and applies once", async () => {
    const sql = through();
    await direct.run("INSERT INTO t (k, n) VALUES (?, ?)", ["again", 0]);
    // The cut comes at the update, before any COMMIT, so there is no outcome to look up and the
    // whole callback runs again from 0.
    const cut = link.cutAfter("n = n + 10");
    let runs = 0;
    const answer = await sql.transaction(async (tx) => {
      runs++;
      await tx.run("UPDATE t SET n = n + 10 WHERE k = ?", ["again"]);
      return (await tx.get<{ n: number }>("SELECT n FROM t WHERE k = ?", ["again"]))!.n;
    });
    await cut;
    expect({ runs, answer, stored: await n("again") }).toEqual({ runs: 2, answer: 10, stored: 10 });
  });

  it("reads and writes wait out a database that is away for a moment, and give up past their time", async () => {
    const sql = through();
    await sql.run("INSERT INTO t (k, n) VALUES (?, ?)", ["away", 0]);
    const started = Date.now();
    const outage = link.down(1000);
    const [read, wrote] = await Promise.all([
      sql.get<{ n: number }>("SELECT n FROM t WHERE k = ?", ["away"]),
      sql.run("UPDATE t SET n = n + 1 WHERE k = ?", ["away"]),
    ]);
    await outage;
    // The read and the write race once the link is back, so 0 and 1 are both right.
    expect(read?.n).toBeTypeOf("number");
    expect({ wrote, stored: await n("away") }).toEqual({ wrote: 1, stored: 1 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);

    const impatient = through(300);
    const longer = link.down(2000);
    // The 300 ms allowance ends well within the 2000 ms outage.
    await expect(impatient.get("SELECT 1 AS one")).rejects.toThrow(/could not be reached/);
    await longer;
    expect(await impatient.get("SELECT 1 AS one")).toEqual({ one: 1 });
  });
});
