/*
 * Starts one real server in this process and drives it with raw WebSocket clients that flood it,
 * ask for too much or probe for what they may not read. Documents are seeded straight through
 * `t.server.ctx.store.commit`; the behaviour under test then goes through frames sent by
 * `rawClient`, whose replies gather in `got`. Timing tests pair a heavy client with a second one
 * and measure how long the second waits. All tests but the one that opens its own `StoreDb` file
 * share this server and its data, so paths are kept apart by room or user, and some tests build on
 * documents an earlier one left.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing.ts";
import { MAX_DOC_BYTES } from "../../common/writes.ts";
import { Timestamp } from "../../common/values.ts";
import { SYSTEM } from "./engine.ts";
import { MAX_LISTENERS, MAX_UNINDEXED_LISTENERS } from "./socket.ts";
import { budgetSettings, rawClient, until } from "./testkit.ts";

/* What a hostile client sends must end at its own connection, leaving the others served. */

let t: TestServer;
beforeAll(async () => {
  // Without the write budget, which would refuse these floods long before the bounds they test.
  t = await startTestServer(budgetSettings(0, 0));
});
afterAll(() => t.close());

describe("one connection can't take the server down", () => {
  it("a frame of many reads of a large document closes that connection; another user is answered at once", async () => {
    // An account near the size limit, as its owner can write it, read by a signed-out caller.
    await t.server.ctx.store.commit([
      { op: "set", path: "users/big", data: { status: "x", aboutMe: "y".repeat(1000 * 1000) } },
    ]);
    const other = await rawClient(t.url, await t.token("other"));
    const attacker = await rawClient(t.url, null);
    // At about 1 MB an answer, 700 reads in one frame ask for roughly 700 MB, far more than the
    // sockets' own buffers can absorb.
    attacker.send(Array.from({ length: 700 }, (_, i) => ({ t: "get", r: i + 1, path: "users/big" })));
    // The attacker reads nothing, so what it asked for piles up on the server unless the bound holds. (A
    // client that keeps up may be answered in full: the bound is on what waits, not on what is asked.)
    const raw = (attacker.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    // Pausing the socket under the WebSocket stops this client from taking bytes off the network,
    // so once the transport's buffers fill, the remaining answers have to wait in the server.
    raw.pause();
    const start = Date.now();
    expect(await other.ask({ t: "get", path: "users/big" })).toMatchObject({ t: "res", doc: { v: 1 } });
    expect(Date.now() - start).toBeLessThan(1000);
    // Gives the server time to reach its bound while nothing is being read. The socket has to be
    // resumed before the wait that follows: while it is paused the client can't see the close
    // either, and `closed()` would stay undefined.
    await new Promise((r) => setTimeout(r, 2000));
    raw.resume();
    await until(() => attacker.closed() !== undefined, "the attacker's connection to close");
    // Codes from 4000 to 4999 are left to applications by the WebSocket protocol, so 4008 shows
    // that the server chose to end the connection, not that it dropped by a network failure.
    expect(attacker.closed()!.code).toBe(4008);
    other.ws.close();
  });

  it("a query whose answer would be too large is refused, not built", async () => {
    // Twenty documents of about 1 MB each, and the query below has no limit, so a full answer
    // would carry at least 20 MB.
    await t.server.ctx.store.commit(
      Array.from({ length: 20 }, (_, i) => ({
        op: "set" as const,
        path: `users/u${i}`,
        data: { status: "x", aboutMe: "z".repeat(1000 * 1000) },
      })),
    );
    const c = await rawClient(t.url, await t.token("reader"));
    expect(await c.ask({ t: "query", q: { path: "users" } })).toMatchObject({
      t: "err",
      code: "resource-exhausted",
      message: expect.stringContaining("too large"),
    });
    c.ws.close();
  });
});

describe("a frame of costly commits holds up no one else", () => {
  // The update sends a few bytes, but it applies to a document of about 900 kB. That gap is what
  // both tests here rely on: a small frame that causes a lot of work.
  const update = (i: number) => ({ op: "update", path: "users/writer", data: { status: `s${i}` } });
  // Sends one read at a time and keeps the longest round trip until the given check holds. The
  // check is first made in the same turn as the flood's `send`, before any reply can arrive, so at
  // least one read is timed. The parameter `until` hides the imported helper of that name inside
  // this function.
  const slowest = async (other: Awaited<ReturnType<typeof rawClient>>, until: () => boolean) => {
    let most = 0;
    while (!until()) {
      const start = Date.now();
      await other.ask({ t: "get", path: "users/writer" });
      most = Math.max(most, Date.now() - start);
    }
    return most;
  };

  it("many writes of a large document in one commit are refused past a bounded size", async () => {
    await t.server.ctx.store.commit([
      { op: "set", path: "users/writer", data: { status: "x", aboutMe: "w".repeat(900 * 1000) } },
    ]);
    const writer = await rawClient(t.url, await t.token("writer"));
    const other = await rawClient(t.url, await t.token("other"));
    // The frame's requests are numbered from 1000 so that this filter picks out their replies.
    // Messages without an `r` drop out as well, since comparing undefined with a number is false.
    const n = () => writer.got.filter((m) => m.r >= 1000).length;
    // Counted by the whole document each update rewrites, a commit comes to 500 × 900 kB, or 450
    // MB. The 19th write already passes 16 MiB (19 × 900,000 = 17,100,000 against 16,777,216),
    // though the frame itself is small.
    writer.send(
      Array.from({ length: 4 }, (_, k) => ({
        t: "commit",
        r: 1000 + k,
        writes: Array.from({ length: 500 }, (_, i) => update(i)),
      })),
    );
    expect(await slowest(other, () => n() === 4)).toBeLessThan(1000);
    // `slowest` returns after all four replies are in, so this loop can't pass by having nothing
    // to check.
    for (const m of writer.got.filter((m) => m.r >= 1000))
      expect(m).toMatchObject({
        t: "err",
        code: "invalid-argument",
        message: expect.stringContaining("16 MiB"),
      });
    // So is a transaction's read list past the number of writes a commit may hold.
    const reads = Array.from({ length: 501 }, () => ["users/writer", 1]);
    // One entry over the limit of 500, with a single write beside it, so the refusal can come from
    // the length of the read list and not from the writes.
    expect(await writer.ask({ t: "commit", reads, writes: [update(0)] })).toMatchObject({
      code: "invalid-argument",
      message: expect.stringContaining("at most 500"),
    });
    writer.ws.close();
    other.ws.close();
  });

  // Uses the `users/writer` document the test before has stored, so the two must run in order.
  it("commits that together take long are worked on in turns, each one applied", async () => {
    const writer = await rawClient(t.url, await t.token("writer"));
    const other = await rawClient(t.url, await t.token("other"));
    const n = () => writer.got.filter((m) => m.r >= 2000).length;
    // Fifteen updates of a 900 kB document come to 13.5 MB, under the 16 MiB that refuses a
    // commit, so each one is accepted. Together the 40 commits rewrite about 540 MB, which would
    // hold up the other reader if they ran without a break.
    writer.send(
      Array.from({ length: 40 }, (_, k) => ({
        t: "commit",
        r: 2000 + k,
        writes: Array.from({ length: 15 }, (_, i) => update(k * 100 + i)),
      })),
    );
    expect(await slowest(other, () => n() === 40)).toBeLessThan(1000);
    expect(writer.got.filter((m) => m.r >= 2000).every((m) => m.t === "ack")).toBe(true);
    // The last commit has k = 39 and its last write i = 14, which gives 39 × 100 + 14 = 3914. Any
    // other status would mean that commits, or writes within one, were applied out of order or
    // lost.
    expect((await other.ask({ t: "get", path: "users/writer" })).doc.d.status).toBe("s3914");
    writer.ws.close();
    other.ws.close();
  });
});

it("a flood of commits waits at its own connection: another user's write is applied within a second", async () => {
  await t.server.ctx.store.commit([
    { op: "set", path: "users/flood", data: { status: "x", aboutMe: "f".repeat(100_000) } },
  ]);
  const flood = await rawClient(t.url, await t.token("flood"));
  const other = await rawClient(t.url, await t.token("calm"));
  // Stored ahead of the flood, so that the calm client's write further down is an update of a
  // document that exists.
  await t.server.ctx.store.commit([{ op: "set", path: "users/calm", data: { status: "x" } }]);
  // Each commit rewrites a large document: the store applies them far slower than they arrive.
  const frame = (k: number) =>
    Array.from({ length: 20_000 }, (_, i) => ({
      t: "commit",
      r: 1000 + k * 20_000 + i,
      writes: [{ op: "update", path: "users/flood", data: { status: `s${i}` } }],
    }));
  // Ten frames of 20,000 make 200,000 commits, numbered without overlap: frame 0 ends at 20,999
  // and frame 1 begins at 21,000. At 100 kB a rewrite that is about 20 GB of work, far more than
  // can finish within the second measured below.
  for (let k = 0; k < 10; k++) flood.send(frame(k));
  // The clock starts after the first acknowledgement, so the other user's write is timed while the
  // flood is being worked on and not before it has reached the store.
  await until(() => flood.got.some((m) => m.r >= 1000), "the first acknowledgements");
  const start = Date.now();
  expect(
    await other.ask({ t: "commit", writes: [{ op: "update", path: "users/calm", data: { status: "y" } }] }),
  ).toMatchObject({ t: "ack" });
  expect(Date.now() - start).toBeLessThan(1000);
  // `terminate` destroys the socket at once. A `close` would begin a handshake that has to wait
  // behind the flood.
  flood.ws.terminate();
  other.ws.close();
});

describe("nothing a client queries makes the store build or keep anything", () => {
  // The stored index definitions and, in `indexRows`, the number of index entries are read
  // straight from the database. Compared before and after the queries they show both a new
  // definition and new entries for an old one. The fixed order by `id` keeps the comparison
  // stable.
  const shapes = () =>
    t.server.ctx.storeEngine.db.db.prepare("SELECT grp, shapeKey FROM shapes ORDER BY id").all();
  const indexRows = () =>
    (t.server.ctx.storeEngine.db.db.prepare("SELECT count(*) AS n FROM qidx").get() as { n: number }).n;

  it("a flood of queries on made-up fields is answered from a bounded scan or refused, leaving no index", async () => {
    await t.server.ctx.store.commit([
      { op: "set", path: "rooms/g", data: { type: "group", userIds: ["member"] } },
      ...Array.from({ length: 30 }, (_, i) => ({
        op: "set" as const,
        path: `rooms/g/messages/m${i}`,
        data: { type: "text", text: `t${i}`, n: i % 3 },
      })),
    ]);
    // Taken after the seeding, since writing documents may itself add index entries. From here to
    // the comparison the test sends queries only, so any difference comes from them.
    const before = { shapes: shapes(), rows: indexRows() };
    const member = await rawClient(t.url, await t.token("member"));
    const stranger = await rawClient(t.url, null);
    // Each `i` filters and sorts on field names of its own, so 300 queries have 300 different
    // shapes. An index made on demand for even one of them would show in `shapes`.
    const made = (i: number) => ({
      path: "rooms/g/messages",
      where: [[`made${i}`, "==", 1]],
      orderBy: [`up${i}`, "desc"],
    });
    // Both clients use the numbers 1000 to 1299 without mixing up the answers, because each has
    // its own connection and its own `got`.
    member.send(Array.from({ length: 300 }, (_, i) => ({ t: "query", r: 1000 + i, q: made(i) })));
    stranger.send(Array.from({ length: 300 }, (_, i) => ({ t: "query", r: 1000 + i, q: made(i) })));
    await until(() => member.got.filter((m) => m.r).length === 300, "the member's answers");
    await until(() => stranger.got.filter((m) => m.r).length === 300, "the stranger's answers");
    // No message has a `made` field, so the right answer is an empty result. Getting `res` and not
    // an error shows that the scan of these few messages was allowed to finish.
    expect(member.got.filter((m) => m.r).every((m) => m.t === "res" && m.docs.length === 0)).toBe(true);
    expect(stranger.got.filter((m) => m.r).every((m) => m.code === "permission-denied")).toBe(true);
    // A filter no index serves is still answered right from the scan.
    const found = await member.ask({ t: "query", q: { path: "rooms/g/messages", where: [["n", "==", 1]] } });
    // `n` is i % 3, so the matches are 1, 4, 7 and so on up to 28, ten in all. With no `orderBy`
    // they come sorted by id as text, which puts m10 before m4.
    expect(found.docs.map((d: { id: string }) => d.id)).toEqual([
      "m1",
      "m10",
      "m13",
      "m16",
      "m19",
      "m22",
      "m25",
      "m28",
      "m4",
      "m7",
    ]);
    expect({ shapes: shapes(), rows: indexRows() }).toEqual(before);
    member.ws.close();
    stranger.ws.close();
  });

  it('past the bounded scan, a query no index serves is refused with "needs an index"', async () => {
    // Adds to the 30 messages the test before left in this room: with both batches the collection
    // holds 1,030. They go in as two commits because a commit may hold at most 500 writes.
    await t.server.ctx.store.commit(
      Array.from({ length: 500 }, (_, i) => ({
        op: "set" as const,
        path: `rooms/g/messages/x${String(i).padStart(4, "0")}`,
        data: { type: "text", text: "x" },
      })),
    );
    await t.server.ctx.store.commit(
      Array.from({ length: 500 }, (_, i) => ({
        op: "set" as const,
        path: `rooms/g/messages/y${String(i).padStart(4, "0")}`,
        data: { type: "text", text: "y" },
      })),
    );
    const member = await rawClient(t.url, await t.token("member"));
    expect(
      await member.ask({ t: "query", q: { path: "rooms/g/messages", where: [["text", "==", "x"]] } }),
    ).toMatchObject({
      t: "err",
      code: "failed-precondition",
      message: expect.stringContaining("needs an index"),
    });
    // The declared index still serves the app's own query of the same collection.
    const pictures = await member.ask({
      t: "query",
      q: {
        path: "rooms/g/messages",
        where: [["type", "==", "text"]],
        orderBy: ["createdAt", "desc"],
        limit: 5,
      },
    });
    // Every message here is of type text, yet the result is empty: none has a `createdAt`, and
    // ordering by a field leaves out documents that lack it. What counts is that the reply is
    // `res` and not the refusal above, although the collection is just as large.
    expect(pictures).toMatchObject({ t: "res", docs: [] });
    member.ws.close();
  });
});

it("at start the declared indexes are built and any other stored index is dropped", async () => {
  const { StoreDb } = await import("./db.ts");
  const fs = await import("node:fs");
  const os = await import("node:os");
  const path = await import("node:path");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quelvo-indexes-"));
  const file = path.join(dir, "store.db");
  const count = (db: InstanceType<typeof StoreDb>, table: string) =>
    (db.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  let db = new StoreDb(file, [
    { collection: "c", equal: ["a"] },
    { collection: "c", orderBy: "b" },
  ]);
  // `transaction` returns a function, hence the call at the end. The document has both `a` and
  // `b`, so it gets one entry in each declared index: two definitions and two entries.
  db.db.transaction(() => db.writeDoc("c", "x", undefined, undefined, { a: 1, b: 2 }, '{"a":1,"b":2}', 1))();
  expect([count(db, "shapes"), count(db, "qidx")]).toEqual([2, 2]);
  db.close();
  // Opens the same file with another set of declarations: the index on `b` is kept, the one on `a`
  // is gone and one on `l` is new.
  db = new StoreDb(file, [
    { collection: "c", orderBy: "b" },
    { collection: "c", contains: "l" },
  ]);
  // Still two definitions, but one entry: the entry for `a` has gone with its index, and the
  // document has no `l` to put in the new one. A count of two entries would mean that the dropped
  // index left its rows behind.
  expect([count(db, "shapes"), count(db, "qidx")]).toEqual([2, 1]);
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("a caller learns nothing of a document it may not read", () => {
  it("through a transaction's read list or a refused update: one answer for missing and forbidden", async () => {
    await t.server.ctx.store.commit([
      { op: "set", path: "rooms/dm", data: { type: "direct", userIds: ["ann", "ben"] } },
      { op: "set", path: "rooms/dm/messages/m1", data: { type: "text", text: "secret", authorId: "ann" } },
    ]);
    // Read as `SYSTEM` to learn the true version, so that one probe can name exactly the right
    // one. Even a correct guess must get the same answer as a wrong one.
    const ver = t.server.ctx.storeEngine.get("rooms/dm/messages/m1", SYSTEM).v;
    const stranger = await rawClient(t.url, await t.token("carl"));
    // Forty bytes under the limit leaves room for this one field, but not for the stored type,
    // text and author beside it.
    const near = "p".repeat(MAX_DOC_BYTES - 40);
    let n = 0;
    // Keeps just what a caller could compare and puts PATH in place of the document's path, the
    // one difference the two sets of answers may have. Each probe gets its own `cid`, so no two
    // commits share one.
    const answer = async (m: Record<string, unknown>, path: string) => {
      const a = await stranger.ask({ t: "commit", cid: `probe-${++n}`, ...m });
      return { t: a.t, code: a.code, message: String(a.message).replaceAll(path, "PATH") };
    };
    const probes = (path: string) => [
      // The read list: at the document's version, at another, as missing.
      ...[ver, ver + 7, 0].map((v) =>
        answer({ reads: [[path, v]], writes: [{ op: "set", path: "rooms/dm/messages/x", data: {} }] }, path),
      ),
      // An update, and a set that would be a create or an update.
      answer({ writes: [{ op: "update", path, data: { text: "mine" } }] }, path),
      answer({ writes: [{ op: "set", path, data: { type: "text", text: "mine", authorId: "carl" } }] }, path),
      // Writes that would leave the stored document past the size limit, but only if it exists.
      answer({ writes: [{ op: "set", path, merge: true, data: { pad: near } }] }, path),
      answer({ writes: [{ op: "update", path, data: { pad: near } }] }, path),
    ];
    // The probes run at the same time, but `Promise.all` returns the answers in the order of the
    // list, so each one is compared with the same probe on the missing document.
    const existing = await Promise.all(probes("rooms/dm/messages/m1"));
    const missing = await Promise.all(probes("rooms/dm/messages/none"));
    expect(missing).toEqual(existing);
    for (const a of existing) expect(a).toMatchObject({ t: "err", code: "permission-denied" });
    stranger.ws.close();
  });

  it("through the documents of a collection it may not read: one answer whether there are any", async () => {
    await t.server.ctx.store.commit([
      { op: "set", path: "rooms/dm1", data: { type: "direct", userIds: ["ann", "ben"] } },
      { op: "set", path: "rooms/dm1/messages/m1", data: { type: "text", text: "hi", createdAt: 5 } },
      { op: "set", path: "rooms/dm2", data: { type: "direct", userIds: ["ann", "ben"] } },
    ]);
    const stranger = await rawClient(t.url, await t.token("carl"));
    // The cursor holds an id and then the value of the sort field. In dm1 the message with
    // `createdAt` 5 comes after ["a", 1], so there the query has a document to find, while dm2 has
    // none. The room's name is masked so that the answers can be compared whole.
    const answers = async (room: string) => {
      const path = `rooms/${room}/messages`;
      const q = { path, orderBy: ["createdAt", "asc"], startAfter: ["a", 1], limit: 1 };
      const got = [await stranger.ask({ t: "query", q }), await stranger.ask({ t: "count", q: { path } })];
      return got.map((a) => ({ t: a.t, code: a.code, message: String(a.message).replace(room, "ROOM") }));
    };
    const some = await answers("dm1");
    expect(await answers("dm2")).toEqual(some);
    for (const a of some) expect(a).toMatchObject({ t: "err", code: "permission-denied" });
    stranger.ws.close();
  });

  it("through a refused query, count or listener: the refusal names no document", async () => {
    await t.server.ctx.store.commit([
      { op: "set", path: "rooms/dm9", data: { type: "direct", userIds: ["ann", "ben"] } },
    ]);
    const stranger = await rawClient(t.url, await t.token("carl"));
    const q = { path: "rooms", where: [["userIds", "array-contains", "ann"]] };
    const answers = [
      await stranger.ask({ t: "query", q }),
      await stranger.ask({ t: "count", q }),
      await stranger.ask({ t: "query", q: { ...q, orderBy: ["type", "asc"] } }),
    ];
    // Listeners are answered by `l` and not by `r`, so `ask` isn't used: their errors are picked
    // out of `got` and checked together with the three direct answers.
    stranger.send({ t: "listen", l: 3, q });
    stranger.send({ t: "listen", l: 4, q, count: true });
    await until(() => stranger.got.filter((m) => m.t === "err" && m.l).length === 2, "the listeners' ends");
    answers.push(...stranger.got.filter((m) => m.t === "err" && m.l));
    for (const a of answers) {
      expect(a).toMatchObject({ t: "err", code: "permission-denied" });
      expect(a.message).not.toMatch(/rooms\/dm/);
    }
    stranger.ws.close();
  });
});

it('a listener whose refill passes the bounded scan ends with "needs an index"; the server goes on', async () => {
  // Documents d0000 and d0001 alone have the text "a" that the listener asks for; every later one
  // has "b".
  const docs = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) => ({
      op: "set" as const,
      path: `rooms/g2/messages/d${String(from + i).padStart(4, "0")}`,
      data: { type: "text", text: from + i < 2 ? "a" : "b" },
    }));
  await t.server.ctx.store.commit([{ op: "set", path: "rooms/g2", data: { type: "group", userIds: [] } }]);
  await t.server.ctx.store.commit(docs(0, 500));
  await t.server.ctx.store.commit(docs(500, 490));
  const member = await rawClient(t.url, await t.token("member"));
  // The limit of 2 is filled exactly by the two matches. That matters later: when one is deleted,
  // the server has to look for a replacement that doesn't exist, and so has to search the whole
  // collection.
  member.send({
    t: "listen",
    l: 7,
    q: { path: "rooms/g2/messages", where: [["text", "==", "a"]], limit: 2 },
  });
  await until(() => member.got.some((m) => m.t === "snap" && m.l === 7), "the first result");
  // Must come after the first result, so that the listener begins with 990 documents. These 20
  // don't match and leave its result as it is, but they bring the collection to 1,010, and after
  // the delete the refill faces 1,009.
  await t.server.ctx.store.commit(docs(990, 20));
  await t.server.ctx.store.commit([{ op: "delete", path: "rooms/g2/messages/d0000" }]);
  await until(() => member.got.some((m) => m.t === "err" && m.l === 7), "the listener's end");
  expect(member.got.find((m) => m.t === "err" && m.l === 7)).toMatchObject({
    code: "failed-precondition",
    message: expect.stringContaining("needs an index"),
  });
  // The listener ended, not its connection: the same client still gets an answer.
  expect(await member.ask({ t: "get", path: "rooms/g2/messages/d0001" })).toMatchObject({ t: "res" });
  member.ws.close();
});

it("a frame of costly queries is worked on in turns: another user is answered within a second", async () => {
  await t.server.ctx.store.commit([{ op: "set", path: "rooms/g3", data: { type: "group", userIds: [] } }]);
  for (let from = 0; from < 990; from += 495)
    await t.server.ctx.store.commit(
      Array.from({ length: 495 }, (_, i) => ({
        op: "set" as const,
        path: `rooms/g3/messages/m${from + i}`,
        data: { type: "text", text: "x".repeat(200), n: from + i },
      })),
    );
  const heavy = await rawClient(t.url, await t.token("heavy"));
  const other = await rawClient(t.url, await t.token("other"));
  // Each query reads the whole collection: no index serves it.
  const q = { path: "rooms/g3/messages", where: [["n", "==", -1]] };
  // No `n` is -1, so a query can't stop early at a match. Five thousand of them over 990 documents
  // come to almost five million document reads.
  heavy.send(Array.from({ length: 5000 }, (_, i) => ({ t: "query", r: 1000 + i, q })));
  await until(() => heavy.got.some((m) => m.r === 1000), "the first answers");
  const start = Date.now();
  expect(await other.ask({ t: "get", path: "rooms/g3/messages/m1" })).toMatchObject({ t: "res" });
  expect(Date.now() - start).toBeLessThan(1000);
  // Shows that the other user was answered while queries were still waiting. Without this check
  // the test would also pass if the whole frame had been finished first.
  expect(heavy.got.filter((m) => m.r >= 1000).length).toBeLessThan(5000);
  heavy.ws.terminate();
  other.ws.close();
});

it("a connection keeps a bounded number of listeners: past it, a listen is refused and the others go on", async () => {
  await t.server.ctx.store.commit([{ op: "set", path: "rooms/g4", data: { type: "group", userIds: [] } }]);
  const c = await rawClient(t.url, await t.token("many"));
  // Each a live query of its own, so every one of them would be matched against each write of the collection.
  const listen = (l: number) => ({ t: "listen", l, q: { path: "rooms/g4/messages", limit: l } });
  // The room has no messages and nothing writes to it, so each listen brings exactly one reply, a
  // first result or a refusal, and the total can be waited for.
  c.send(Array.from({ length: MAX_LISTENERS + 5 }, (_, i) => listen(i + 1)));
  await until(() => c.got.filter((m) => m.l).length === MAX_LISTENERS + 5, "every listen's answer");
  const refused = c.got.filter((m) => m.t === "err" && m.l);
  // The refused ones are exactly the last five, in order: listeners are taken in the order they
  // arrive until the bound is reached.
  expect(refused.map((m) => m.l)).toEqual([1, 2, 3, 4, 5].map((i) => MAX_LISTENERS + i));
  expect(refused[0]).toMatchObject({ code: "resource-exhausted" });
  // One ended makes room for another; the connection is still served.
  c.send({ t: "unlisten", l: 1 });
  c.send(listen(1));
  // Two results for listener 1 are expected: the one from the first round is still in `got`, and
  // the second shows that the freed place and the same number can be used again.
  await until(
    () => c.got.filter((m) => m.t === "snap" && m.l === 1).length === 2,
    "the new listener's result",
  );
  c.ws.close();
});

it("counts of a collection past the bounded scan are answered from the index, the same as the queries", async () => {
  await t.server.ctx.store.commit([{ op: "set", path: "rooms/g5", data: { type: "group", userIds: [] } }]);
  for (let from = 0; from < 1500; from += 500)
    await t.server.ctx.store.commit(
      Array.from({ length: 500 }, (_, i) => ({
        op: "set" as const,
        path: `rooms/g5/messages/m${String(from + i).padStart(4, "0")}`,
        data: { type: (from + i) % 3 === 0 ? "image" : "text", createdAt: from + i },
      })),
    );
  const c = await rawClient(t.url, await t.token("counter"));
  const path = "rooms/g5/messages";
  const indexed = { path, where: [["type", "==", "image"]], orderBy: ["createdAt", "desc"] };
  // Limits and cursors must shape a count just as they do a query. After m1200 there remain m1201
  // to m1499, or 299; descending from 900 there remain the images 897, 894 and so on down to 0, or
  // 300. A cursor is the id alone without `orderBy`, and the id and sort value with it.
  const cases = [
    { path },
    { path, startAfter: ["m1200"] },
    { path, limit: 7 },
    indexed,
    { ...indexed, startAfter: ["m0900", 900] },
    { ...indexed, limit: 3 },
  ];
  for (const q of cases) {
    const [counted, found] = [await c.ask({ t: "count", q }), await c.ask({ t: "query", q })];
    expect(counted.count).toBe(found.docs.length);
  }
  // A fixed number, since the loop would also pass if count and query were wrong in the same way:
  // every third of 1,500 messages is an image.
  expect((await c.ask({ t: "count", q: indexed })).count).toBe(500);
  // The limit of 600 lies above the 500 matches, so the live count gives the true total and not
  // the limit.
  c.send({ t: "listen", l: 9, count: true, q: { ...indexed, limit: 600 } });
  await until(() => c.got.some((m) => m.t === "cnt" && m.l === 9), "the live count");
  expect(c.got.find((m) => m.t === "cnt" && m.l === 9)!.n).toBe(500);
  c.ws.close();
});

describe("a query reads a bounded size of documents at once", () => {
  const big = (path: string, n: number, size: number) =>
    Array.from({ length: n }, (_, i) => ({
      op: "set" as const,
      path: `${path}/d${String(i).padStart(3, "0")}`,
      data: { type: "text", text: "b".repeat(size), createdAt: i },
    }));

  it('a query no index serves, over fewer documents than the bounded scan but more than its size, is refused with "needs an index"', async () => {
    await t.server.ctx.store.commit([{ op: "set", path: "rooms/g6", data: { type: "group", userIds: [] } }]);
    // `big` starts from d000 on every call, so the suffix keeps the batches from overwriting each
    // other: d000-0-0, then d000-1-0. The result is 20 documents but about 20 MB.
    for (let i = 0; i < 4; i++)
      await t.server.ctx.store.commit(
        big("rooms/g6/messages", 5, 1000 * 1000).map((w, j) => ({ ...w, path: `${w.path}-${i}-${j}` })),
      );
    const c = await rawClient(t.url, await t.token("reader"));
    // Inside this loop `t` is the kind of request and hides the server, so the client has to be
    // opened before it.
    for (const t of ["query", "count"])
      expect(
        await c.ask({ t, q: { path: "rooms/g6/messages", where: [["text", "==", "none"]] } }),
      ).toMatchObject({
        t: "err",
        code: "failed-precondition",
        message: expect.stringContaining("needs an index"),
      });
    c.ws.close();
  });

  it("a result of large documents is read in pages of a bounded size, whole and in order", async () => {
    await t.server.ctx.store.commit([{ op: "set", path: "rooms/g7", data: { type: "group", userIds: [] } }]);
    // Thirty documents of 400 kB, 12 MB in all. `createdAt` is set anew for each batch, as `big`
    // would repeat 0 to 9 three times and leave the order undecided.
    for (let i = 0; i < 3; i++)
      await t.server.ctx.store.commit(
        big("rooms/g7/messages", 10, 400 * 1000).map((w, j) => ({
          ...w,
          path: `rooms/g7/messages/d${i * 10 + j}`,
          data: { ...w.data, createdAt: i * 10 + j },
        })),
      );
    const c = await rawClient(t.url, await t.token("reader"));
    const found = await c.ask({
      t: "query",
      q: { path: "rooms/g7/messages", where: [["type", "==", "text"]], orderBy: ["createdAt", "desc"] },
    });
    // Runs from d29 down to d0. Sorted as text, d9 would come before d29 in descending order, so
    // this list also proves that the order follows `createdAt` across pages, with nothing skipped
    // or repeated.
    expect(found.docs.map((d: { id: string }) => d.id)).toEqual(
      Array.from({ length: 30 }, (_, i) => `d${29 - i}`),
    );
    c.ws.close();
  });
});

it("no write leaves a document nested deeper than a value may be, so no one can make a list unreadable", async () => {
  await t.server.ctx.store.commit([
    { op: "set", path: "rooms/g8", data: { type: "group", userIds: ["deep", "reader"] } },
    {
      op: "set",
      path: "rooms/g8/messages/m1",
      data: { type: "text", text: "hi", authorId: "deep", createdAt: new Timestamp(1, 0), metadata: null },
    },
  ]);
  const deep = await rawClient(t.url, await t.token("deep"));
  // Wraps the number 1 in n maps: nested(2) is { k: { k: 1 } }.
  const nested = (n: number): unknown => (n === 0 ? 1 : { k: nested(n - 1) });
  const path = "rooms/g8/messages/m1";
  // Depth is counted in the stored `metadata` value, dotted path included. The second try puts `a`
  // and `b` around 19 maps, 21 levels; the third has 20. The accepted write below has 19: the map
  // holding `a`, and 18 inside it. Checking just the value sent would miss the first try, whose
  // value is a plain 1 under a path of 30 names.
  const tries = [
    { op: "update", path, data: { [Array.from({ length: 30 }, () => "metadata").join(".")]: 1 } },
    { op: "update", path, data: { "metadata.a.b": nested(19) } },
    { op: "set", path, merge: true, data: { metadata: { a: nested(19) } } },
  ];
  for (const w of tries)
    expect(await deep.ask({ t: "commit", writes: [w] })).toMatchObject({
      t: "err",
      code: "invalid-argument",
    });
  // As deep as a value may be is still written, and read by a listener, which decodes it.
  expect(
    await deep.ask({ t: "commit", writes: [{ op: "update", path, data: { "metadata.a": nested(18) } }] }),
  ).toMatchObject({ t: "ack" });
  const reader = await rawClient(t.url, await t.token("reader"));
  reader.send({ t: "listen", l: 1, q: { path: "rooms/g8/messages", orderBy: ["createdAt", "desc"] } });
  await until(() => reader.got.some((m) => m.l === 1), "the reader's first result");
  // The listener's first result carries the deepest document that can be written, so the limit on
  // writing doesn't go past what reading can handle.
  expect(reader.got.find((m) => m.l === 1)).toMatchObject({ t: "snap", ch: [{ id: "m1" }] });
  deep.ws.close();
  reader.ws.close();
});

it("a connection keeps few listeners of queries no index serves: each scans again when it loses a document", async () => {
  await t.server.ctx.store.commit([{ op: "set", path: "rooms/g9", data: { type: "group", userIds: [] } }]);
  const c = await rawClient(t.url, await t.token("lister"));
  const n = MAX_UNINDEXED_LISTENERS;
  const unindexed = (l: number) => ({
    t: "listen",
    l,
    q: { path: "rooms/g9/messages", where: [["status", "==", "sent"]], limit: l },
  });
  // One more than the bound, then an indexed query in the same frame. Its result, coming after the
  // refusal, shows that the bound counts the unindexed listeners and doesn't close the connection
  // to others.
  c.send([
    ...Array.from({ length: n + 1 }, (_, i) => unindexed(i + 1)),
    // An indexed query is still listened to.
    { t: "listen", l: 900, q: { path: "rooms/g9/messages", orderBy: ["createdAt", "desc"], limit: 5 } },
  ]);
  await until(() => c.got.filter((m) => m.l).length === n + 2, "every listen's answer");
  expect(c.got.filter((m) => m.t === "err").map((m) => [m.l, m.code])).toEqual([
    [n + 1, "resource-exhausted"],
  ]);
  // Ending an unindexed listener has to give its place back, or the next one, under a new number,
  // would be refused as well.
  c.send({ t: "unlisten", l: 1 });
  c.send(unindexed(n + 2));
  await until(() => c.got.some((m) => m.l === n + 2), "the new listener's answer");
  expect(c.got.find((m) => m.l === n + 2)).toMatchObject({ t: "snap" });
  c.ws.close();
});
