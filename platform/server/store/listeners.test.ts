/*
 * Exercises snapshot listeners end to end: clients write to an in-process server, and the tests
 * compare the snapshots that come back, their change lists and their pending flags. A listener's
 * first result is awaited before the writes under test, so that those writes show as changes and
 * not as part of the first result. Snapshots pile up in arrays, so an assertion can cover the
 * whole history, and an exact count shows that nothing extra was delivered. The groups go from
 * plain delivery, through a writer's own unconfirmed writes, to connections that are cut or
 * revoked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  limit,
  onSnapshot,
  onSnapshotCount,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  Timestamp,
  type DocumentSnapshot,
  type QuerySnapshot,
} from "../../client/store.ts";
import { startStoreServer, until, type StoreTestServer } from "./testkit.ts";

let t: StoreTestServer;
beforeEach(async () => {
  // Started anew for each test, since several tests use the same paths and one replaces the
  // server's rules.
  t = await startStoreServer();
});
afterEach(() => t.close());

/**
 * Turns a change into text such as "modified r1 1>0": type, id, old index, new index. An index of
 * -1 means the document was not in the result before, or is not in it now.
 */
const changes = (s: QuerySnapshot) =>
  s.docChanges().map((c) => `${c.type} ${c.doc.id} ${c.oldIndex}>${c.newIndex}`);

/** Collects a query listener's snapshots. */
function record(q: Parameters<typeof onSnapshot>[0]) {
  const snaps: QuerySnapshot[] = [];
  const errors: Error[] = [];
  // The cast lets a document reference through as well; a caller that passes one must cast the
  // snapshots it gets back.
  const stop = onSnapshot(
    q as never,
    (s: QuerySnapshot) => snaps.push(s),
    (e: Error) => errors.push(e),
  );
  return { snaps, errors, stop };
}

/** Cuts every connection from the server side, as a network failure would. */
function dropConnections() {
  // Destroys the socket without a closing handshake, for all clients of this server, not just the
  // one under test.
  for (const c of t.server.app.websocketServer.clients) c.terminate();
}

describe("live queries", () => {
  it("deliver the first result, then each change in order; an untouched query gets nothing", async () => {
    const reader = t.client("reader");
    const writer = t.client("writer");
    const rooms = collection(reader, "rooms");
    const watched = record(query(rooms, where("country", "==", "X"), orderBy("lastUpdated", "desc")));
    const untouched = record(query(rooms, where("country", "==", "Nowhere")));
    await until(() => watched.snaps.length === 1 && untouched.snaps.length === 1, "first results");
    expect(watched.snaps[0].empty).toBe(true);

    const w = (id: string) => doc(writer, "rooms", id);
    await setDoc(w("r1"), { country: "X", lastUpdated: 1 });
    await setDoc(w("r2"), { country: "X", lastUpdated: 2 });
    await setDoc(w("other"), { country: "Y", lastUpdated: 5 });
    // Neither this document, which lacks the ordered field, nor the one before it, with another
    // country, may enter the result. Six writes therefore make four changes, and five snapshots
    // with the first.
    await setDoc(w("unordered"), { country: "X" });
    await updateDoc(w("r1"), { lastUpdated: 3 });
    await deleteDoc(w("r2"));
    await until(() => watched.snaps.length === 5, "four changes");

    // With the newest first, r2 (2) goes in above r1 (1). Raising r1 to 3 moves it from 1 to 0 and
    // pushes r2 down to 1, the index it is then removed from.
    expect(watched.snaps.slice(1).map(changes)).toEqual([
      ["added r1 -1>0"],
      ["added r2 -1>0"],
      ["modified r1 1>0"],
      ["removed r2 1>-1"],
    ]);
    expect(watched.snaps[4].docs.map((d) => d.data())).toEqual([{ country: "X", lastUpdated: 3 }]);
    expect(untouched.snaps).toHaveLength(1);
    expect(watched.errors).toEqual([]);
  });

  it("a limited query refills from the store when it loses a document", async () => {
    const db = t.client("u");
    for (const n of [1, 2, 3, 4]) await setDoc(doc(db, "nums", `n${n}`), { n });
    const top = record(query(collection(db, "nums"), orderBy("n"), limit(2)));
    // The ids in the latest snapshot. The waits below compare this content and not a snapshot
    // count, so states in between do no harm.
    const current = () => top.snaps[top.snaps.length - 1].docs.map((d) => d.id);
    await until(() => top.snaps.length === 1);
    expect(current()).toEqual(["n1", "n2"]);

    await deleteDoc(doc(db, "nums/n1"));
    await until(() => current().join() === "n2,n3", "refill after delete");
    // At 10, n2 falls behind n3 and n4, so n4, which this listener has not shown so far, must be
    // fetched to fill the second place.
    await updateDoc(doc(db, "nums/n2"), { n: 10 });
    await until(() => current().join() === "n3,n4", "refill after moving out");
    await setDoc(doc(db, "nums/n0"), { n: 0 });
    await until(() => current().join() === "n0,n3", "new first document");
    await deleteDoc(doc(db, "nums/n0"));
    await deleteDoc(doc(db, "nums/n3"));
    await deleteDoc(doc(db, "nums/n4"));
    // Just n2, now with the value 10, is left in the collection, so the result stays below its
    // limit.
    await until(() => current().join() === "n2", "last one left");
  });

  it("a document listener follows creation, change and deletion", async () => {
    const db = t.client("u");
    const snaps: DocumentSnapshot[] = [];
    onSnapshot(doc(db, "things/one"), (s) => snaps.push(s));
    // A missing document still gives a first snapshot, one whose exists() is false.
    await until(() => snaps.length === 1);
    expect(snaps[0].exists()).toBe(false);
    await setDoc(doc(db, "things/one"), { a: 1 });
    // The dotted key is a path into the document: it creates the map b with c inside, and keeps a.
    await updateDoc(doc(db, "things/one"), { "b.c": 2 });
    await deleteDoc(doc(db, "things/one"));
    // The length check is needed because the first snapshot also shows no document.
    await until(() => snaps.length >= 4 && !snaps[snaps.length - 1].exists());
    expect(snaps.map((s) => s.data() ?? null)).toEqual([null, { a: 1 }, { a: 1, b: { c: 2 } }, null]);
  });

  it("live counts follow the documents entering and leaving the query", async () => {
    const db = t.client("u");
    await setDoc(doc(db, "votes/v1"), { feedId: "f" });
    const counts: number[] = [];
    onSnapshotCount(query(collection(db, "votes"), where("feedId", "==", "f")), (s) =>
      counts.push(s.data().count),
    );
    await until(() => counts.length === 1);
    await addDoc(collection(db, "votes"), { feedId: "f" });
    // The document stays in the collection but no longer matches the filter, so the count drops
    // from 2 to 1. The next write never matches and must not cause a callback, which is why four
    // counts are expected.
    await setDoc(doc(db, "votes/v1"), { feedId: "g" });
    await addDoc(collection(db, "votes"), { feedId: "other" });
    await addDoc(collection(db, "votes"), { feedId: "f" });
    await until(() => counts.length === 4);
    expect(counts).toEqual([1, 2, 1, 2]);
  });
});

describe("latency compensation", () => {
  it("shows the writer's new message at once, newest first, with its time pending; then with the time set", async () => {
    const db = t.client("author");
    const messages = collection(db, "rooms/r/messages");
    await addDoc(messages, { text: "earlier", createdAt: serverTimestamp() });
    const live = record(query(messages, orderBy("createdAt", "desc")));
    await until(() => live.snaps.length === 1);

    // Not awaited, so that the snapshot made from the local write can be seen before the server's
    // answer.
    const sent = addDoc(messages, { text: "new", createdAt: serverTimestamp() });
    await until(() => live.snaps.length >= 2, "local snapshot");
    const local = live.snaps[1];
    expect(changes(local)).toEqual([`added ${local.docs[0].id} -1>0`]);
    // The pending time reads as null, yet the message comes first. A real null sorts lowest and
    // would put it last in descending order, so the position does not come from the null shown.
    expect(local.docs[0].data()).toEqual({ text: "new", createdAt: null });
    expect(local.metadata.hasPendingWrites).toBe(true);
    expect(local.docs[0].metadata.hasPendingWrites).toBe(true);
    expect(local.docs[1].data().text).toBe("earlier");

    const ref = await sent;
    await until(() => live.snaps.length >= 3, "server snapshot");
    const applied = live.snaps[2];
    // The message keeps its id and place when the server's version replaces the local one, so it
    // is reported as modified, not as removed and added.
    expect(changes(applied)).toEqual([`modified ${ref.id} 0>0`]);
    expect(applied.docs[0].get("createdAt")).toBeInstanceOf(Object);
    expect(applied.docs[0].data().createdAt.toMillis()).toBeGreaterThanOrEqual(
      applied.docs[1].data().createdAt.toMillis(),
    );
    expect(applied.metadata.hasPendingWrites).toBe(false);
    // Leaves time for a surplus snapshot to arrive, as the acknowledgement and the server's change
    // must not be reported separately.
    await new Promise((r) => setTimeout(r, 50));
    expect(live.snaps).toHaveLength(3);
  });

  it("shows the server's time even when it equals the writer's estimate to the millisecond", async () => {
    // The client and this in-process server read one stopped clock: the estimate and the set time agree.
    // (until() reads that clock too, so this test waits with vi.waitFor.)
    const settled = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), 5000);
    // The spy still calls the real clock while this argument is evaluated; from then on Date.now
    // returns that one value. Timers are not faked, so waiting still works.
    const now = vi.spyOn(Date, "now").mockReturnValue(Date.now() + 10_000);
    try {
      const db = t.client("author");
      const messages = collection(db, "rooms/r/messages");
      const live = record(query(messages, orderBy("createdAt", "desc")));
      const one = record(doc(db, "rooms/r/messages/m"));
      await settled(() => live.snaps.length === 1 && one.snaps.length === 1);
      await setDoc(doc(messages, "m"), { createdAt: serverTimestamp() });
      await settled(() => live.snaps.length === 3);
      // The first null stands for an empty result, the second for the document with its time
      // pending. The third snapshot must come although the ordering value may not have moved at
      // all.
      expect(live.snaps.map((s) => s.docs[0]?.get("createdAt") ?? null)).toEqual([
        null,
        null,
        Timestamp.fromMillis(Date.now()),
      ]);
      expect(changes(live.snaps[2])).toEqual(["modified m 0>0"]);
      await settled(() => one.snaps.length === 3);
      expect((one.snaps[2] as unknown as DocumentSnapshot).get("createdAt")).toEqual(
        Timestamp.fromMillis(Date.now()),
      );
    } finally {
      // Without this a failed assertion would leave the clock stopped for the tests that follow,
      // and until() would never time out.
      now.mockRestore();
    }
  });

  it("a refused write disappears again from the writer's view", async () => {
    // Replaces the rules on the running server: anyone may read notes, but a create passes only if
    // the new data has ok set to true.
    t.server.ctx.rules = (await import("../../../rules/framework.ts")).defineRules({
      "notes/{id}": { read: () => true, create: (r) => r.newData?.ok === true },
    });
    const db = t.client("u");
    const live = record(collection(db, "notes"));
    await until(() => live.snaps.length === 1);
    const refused = setDoc(doc(db, "notes/bad"), { ok: false });
    await expect(refused).rejects.toMatchObject({ code: "permission-denied" });
    await until(() => live.snaps.length === 3);
    // Empty, then the local write shown at once, then empty again after the refusal.
    expect(live.snaps.map((s) => s.size)).toEqual([0, 1, 0]);
  });
});

describe("reconnecting", () => {
  it("catches up without duplicates or gaps and sends the writes made while away", async () => {
    // Holds back the reader's token, and with it the reader's connection. It starts out resolved,
    // so the first connection goes straight through.
    let gate: Promise<void> = Promise.resolve();
    let open = () => {};
    const reader = t.client("reader", {
      getToken: async () => {
        await gate;
        return t.token("reader");
      },
    });
    const writer = t.client("writer");
    for (const n of [1, 2, 3]) await setDoc(doc(writer, "notes", `n${n}`), { n });
    const live = record(query(collection(reader, "notes"), orderBy("n")));
    await until(() => live.snaps.length === 1);
    expect(live.snaps[0].docs.map((d) => d.id)).toEqual(["n1", "n2", "n3"]);

    // Must come before the cut, or the reader could fetch a token and be back before the gate
    // closes. The executor runs at once, so open is set by the next line.
    gate = new Promise((r) => (open = r));
    // The writer is cut too, but its token is not held back, so its awaited writes below still
    // complete.
    dropConnections();
    // While the reader is away: another client changes the result, and the reader writes itself.
    await setDoc(doc(writer, "notes/n4"), { n: 4 });
    await updateDoc(doc(writer, "notes/n2"), { n: 2, seen: true });
    await deleteDoc(doc(writer, "notes/n1"));
    // Not awaited here: it can't be confirmed until the gate opens, and waiting would block the
    // test for good.
    const offlineWrite = setDoc(doc(reader, "notes/n5"), { n: 5 });
    await until(() => live.snaps.length === 2, "local write while away");
    expect(live.snaps[1].metadata.hasPendingWrites).toBe(true);
    // The reader still sees n1 to n3, so its own n5 lands at index 3; nothing of the other
    // client's work shows yet.
    expect(changes(live.snaps[1])).toEqual(["added n5 -1>3"]);

    open();
    await offlineWrite;
    await until(() => live.snaps.length >= 3, "catch-up");
    await new Promise((r) => setTimeout(r, 100));
    const after = live.snaps.slice(2);
    // Catching up may take one snapshot or several, so the changes are pooled and compared in
    // sorted order. A document sent again without a change would show as an extra entry.
    const all = after.flatMap(changes);
    expect(all.sort()).toEqual(["added n4 -1>2", "modified n2 0>0", "removed n1 0>-1"].sort());
    // n5 may still show as pending: its acknowledgement changes only metadata, which is not reported.
    expect(
      after[after.length - 1].docs.map((d) => [d.id, d.id === "n5" || d.metadata.hasPendingWrites]),
    ).toEqual([
      ["n2", false],
      ["n3", false],
      ["n4", false],
      ["n5", true],
    ]);
    // Read through the other client, which shows that the write made while away reached the
    // server.
    expect((await getDoc(doc(writer, "notes/n5"))).data()).toEqual({ n: 5 });
  });

  it("a revoked session's connection is closed and the client comes back with a fresh token", async () => {
    const tokens = t.server.ctx.tokens;
    let calls = 0;
    // The first connection belongs to session s1 and later ones to s2, so revoking s1 does not hit
    // the new connection.
    const db = t.client(null, { getToken: () => tokens.sign("u", ++calls === 1 ? "s1" : "s2") });
    const snaps: DocumentSnapshot[] = [];
    onSnapshot(doc(db, "things/x"), (s) => snaps.push(s));
    await until(() => snaps.length === 1);
    tokens.revoke("s1");
    // A second request for a token shows that the client noticed the closed connection and is
    // connecting again.
    await until(() => calls >= 2, "a new token");
    await setDoc(doc(t.client("other"), "things/x"), { v: 1 });
    await until(() => snaps.some((s) => s.exists()), "the listener running again");
  });
});
