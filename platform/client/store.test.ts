/*
 * Tests the store client's live queries, its marking of results during a lost connection, and the
 * draining of requests, each test against a freshly started store server. Listeners' snapshots are
 * collected in arrival order, and their change lists are then replayed from an empty result to
 * show that each one leads exactly to the next. As snapshots arrive asynchronously, the tests wait
 * for a condition on the collected ones before they check the chain.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  collection,
  doc,
  getDoc,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  terminate,
  waitForRequests,
  writeBatch,
  type Firestore,
  type Query,
  type QuerySnapshot,
} from "./store.ts";
import { startStoreServer, until, type StoreTestServer } from "../server/store/testkit.ts";

let t: StoreTestServer;
beforeEach(async () => {
  t = await startStoreServer();
});
afterEach(() => t.close());

/**
 * Keeps every snapshot from the first one on, which checkChain needs because it starts from an
 * empty list.
 */
function record(q: Query, includeMetadataChanges = false) {
  const snaps: QuerySnapshot[] = [];
  const stop = onSnapshot(q, { includeMetadataChanges }, (s) => snaps.push(s));
  return { snaps, stop };
}

/** Replays a snapshot's changes, in order, on the previous result's ids. */
function replay(before: string[], s: QuerySnapshot): string[] {
  const ids = before.slice();
  for (const c of s.docChanges()) {
    // The old place is cleared before the new one is filled, as newIndex counts in the list
    // without the document. From [a, b, c], a change of a with indexes 0 and 2 gives [b, c] and
    // then [b, c, a].
    if (c.oldIndex >= 0) {
      expect(ids[c.oldIndex]).toBe(c.doc.id);
      ids.splice(c.oldIndex, 1);
    }
    if (c.newIndex >= 0) ids.splice(c.newIndex, 0, c.doc.id);
  }
  return ids;
}

/** Each snapshot's changes lead from the one before to it, and name the same objects as its docs. */
function checkChain(snaps: QuerySnapshot[]) {
  let ids: string[] = [];
  for (const s of snaps) {
    ids = replay(ids, s);
    expect(ids).toEqual(s.docs.map((d) => d.id));
    const docs = s.docs;
    // toContain compares by identity here, so an equal copy of the snapshot would not pass.
    // Removed documents are left out, as they are no longer in `docs`.
    for (const c of s.docChanges()) if (c.type !== "removed") expect(docs).toContain(c.doc);
    expect(s.metadata.hasPendingWrites).toBe(docs.some((d) => d.metadata.hasPendingWrites));
  }
}

/**
 * A null number stands for deleting the document; everything goes into one commit.
 */
async function batch(db: Firestore, sets: Array<[string, number | null]>) {
  const b = writeBatch(db);
  for (const [id, n] of sets) {
    if (n === null) b.delete(doc(db, "nums", id));
    else b.set(doc(db, "nums", id), { n });
  }
  await b.commit();
}

describe("live query results", () => {
  it.each([
    ["without a limit", undefined],
    ["with a limit", 4],
  ])("changes in one commit replay onto the previous result (%s)", async (_name, max) => {
    const writer = t.client("writer");
    const reader = t.client("reader");
    await batch(writer, [
      ["a", 1],
      ["b", 2],
      ["c", 3],
      ["d", 4],
      ["e", 5],
    ]);
    const base = query(collection(reader, "nums"), orderBy("n", "desc"));
    const remote = record(max ? query(base, limit(max)) : base);
    // The writer's own view shows its writes before the server has them.
    const own = record(query(collection(writer, "nums"), orderBy("n", "desc")), true);
    await until(() => remote.snaps.length === 1 && own.snaps.length === 1, "first results");

    const steps: Array<Array<[string, number | null]>> = [
      [
        ["f", 0],
        ["a", 9],
        ["c", null],
      ],
      [
        ["e", 2.5],
        ["b", 10],
        ["g", 7],
        ["d", null],
      ],
      [
        ["a", null],
        ["b", null],
        ["h", 2.6],
      ],
    ];
    for (const step of steps) {
      // Counted before the commit, because the reader's snapshot may arrive before the writer's
      // promise resolves.
      const seen = remote.snaps.length;
      await batch(writer, step);
      await until(() => remote.snaps.length > seen, "the reader sees the commit");
    }
    await until(() => own.snaps.at(-1)?.metadata.hasPendingWrites === false, "the writer settles");
    checkChain(remote.snaps);
    checkChain(own.snaps);
    // Descending by n, the steps give a9 e5 d4 b2 f0, then b10 a9 g7 e2.5 f0, then g7 h2.6 e2.5
    // f0. With the limit of 4, f enters the result only in the last step.
    const all = ["g", "h", "e", "f"];
    expect(remote.snaps.at(-1)!.docs.map((d) => d.id)).toEqual(max ? all.slice(0, max) : all);
    expect(own.snaps.at(-1)!.docs.map((d) => d.id)).toEqual(all);
    expect(own.snaps.some((s) => s.metadata.hasPendingWrites)).toBe(true);
  });

  it("a lost connection marks the result and every document as from the cache, until it is back", async () => {
    const db = t.client("reader");
    await setDoc(doc(db, "nums/a"), { n: 1 });
    const live = record(query(collection(db, "nums"), orderBy("n")), true);
    await until(() => live.snaps.length === 1);
    // Cuts the sockets from the server's side without a closing handshake, so the client has to
    // notice the loss and reconnect by itself.
    for (const c of t.server.app.websocketServer.clients) c.terminate();
    await until(() => live.snaps.some((s) => s.metadata.fromCache), "offline");
    expect(live.snaps.find((s) => s.metadata.fromCache)!.docs.map((d) => d.metadata.fromCache)).toEqual([
      true,
    ]);
    await setDoc(doc(db, "nums/b"), { n: 2, at: serverTimestamp() });
    await until(() => live.snaps.at(-1)!.metadata.fromCache === false, "back online");
    await until(() => !live.snaps.at(-1)!.metadata.hasPendingWrites, "acknowledged");
    const last = live.snaps.at(-1)!;
    expect(last.docs.map((d) => [d.id, d.metadata.fromCache, d.metadata.hasPendingWrites])).toEqual([
      ["a", false, false],
      ["b", false, false],
    ]);
    checkChain(live.snaps);
  });
});

describe("waitForRequests", () => {
  it("waits for the reads started in reaction to an answer, so that closing fails none", async () => {
    const db = t.client("reader");
    await setDoc(doc(db, "nums/a"), { n: 1 });
    const results: string[] = [];
    // Deliberately not awaited: the second read starts only when the first is answered, and
    // waitForRequests has to count it too. It yields "read false" because nums/b was never
    // written.
    void getDoc(doc(db, "nums/a"))
      .then(() => getDoc(doc(db, "nums/b")))
      .then(
        (s) => results.push(`read ${s.exists()}`),
        (e: Error) => results.push(e.message),
      );
    await waitForRequests(db);
    await terminate(db);
    expect(results).toEqual(["read false"]);
    await waitForRequests(db);
  });
});
