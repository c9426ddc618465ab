/*
 * Runs several store servers in one process against a single PostgreSQL and checks what clients,
 * the servers' own code and the tables then agree on. A typical test makes a database, starts
 * servers on it, writes through one and reads through another or straight from the tables with a
 * plain connection. Later groups disturb that path: a lock's connection is ended, a link drops, a
 * disk fills. Servers are closed in `finally`, so a failed expectation leaves none running, while
 * their data folders stay until the whole run is over, because some tests start a server again on
 * the same one.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import {
  collection,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  setDoc,
  writeBatch,
  type DocumentSnapshot,
  type Firestore,
  type QuerySnapshot,
} from "../../client/store.ts";
import { openCluster, runAlone } from "./cluster.ts";
import { fillDisk, NO_ROOM, smallDisk, writeUntilRefused } from "../disk.testkit.ts";
import { createTestDatabase, faultyLink, serverUser, type FaultyLink } from "./testkit.ts";
import { openRules, rawClient, startStoreServer, until, type StoreTestServer } from "../store/testkit.ts";

// Servers on one PostgreSQL, each with a replica in a data folder of its own.
const folders: string[] = [];
afterAll(() => folders.forEach((f) => fs.rmSync(f, { recursive: true, force: true })));

/**
 * Creates a folder and registers it in `folders` in one step, so that `afterAll` finds it even
 * when the test fails later.
 */
function folder(): string {
  const f = fs.mkdtempSync(path.join(os.tmpdir(), "quelvo-shared-"));
  folders.push(f);
  return f;
}

/**
 * The default is evaluated on each call, so two calls without `dataDir` get separate replicas.
 * Passing the same folder again restarts a server on the replica it left behind.
 */
const serve = (databaseUrl: string, dataDir = folder()) =>
  startStoreServer(openRules, { databaseUrl, dataDir });

/**
 * The servers start one after another, each ready before the next begins. The caller owns them and
 * has to close each one.
 */
async function servers(n: number): Promise<{ url: string; all: StoreTestServer[] }> {
  const url = await createTestDatabase();
  const all: StoreTestServer[] = [];
  for (let i = 0; i < n; i++) all.push(await serve(url));
  return { url, all };
}

describe("servers sharing one database", () => {
  it("a commit through any server reaches every server's listeners, each document's changes in commit order", async () => {
    const { all } = await servers(3);
    try {
      const clients = all.map((s, i) => s.client(`u${i}`));
      const seen = clients.map(() => [] as number[]);
      const lists = clients.map(() => [] as QuerySnapshot[]);
      clients.forEach((db, i) => {
        // With metadata changes included, a client's own write can be reported while still
        // pending. Such snapshots are skipped, so `seen[i]` holds values that were confirmed, and
        // the order check below is about what the server delivered, not about the local echo.
        onSnapshot(doc(db, "counters", "c"), { includeMetadataChanges: true }, (s: DocumentSnapshot) => {
          if (s.exists() && !s.metadata.hasPendingWrites) seen[i].push(s.data()!.n as number);
        });
        onSnapshot(query(collection(db, "notes"), orderBy("k")), (s: QuerySnapshot) => lists[i].push(s));
      });
      // Each write goes through the next server in turn, the next one only once the last is acknowledged.
      for (let n = 1; n <= 30; n++) await setDoc(doc(clients[n % 3], "counters", "c"), { n });
      // And many at once through all of them.
      await Promise.all(
        Array.from({ length: 60 }, (_, k) => setDoc(doc(clients[k % 3], "notes", `n${k}`), { k })),
      );
      for (let i = 0; i < 3; i++) {
        // Waiting for 30 first means the order check runs on a finished series: [1, 2, 5, 30]
        // passes as it stands, while [1, 5, 2, 30] differs from its sorted copy.
        await until(() => seen[i].at(-1) === 30, `server ${i} to see the last change`);
        // Never an older value after a newer one (a listener may skip some in between).
        expect(seen[i]).toEqual([...seen[i]].sort((a, b) => a - b));
        await until(() => lists[i].at(-1)?.size === 60, `server ${i} to list every note`);
        // The query orders by the number `k`, not by id, so the expected list is simply 0 to 59.
        // By id, "n10" would come before "n2".
        expect(lists[i].at(-1)!.docs.map((d) => d.data().k)).toEqual(Array.from({ length: 60 }, (_, k) => k));
      }
    } finally {
      await Promise.all(all.map((s) => s.close()));
    }
  });

  it("transactions through different servers lose no update of the document they share", async () => {
    const { all } = await servers(2);
    try {
      const clients = all.map((s, i) => s.client(`u${i}`));
      const ref = (i: number) => doc(clients[i], "counters", "shared");
      await Promise.all(
        clients.map(async (db, i) => {
          // Each client makes its 15 increments one after another, while the two clients run side
          // by side. The conflicts are therefore between servers, and 2 × 15 gives the 30 expected
          // below.
          for (let k = 0; k < 15; k++)
            await runTransaction(db, async (tx) => {
              // The first transaction finds no document and counts from 0. If two transactions
              // both read 4 and both wrote 5, one increment would be gone and the total would end
              // at 29.
              const n = ((await tx.get(ref(i))).data()?.n as number | undefined) ?? 0;
              tx.set(ref(i), { n: n + 1 });
            });
        }),
      );
      // Read through both servers, since a right total on one replica says nothing about the
      // other.
      expect((await getDoc(ref(0))).data()).toEqual({ n: 30 });
      expect((await getDoc(ref(1))).data()).toEqual({ n: 30 });
    } finally {
      await Promise.all(all.map((s) => s.close()));
    }
  });

  it("a server that was down catches up from where it stopped; a replica of another database starts over", async () => {
    const url = await createTestDatabase();
    const a = await serve(url);
    // Kept in a variable because `b` is started three times on this folder: new, after a pause,
    // and on another database.
    const bDir = folder();
    let b = await serve(url, bDir);
    try {
      await setDoc(doc(a.client("u"), "notes", "before"), { k: 1 });
      await b.close();
      // Written while `b` is closed, so `b` can't have heard of it by notification and has to find
      // it in the database when it starts.
      await setDoc(doc(a.client("u"), "notes", "while-down"), { k: 2 });
      b = await serve(url, bDir);
      // Sorted, so that the comparison doesn't depend on the order in which the collection is
      // listed.
      const ids = async (s: StoreTestServer) =>
        (await getDocs(collection(s.client("r"), "notes"))).docs.map((d) => d.id).sort();
      expect(await ids(b)).toEqual(["before", "while-down"]);
      await b.close();
      // The same folder on a new database holds none of the old one's documents.
      b = await serve(await createTestDatabase(), bDir);
      expect(await ids(b)).toEqual([]);
    } finally {
      await a.close();
      await b.close();
    }
  });

  it("the server's own read after the latest commit sees a write just acknowledged through another server", async () => {
    const { all } = await servers(2);
    try {
      const [a, b] = all.map((s) => s.server.ctx);
      for (let i = 0; i < 20; i++) {
        await a.store.commit([{ op: "set", path: `rooms/r${i}`, data: { i } }]);
        // `get` below is synchronous and answers from what this server already holds. Without
        // waiting for `latest()`, the replica of `b` might not yet contain the commit that `a` has
        // just acknowledged.
        await b.storeEngine.latest();
        expect(b.store.get(`rooms/r${i}`)).toEqual({ i });
      }
    } finally {
      await Promise.all(all.map((s) => s.close()));
    }
  });

  it("every acknowledged write is in the database", async () => {
    const { url, all } = await servers(2);
    try {
      const clients = all.map((s, i) => s.client(`u${i}`));
      await Promise.all(
        Array.from({ length: 40 }, (_, k) => setDoc(doc(clients[k % 2], "notes", `n${k}`), { k })),
      );
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        // Reads the table itself, past both replicas. `->>` yields text, so without the cast to
        // int "10" would sort before "2" and the order would not match 0 to 39.
        const { rows } = await c.query(
          "SELECT id, data FROM store_docs WHERE coll = 'notes' ORDER BY (data->>'k')::int",
        );
        expect(rows.map((r) => r.data.k)).toEqual(Array.from({ length: 40 }, (_, k) => k));
      } finally {
        await c.end();
      }
    } finally {
      await Promise.all(all.map((s) => s.close()));
    }
  });
});

/** Text that doesn't compress, so that its size counts whole. */
const noise = (n: number) => randomBytes(n).toString("base64url").slice(0, n);

describe("a group of commits on the shared database", () => {
  it("undoes a failed commit whole before the next one in the group reads what it wrote", async () => {
    const t = await serve(await createTestDatabase());
    try {
      const c = await rawClient(t.url, await t.token("u"));
      // Both commits travel in one frame, so the server can take them as a group. The first fails
      // on its second write, after "notes/a" was already set; the second commit then depends on
      // that set having been undone.
      c.send([
        {
          t: "commit",
          r: 1,
          writes: [
            { op: "set", path: "notes/a", data: { n: 1 } },
            { op: "update", path: "notes/missing", data: { n: 2 } },
          ],
        },
        // A transaction that read "notes/a" as missing.
        {
          t: "commit",
          r: 2,
          reads: [["notes/a", 0]],
          writes: [{ op: "set", path: "notes/b", data: { n: 3 } }],
        },
      ]);
      // Answers are matched by their `r`, so the test doesn't rely on the order in which they
      // arrive.
      await until(() => [1, 2].every((r) => c.got.some((m) => m.r === r)), "two answers");
      expect(c.got.find((m) => m.r === 1)).toMatchObject({ t: "err", code: "not-found" });
      // The ack is the proof of the undo: had "notes/a" still been there when commit 2 was
      // checked, its read at version 0 would no longer have held.
      expect(c.got.find((m) => m.r === 2)).toMatchObject({ t: "ack" });
      expect((await c.ask({ t: "get", path: "notes/a" })).doc).toEqual({ id: "a", v: 0 });
      c.ws.close();
    } finally {
      await t.close();
    }
  });
});

describe("a group of commits on the shared database, under pressure", () => {
  it("a commit sent as new with an id used before applies again and fails no one else", async () => {
    const t = await serve(await createTestDatabase());
    try {
      const c = await rawClient(t.url, await t.token("u"));
      // The path comes from `r` and not from `cid`, so the two commits that share the id "same"
      // write different documents, notes/1 and notes/2.
      const commit = (r: number, cid: string) => ({
        t: "commit",
        r,
        cid,
        first: 1,
        writes: [{ op: "set", path: `notes/${r}`, data: { r } }],
      });
      c.send([commit(1, "same"), commit(2, "same"), commit(3, "other")]);
      await until(() => [1, 2, 3].every((r) => c.got.some((m) => m.r === r)), "three answers");
      // The third commit has an id of its own. It is there to show that the repeated id beside it
      // doesn't bring down the rest of the frame.
      expect([1, 2, 3].map((r) => c.got.find((m) => m.r === r)!.t)).toEqual(["ack", "ack", "ack"]);
      c.ws.close();
    } finally {
      await t.close();
    }
  });

  it("plain writes of one document through two servers at once all apply, however often they meet", async () => {
    const { all } = await servers(2);
    try {
      const clients = all.map((s, i) => s.client(`u${i}`));
      // Each write adds a message and counts it on the room, as a chat does.
      await Promise.all(
        Array.from({ length: 20 }, async (_, w) => {
          // Even writers use the first server and odd ones the second. Each writer waits for its
          // own batch, so up to 20 batches compete for the one room document at a time.
          const db = clients[w % 2];
          for (let k = 0; k < 10; k++) {
            const batch = writeBatch(db);
            batch.set(doc(db, "rooms/r/messages", `m${w}-${k}`), { w, k });
            // Every batch touches this same document, which is what makes the two servers meet.
            // The message ids differ, so no message can overwrite another.
            batch.set(doc(db, "rooms", "r"), { last: `${w}-${k}` }, { merge: true });
            await batch.commit();
          }
        }),
      );
      const messages = await getDocs(collection(clients[1], "rooms/r/messages"));
      // 20 writers with 10 batches each. A batch that was refused would reject and fail the test
      // earlier; one acknowledged but not applied would show here as a smaller number.
      expect(messages.size).toBe(200);
    } finally {
      await Promise.all(all.map((s) => s.close()));
    }
  });

  it("a server closing while it commits answers each writer as the database has it", async () => {
    const url = await createTestDatabase();
    const t = await serve(url);
    // Each commit becomes true or false instead of rejecting, so a refusal during the close is a
    // result to compare and not an unhandled error.
    const writes = Array.from({ length: 20 }, (_, i) =>
      t.server.ctx.store.commit([{ op: "set", path: `notes/n${i}`, data: { i } }]).then(
        () => true,
        () => false,
      ),
    );
    // Gives the commits a turn of the event loop to get under way, so that the close meets them in
    // progress. How many succeed is left open.
    await new Promise((r) => setTimeout(r, 1));
    await t.close();
    const answered = await Promise.all(writes);
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      const { rows } = await c.query("SELECT id FROM store_docs WHERE coll = 'notes'");
      const stored = new Set(rows.map((r) => r.id as string));
      // Compares both ways: if writer 7 was told yes, n7 must be stored, and if it was told no, n7
      // must be absent.
      expect(answered.map((_, i) => stored.has(`n${i}`))).toEqual(answered);
    } finally {
      await c.end();
    }
  });
});

describe("a new replica", () => {
  it("is copied whole while another server keeps committing", async () => {
    const url = await createTestDatabase();
    const a = await serve(url);
    let b: StoreTestServer | undefined;
    try {
      const big = "x".repeat(2000);
      // 30 commits of 500 documents make 15,000, with ids that don't overlap: page 2, i 3 gives
      // d1003. The bulk makes the copy long enough for other commits to fall within it.
      for (let page = 0; page < 30; page++)
        await a.server.ctx.store.commit(
          Array.from({ length: 500 }, (_, i) => ({
            op: "set" as const,
            path: `bulk/d${page * 500 + i}`,
            data: { big },
          })),
        );
      let writing = true;
      // Started without being awaited, so it keeps committing while `b` starts. It ends after the
      // commit in hand once `writing` is false, and awaiting it surfaces any failure.
      const writer = (async () => {
        for (let i = 0; writing; i++)
          await a.server.ctx.store.commit([{ op: "set", path: "notes/live", data: { i } }]);
      })();
      b = await serve(url);
      writing = false;
      await writer;
      expect(b.server.ctx.store.count("bulk")).toBe(15_000);
      // Taken once the writer has ended, so the value is final. `b` may still be a few changes
      // behind at this point, hence the wait.
      const last = a.server.ctx.store.get("notes/live");
      await until(
        () => JSON.stringify(b!.server.ctx.store.get("notes/live")) === JSON.stringify(last),
        "the last write",
      );
    } finally {
      await b?.close();
      await a.close();
    }
  });

  it("is made anew for a server whose position was pruned from the changes", async () => {
    const url = await createTestDatabase();
    const bDir = folder();
    let b = await serve(url, bDir);
    // This short run leaves a replica in `bDir` with a position from before the commit below. That
    // position is what the pruning has to overtake.
    await b.close();
    let a = await serve(url);
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      await a.server.ctx.store.commit([{ op: "set", path: "notes/after", data: { k: 1 } }]);
      // Past their time: the next start prunes them.
      await c.query("UPDATE store_changes SET at = now() - interval '8 days'");
      await a.close();
      a = await serve(url);
      // Pruned in the background as it starts.
      for (let tries = 0; ; tries++) {
        // Asks every 50 ms and gives up after about 300 tries, some 15 seconds.
        const { rows } = await c.query("SELECT pruned FROM store_head");
        if (Number(rows[0].pruned) > 0) break;
        if (tries > 300) throw new Error("Timed out waiting for the changes to be pruned");
        await new Promise((r) => setTimeout(r, 50));
      }
      b = await serve(url, bDir);
      // The change row that would have carried this document to `b` is gone, so `b` can have it
      // only from a fresh copy of the documents.
      expect(b.server.ctx.store.get("notes/after")).toEqual({ k: 1 });
    } finally {
      await c.end();
      await a.close();
      await b.close();
    }
  });
});

describe("the resource search on a shared database", () => {
  it("is kept up by the commits of the server it runs on, and its resume point is stored as it stops", async () => {
    const url = await createTestDatabase();
    const t = await serve(url);
    try {
      await t.server.ctx.store.commit([
        { op: "set", path: "rooms/R1", data: { type: "group", name: "Harbour", tags: ["boats"] } },
        { op: "set", path: "keyword_search/K1", data: { roomId: "R1", tags: ["harbour"] } },
      ]);
      // The search document is produced after the commit is acknowledged, not as part of it, so it
      // has to be waited for.
      await until(() => t.server.ctx.store.get("resource_search/K1") !== undefined, "the search document");
      // The entry's own tag comes first, then the tags of the room it points to through `roomId`.
      expect(t.server.ctx.store.get("resource_search/K1")?.tags).toEqual(["harbour", "boats"]);
    } finally {
      await t.close();
    }
    // Looked up after the server has closed, because the resume point in question is the one
    // stored on stopping.
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      const { rows } = await c.query(
        "SELECT resume, saved FROM store_readers WHERE name = 'resource_search'",
      );
      expect(rows[0].saved).toBe(true);
      expect(Number(rows[0].resume)).toBeGreaterThan(0);
    } finally {
      await c.end();
    }
  });
});

describe("what PostgreSQL can't hold", () => {
  it("is refused for the commit that holds it; the commits beside it in the same frame apply", async () => {
    const t = await serve(await createTestDatabase());
    try {
      const c = await rawClient(t.url, await t.token("u"));
      // One commit with one write, so each `r` stands for one case and its answer can be judged
      // alone.
      const set = (r: number, path: string, data: unknown) => ({
        t: "commit",
        r,
        writes: [{ op: "set", path, data }],
      });
      // The good commits 1 and 4 stand among the refused ones, so a refusal that spilled over to
      // its neighbours would show. The long key is two random parts of 1,400 characters;
      // repetitive text could be compressed and might then fit.
      c.send([
        set(1, "notes/a", { text: "fine" }),
        set(2, "notes/nul", { text: "a\u0000b" }),
        // A key PostgreSQL's index can't hold (over about 2.7 KB).
        set(3, `${noise(1400)}/${noise(1400)}`, { text: "long" }),
        set(4, "notes/b", { text: "\\u0000 is only text here" }),
        // Half of a surrogate pair would reach PostgreSQL as another id.
        set(5, "notes/bad\ud800", { text: "x" }),
      ]);
      await until(() => [1, 2, 3, 4, 5].every((r) => c.got.some((m) => m.r === r)), "five answers");
      const answer = (r: number) => c.got.find((m) => m.r === r)!;
      expect(answer(1).t).toBe("ack");
      expect(answer(2)).toMatchObject({
        t: "err",
        code: "invalid-argument",
        message: expect.stringContaining("U+0000"),
      });
      expect(answer(3)).toMatchObject({ t: "err", code: "invalid-argument" });
      expect(answer(4).t).toBe("ack");
      expect(answer(5)).toMatchObject({ t: "err", code: "invalid-argument" });
      // The source text has an escaped backslash, so the stored string is a backslash followed by
      // u0000, six characters and no NUL. It must come back unchanged.
      expect((await c.ask({ t: "get", path: "notes/b" })).doc.d).toEqual({
        text: "\\u0000 is only text here",
      });
      c.ws.close();
    } finally {
      await t.close();
    }
  });
});

describe("a task that runs on one server at a time", () => {
  it("runs where its lock is held, and moves on when that server goes", async () => {
    const url = await createTestDatabase();
    // Two clusters in one process stand for two servers: each task opens its own lock connection,
    // and PostgreSQL tells holders apart by connection.
    const clusters = await Promise.all([openCluster(url), openCluster(url)]);
    const running = [false, false];
    const tasks = clusters.map((c, i) =>
      runAlone(
        c,
        "t",
        () => (running[i] = true),
        () => void (running[i] = false),
      ),
    );
    try {
      await until(() => running.includes(true), "a start");
      // Both tasks try for the lock at once when created, so this pause gives the second one's
      // first attempt time to finish. Its next attempt would come about 2 seconds later.
      await new Promise((r) => setTimeout(r, 300));
      expect(running.filter(Boolean)).toHaveLength(1);
      const holder = running.indexOf(true);
      await tasks[holder].close();
      // `close` waits for the stop function before it ends the lock's connection, so the old
      // holder has stopped before the other can start.
      expect(running[holder]).toBe(false);
      await until(() => running[1 - holder], "the other server to take over");
    } finally {
      // The holder is closed a second time here. That does no harm: it is no longer running and
      // has no connection, so `close` just waits for the finished stop.
      await Promise.all(tasks.map((t) => t.close()));
      await Promise.all(clusters.map((c) => c.close()));
    }
  });

  it("closes only once a stop begun by a lost lock connection has finished", async () => {
    const url = await createTestDatabase();
    const cluster = await openCluster(url);
    let started = false;
    let stopping = false;
    let stopped = false;
    // Assigned when the stop function runs, which makes the length of the stop the test's choice.
    let finishStop!: () => void;
    const task = runAlone(
      cluster,
      "t",
      () => (started = true),
      async () => {
        // Set before the wait, so the test can tell a stop that has begun from one that is done.
        stopping = true;
        await new Promise<void>((r) => (finishStop = r));
        stopped = true;
      },
    );
    // A separate connection, since it has to outlive the one it terminates.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await until(() => started, "a start");
      // The lock's connection goes, as when the database ends it: the task begins to stop.
      await admin.query(
        `SELECT pg_terminate_backend(l.pid) FROM pg_locks l JOIN pg_database d ON d.oid = l.database
         WHERE l.locktype = 'advisory' AND l.granted AND d.datname = current_database()`,
      );
      await until(() => stopping, "the task to begin stopping");
      let stoppedAtClose: boolean | undefined;
      // Records the value of `stopped` at the moment `close` resolves. An early close would store
      // false here, and finishing the stop afterwards would not change that.
      const closing = task.close().then(() => void (stoppedAtClose = stopped));
      // A close that does not wait for the stop under way has ended by the next turn of the timers.
      await new Promise((r) => setTimeout(r, 20));
      finishStop();
      await closing;
      expect(stoppedAtClose).toBe(true);
    } finally {
      // If an expectation failed while the stop was still waiting, `close` below would wait for it
      // forever. Calling it a second time has no effect.
      finishStop?.();
      await task.close();
      await admin.end();
      await cluster.close();
    }
  });
});

describe("a database that can't be reached for a moment", () => {
  /** How often each note was written to the shared change table: a commit applied twice shows twice. */
  async function changesPerNote(url: string): Promise<Record<string, number>> {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      // `count(*)` is a bigint, which pg hands over as a string; the cast to int makes it a number
      // that can be compared with 1.
      const { rows } = await c.query(
        "SELECT id, count(*)::int AS n FROM store_changes WHERE coll = 'notes' GROUP BY id",
      );
      return Object.fromEntries(rows.map((r) => [r.id, r.n]));
    } finally {
      await c.end();
    }
  }

  /** A server reaching a new database through a faulty link, with a client connected and listening. */
  async function throughLink(
    test: (t: StoreTestServer, db: Firestore, link: FaultyLink, url: string) => Promise<void>,
  ): Promise<void> {
    const url = await createTestDatabase();
    const link = await faultyLink(url);
    const t = await serve(link.url);
    try {
      const db = t.client("u");
      // A read of a document that doesn't exist, made to have the client connected and answered
      // before the test disturbs the link.
      await getDoc(doc(db, "notes", "none"));
      // The test also gets the direct address, so it can count rows without going through the link
      // it is breaking.
      await test(t, db, link, url);
    } finally {
      await t.close();
      await link.close();
    }
  }

  it("a commit whose answer was lost on the way is acknowledged and applied once, a client's or the server's own", () =>
    throughLink(async (t, db, link, url) => {
      const writes = [
        () => setDoc(doc(db, "notes", "client"), { k: 1 }),
        () => t.server.ctx.store.commit([{ op: "set", path: "notes/server", data: { k: 2 } }]),
      ];
      for (const write of writes) {
        // Set up before the write begins, as a cut asked for later could miss the statement. It is
        // awaited afterwards so that one round is over before the next starts.
        const cut = link.cutAfter("store_commit($1");
        await write();
        await cut;
      }
      // A commit sent again after its answer was lost would count 2 here if it had been applied
      // both times.
      expect(await changesPerNote(url)).toEqual({ client: 1, server: 1 });
      expect((await getDoc(doc(db, "notes", "server"))).data()).toEqual({ k: 2 });
    }));

  it("writes sent while it is away wait and are acknowledged in order, each applied once", () =>
    throughLink(async (_t, db, link, url) => {
      // Not awaited yet: the writes below have to start while the link is down.
      const outage = link.down(1500);
      const acked: number[] = [];
      await Promise.all(
        Array.from({ length: 30 }, (_, k) =>
          setDoc(doc(db, "notes", `n${k}`), { k }).then(() => acked.push(k)),
        ),
      );
      await outage;
      // `acked` is filled in the order the promises resolve, so this compares the order of the
      // acknowledgements with the order of sending.
      expect(acked).toEqual(Array.from({ length: 30 }, (_, k) => k));
      const changes = await changesPerNote(url);
      expect(Object.keys(changes)).toHaveLength(30);
      expect(Object.values(changes).every((n) => n === 1)).toBe(true);
      expect((await getDocs(collection(db, "notes"))).size).toBe(30);
    }));
});

describe("a full disk under the shared database", () => {
  it("refuses writes with resource-exhausted and loses nothing acknowledged; reads go on, and writes again once there is room", async (ctx) => {
    // The database's tables on a small file system of their own, which a file of ours fills.
    const disk = smallDisk(32 << 20, serverUser());
    if (!disk) return ctx.skip("mounting a small file system needs root");
    // Connected to the test server's own database and not to the new one, because PostgreSQL can't
    // drop a database from a connection to it.
    const admin = new pg.Client({ connectionString: process.env.TEST_PG_URL });
    await admin.connect();
    const url = await createTestDatabase();
    const name = new URL(url).pathname.slice(1);
    const space = `${name}_disk`;
    const tables = path.join(disk.dir, "tables");
    fs.mkdirSync(tables);
    // PostgreSQL wants a tablespace's directory to belong to the user it runs as, so the owner is
    // copied from the mounted folder.
    fs.chownSync(tables, fs.statSync(disk.dir).uid, fs.statSync(disk.dir).gid);
    let t: StoreTestServer | undefined;
    let ballast: string | undefined;
    try {
      await admin.query(`CREATE TABLESPACE ${space} LOCATION '${tables}'`);
      // The setting applies to sessions opened from now on, so it has to come before the server
      // starts and creates its tables.
      await admin.query(`ALTER DATABASE ${name} SET default_tablespace = ${space}`);
      t = await serve(url);
      const db = t.client("u");
      const big = noise(20_000);
      // Written while there is room. These five are the acknowledged data that must outlast the
      // full disk.
      for (let i = 0; i < 5; i++) await setDoc(doc(db, "notes", `kept${i}`), { i, big });

      ballast = fillDisk(disk.dir);
      const { acked, refusal } = await writeUntilRefused(db, { big }, 500);
      expect(refusal).toMatchObject({ code: "resource-exhausted", message: NO_ROOM });
      // Reads go on.
      expect((await getDoc(doc(db, "notes", "kept2"))).data()?.i).toBe(2);

      fs.rmSync(ballast);
      await setDoc(doc(db, "notes", "after"), { big });
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        const { rows } = await c.query("SELECT id FROM store_docs WHERE coll = 'notes'");
        // Equality in both directions: a missing id would be an acknowledged write that was lost,
        // an extra one a refused write that was stored after all.
        expect(new Set(rows.map((r) => r.id))).toEqual(
          new Set(["kept0", "kept1", "kept2", "kept3", "kept4", ...acked, "after"]),
        );
      } finally {
        await c.end();
      }
    } finally {
      await t?.close();
      // The file is already gone when the test got past making room, so `force` lets the removal
      // pass.
      if (ballast) fs.rmSync(ballast, { force: true });
      // The order matters: a tablespace can be dropped only when it is empty, so the database goes
      // first, and the disk is released once nothing of PostgreSQL's is left on it. FORCE ends
      // connections that are still open.
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.query(`DROP TABLESPACE IF EXISTS ${space}`);
      await admin.end();
      disk.release();
    }
  });
});
