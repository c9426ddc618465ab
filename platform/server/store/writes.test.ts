/*
 * Runs the store client's writes against a real server in the same process and reads the results
 * back. One server and one signed-in client, `db`, are made before the first test and shared by
 * them all, so each test keeps to document paths of its own. The tests go from single writes
 * through batches and counts to transactions, where more clients join the same server, and end
 * with the size of what a client sends at once.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  Timestamp,
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  doc,
  getCountFromServer,
  getDoc,
  getDocs,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
} from "../../client/store.ts";
import { startStoreServer, type StoreTestServer } from "./testkit.ts";

let t: StoreTestServer;
let db: Firestore;
beforeAll(async () => {
  // Without arguments the server runs on the open rules, so a failure here comes from the write
  // itself and not from an access rule.
  t = await startStoreServer();
  db = t.client("u");
});
afterAll(() => t.close());

const read = async (path: string) => (await getDoc(doc(db, path))).data();

describe("writes", () => {
  it("set replaces, merge merges maps deeply, update sets dotted fields", async () => {
    const ref = doc(db, "w/one");
    await setDoc(ref, { a: 1, m: { x: 1, y: 1 }, keep: true });
    // The merge goes into `m`: x stays 1 because the new map does not name it, y becomes 2, and
    // `keep` survives. The plain set further down drops all of them.
    await setDoc(ref, { a: 2, m: { y: 2 } }, { merge: true });
    expect(await read("w/one")).toEqual({ a: 2, m: { x: 1, y: 2 }, keep: true });
    await updateDoc(ref, { "m.z": 3, keep: false });
    await updateDoc(ref, "m.x", 9, "n.deep", "new");
    expect(await read("w/one")).toEqual({ a: 2, m: { x: 9, y: 2, z: 3 }, keep: false, n: { deep: "new" } });
    await setDoc(ref, { only: 1 });
    expect(await read("w/one")).toEqual({ only: 1 });
  });

  it("arrayUnion adds missing elements once; arrayRemove removes every equal element", async () => {
    const ref = doc(db, "w/arr");
    await setDoc(ref, { ids: ["a", "b", "a"], n: [1, { k: 1 }] });
    // "b" is already there and "c" is given twice, so just one "c" is added. The second "a" stays,
    // since a union does not tidy duplicates that were stored before. The map is removed by its
    // content, not by identity.
    await updateDoc(ref, { ids: arrayUnion("b", "c", "c"), n: arrayRemove({ k: 1 }) });
    expect(await read("w/arr")).toEqual({ ids: ["a", "b", "a", "c"], n: [1] });
    // Both copies of "a" go, and the union creates `fresh`, a field the document did not have.
    await updateDoc(ref, { ids: arrayRemove("a"), fresh: arrayUnion("x") });
    expect(await read("w/arr")).toEqual({ ids: ["b", "c"], n: [1], fresh: ["x"] });
  });

  it("serverTimestamp is the server's time of the commit", async () => {
    const before = Date.now();
    await setDoc(doc(db, "w/time"), { at: serverTimestamp(), nested: { at: serverTimestamp() } });
    const data = (await read("w/time"))!;
    expect(data.at).toBeInstanceOf(Timestamp);
    expect(data.at.toMillis()).toBeGreaterThanOrEqual(before - 1);
    expect(data.at.toMillis()).toBeLessThanOrEqual(Date.now() + 1);
    // Both placeholders of one write must get the same time, however deep they sit.
    expect(data.nested.at.isEqual(data.at)).toBe(true);
  });

  it("keeps timestamps, dates, nested lists and maps, and maps with $-keys as written", async () => {
    const value = {
      t: new Timestamp(12, 345),
      d: new Date(1_000),
      l: [1, "two", null, [3], { four: 4 }],
      $odd: { $ts: [1, 2] },
      empty: {},
    };
    await setDoc(doc(db, "w/values"), value);
    // A Date comes back as a Timestamp, here 1000 ms. The `$ts` key inside `$odd` is plain data
    // and must not be turned into a time.
    expect(await read("w/values")).toEqual({ ...value, d: Timestamp.fromMillis(1000) });
  });

  it("updateDoc of a missing document fails with not-found and writes nothing", async () => {
    const ref = doc(db, "w/missing");
    await expect(updateDoc(ref, { a: 1 })).rejects.toMatchObject({
      code: "not-found",
      message: expect.stringContaining("w/missing"),
    });
    expect((await getDoc(ref)).exists()).toBe(false);
  });

  it("deleteDoc removes the document, and deleting a missing one succeeds", async () => {
    await setDoc(doc(db, "w/gone"), { a: 1 });
    await deleteDoc(doc(db, "w/gone"));
    await deleteDoc(doc(db, "w/never"));
    expect((await getDoc(doc(db, "w/gone"))).exists()).toBe(false);
  });

  it("a batch is all or nothing", async () => {
    await setDoc(doc(db, "b/keep"), { v: 1 });
    const batch = writeBatch(db)
      .set(doc(db, "b/new"), { v: 1 })
      .update(doc(db, "b/keep"), { v: 2 })
      .update(doc(db, "b/absent"), { v: 3 });
    // The first two writes would succeed on their own; the update of the absent document must undo
    // both, so b/new stays missing and b/keep stays at 1.
    await expect(batch.commit()).rejects.toMatchObject({ code: "not-found" });
    expect((await getDoc(doc(db, "b/new"))).exists()).toBe(false);
    expect(await read("b/keep")).toEqual({ v: 1 });

    await writeBatch(db)
      .set(doc(db, "b/new"), { v: 1 })
      .update(doc(db, "b/keep"), { v: 2 })
      .delete(doc(db, "b/other"))
      .commit();
    expect([await read("b/new"), await read("b/keep")]).toEqual([{ v: 1 }, { v: 2 }]);
  });

  it("counts the documents of a query", async () => {
    // k is 1, 0, 1 for the three documents, so the filtered count is 2 and the plain one 3.
    for (const i of [1, 2, 3]) await setDoc(doc(db, "cnt", `c${i}`), { k: i % 2 });
    expect((await getCountFromServer(query(collection(db, "cnt"), where("k", "==", 1)))).data().count).toBe(
      2,
    );
    expect((await getCountFromServer(collection(db, "cnt"))).data().count).toBe(3);
  });
});

describe("transactions", () => {
  // Lets `clients` separate clients each add one to the counter at `path` at the same time and
  // returns the final count. A lost update would show as a number below `clients`.
  async function increments(path: string, clients: number) {
    const dbs = Array.from({ length: clients }, (_, i) => t.client(`c${i}`));
    await Promise.all(
      dbs.map((c) =>
        runTransaction(c, async (tx) => {
          const s = await tx.get(doc(c, path));
          // Chosen anew on each run of the function. With 20 clients on a fresh path, one creates
          // the counter with 1 and the others must end in the update branch, which adds the
          // remaining 19.
          if (!s.exists()) tx.set(doc(c, path), { count: 1 });
          else tx.update(doc(c, path), { count: s.data()!.count + 1 });
        }),
      ),
    );
    return (await read(path))!.count;
  }

  it("20 clients incrementing one existing counter at once end at 20", async () => {
    await setDoc(doc(db, "tx/existing"), { count: 0 });
    expect(await increments("tx/existing", 20)).toBe(20);
  });

  it("20 clients incrementing a counter that does not exist yet end at 20", async () => {
    expect(await increments("tx/fresh", 20)).toBe(20);
  });

  it("a transaction that read a missing document conflicts with one that creates it", async () => {
    const ref = doc(db, "tx/race");
    let attempts = 0;
    const result = await runTransaction(db, async (tx) => {
      attempts++;
      const s = await tx.get(ref);
      // Another client creates the document between this transaction's read and its commit. Doing
      // it on the first attempt only lets the second one go through, with `saw` true.
      if (attempts === 1) await setDoc(doc(t.client("other"), "tx/race"), { by: "other" });
      tx.set(ref, { by: "tx", saw: s.exists() });
      return attempts;
    });
    expect(result).toBe(2);
    expect(await read("tx/race")).toEqual({ by: "tx", saw: true });
  });

  it("an error thrown by the function fails the transaction without writing", async () => {
    await expect(
      runTransaction(db, async (tx) => {
        tx.set(doc(db, "tx/never"), { a: 1 });
        throw new Error("changed my mind");
      }),
    ).rejects.toThrow("changed my mind");
    // No other document under tx has a field `a`, so an empty result means the buffered set was
    // never written.
    expect((await getDocs(query(collection(db, "tx"), where("a", "==", 1)))).empty).toBe(true);
  });
});

describe("what one turn sends", () => {
  it("goes out in frames the server takes, however much was waiting for the connection", async () => {
    const fresh = t.client("frames");
    // 250 texts of 20,000 characters make 5 million characters waiting at once.
    const text = "x".repeat(20_000);
    // written before the client's first connection: all of it waits for the same turn
    const writes = Array.from({ length: 250 }, (_, i) => setDoc(doc(fresh, `frames/d${i}`), { i, text }));
    await Promise.all(writes);
    expect((await getCountFromServer(collection(fresh, "frames"))).data().count).toBe(250);
  });

  it("a single request past the frame bound fails at once, and the connection goes on", async () => {
    const batch = writeBatch(db);
    // "é" takes two bytes in UTF-8, so each text is 900,000 bytes and the batch about 4.5 million,
    // twice what a count of characters gives.
    for (let i = 0; i < 5; i++) batch.set(doc(db, `big/d${i}`), { text: "é".repeat(450_000) });
    await expect(batch.commit()).rejects.toMatchObject({ code: "invalid-argument" });
    await setDoc(doc(db, "big/small"), { ok: true });
    expect(await read("big/small")).toEqual({ ok: true });
    expect((await getDoc(doc(db, "big/d0"))).exists()).toBe(false);
  });
});
