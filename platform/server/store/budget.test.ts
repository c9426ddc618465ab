import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addDoc,
  collection,
  doc,
  getDoc,
  onWriteError,
  runTransaction,
  serverTimestamp,
  setDoc,
  writeBatch,
  type Firestore,
} from "../../client/store.ts";
import { appRules } from "../../../rules/index.ts";
import { createTestDatabase } from "../pg/testkit.ts";
import { WriteBudget } from "./budget.ts";
import { WRITE_BUDGET_DOCS } from "./index.ts";
import { budgetSettings, openRules, startStoreServer, until, type StoreTestServer } from "./testkit.ts";

/** The error a write fails with, or undefined when it is stored. */
const failure = (write: Promise<unknown>) =>
  write.then(
    () => undefined,
    (e: { code: string; message: string }) => e,
  );

const refused = { code: "resource-exhausted", message: expect.stringMatching(/written too much/) };

/** `n` small documents written by `db`, each in a commit of its own. */
const notes = (db: Firestore, n: number, prefix: string) =>
  Promise.all(Array.from({ length: n }, (_, i) => setDoc(doc(db, "notes", `${prefix}${i}`), { i })));

describe("the write budget of each signed-in user", () => {
  let t: StoreTestServer;
  beforeAll(async () => {
    t = await startStoreServer(openRules, budgetSettings(10, 40_000));
  });
  afterAll(() => t.close());

  it("refuses one user past the documents of a minute, a commit whole, while another user writes freely", async () => {
    const heavy = t.client("heavy");
    const calm = t.client("calm");
    // What the app hears of every refused write, whichever screen made it.
    const told: string[] = [];
    const stop = onWriteError((e) => told.push(e.code));
    await notes(heavy, 9, "h");
    // Two more would pass the bound: neither is stored.
    const batch = writeBatch(heavy);
    batch.set(doc(heavy, "notes/h9"), { i: 9 });
    batch.set(doc(heavy, "notes/h10"), { i: 10 });
    expect(await failure(batch.commit())).toMatchObject(refused);
    expect(t.server.ctx.store.get("notes/h9")).toBeUndefined();
    expect(t.server.ctx.store.get("notes/h10")).toBeUndefined();
    await setDoc(doc(heavy, "notes/h9"), { i: 9 });
    expect(await failure(setDoc(doc(heavy, "notes/h10"), { i: 10 }))).toMatchObject(refused);
    // A transaction is refused too, and not run again.
    let runs = 0;
    const tx = runTransaction(heavy, async (tx) => {
      runs++;
      await tx.get(doc(heavy, "notes/h0"));
      tx.set(doc(heavy, "notes/h11"), { i: 11 });
    });
    expect(await failure(tx)).toMatchObject(refused);
    expect(runs).toBe(1);
    // The refused user still reads, and the others' writes and the server's own are not held back.
    expect((await getDoc(doc(heavy, "notes/h0"))).data()).toEqual({ i: 0 });
    await notes(calm, 10, "c");
    await t.server.ctx.store.commit(
      Array.from({ length: 20 }, (_, i) => ({ op: "set" as const, path: `notes/s${i}`, data: { i } })),
    );
    expect(t.server.ctx.store.count("notes")).toBe(40);
    stop();
    expect(told).toEqual(["resource-exhausted", "resource-exhausted", "resource-exhausted"]);
  });

  it("refuses a user past the bytes of a minute, counting each document written whole", async () => {
    const big = t.client("big");
    const ref = doc(big, "notes/big");
    await setDoc(ref, { text: "x".repeat(30_000) });
    // A small change of the large document stores it whole again.
    expect(await failure(setDoc(ref, { flag: true }, { merge: true }))).toMatchObject(refused);
    expect(await failure(setDoc(doc(collection(big, "notes")), { text: "y".repeat(15_000) }))).toMatchObject(
      refused,
    );
    await setDoc(doc(collection(big, "notes")), { text: "small" });
    expect(t.server.ctx.store.get("notes/big")).toEqual({ text: "x".repeat(30_000) });
  });
});

it("a flood of reports and contact messages from one account stores no more than the budget; another account still reports", async () => {
  const t = await startStoreServer(appRules);
  try {
    const report = (db: Firestore, uid: string, i: number) =>
      addDoc(collection(db, "reports"), {
        createdAt: serverTimestamp(),
        userId: uid,
        feedId: `f${i}`,
        feedAuthor: "someone",
        reason: "spam",
        isResponded: false,
      });
    const hostile = t.client("hostile");
    // Connected first: what waits for a connection goes out in one frame, which has a bound of its own.
    await getDoc(doc(hostile, "users/hostile"));
    const writes = Array.from({ length: 2000 }, (_, i) => failure(report(hostile, "hostile", i)));
    // A turn's requests go out as one frame: the contact messages in turns of 1 MB.
    for (let k = 0; k < 4; k++) {
      await new Promise((r) => setImmediate(r));
      for (let i = 0; i < 50; i++)
        writes.push(
          failure(
            addDoc(collection(hostile, "contact_messages"), {
              createdAt: serverTimestamp(),
              userId: "hostile",
              name: "n",
              email: "e@example.com",
              phone: "1",
              reason_for_contact: "r",
              details: "d".repeat(20_000),
              isResponded: false,
            }),
          ),
        );
    }
    const results = await Promise.all(writes);
    const stored = results.filter((r) => r === undefined).length;
    // (A minute's turn during the flood lets the few through that the minute before no longer weighs.)
    expect(stored).toBeGreaterThanOrEqual(WRITE_BUDGET_DOCS);
    expect(stored).toBeLessThan(WRITE_BUDGET_DOCS * 1.05);
    expect(results.filter((r) => r !== undefined).every((r) => r!.code === "resource-exhausted")).toBe(true);
    expect(t.server.ctx.store.count("reports") + t.server.ctx.store.count("contact_messages")).toBe(stored);
    await report(t.client("honest"), "honest", 0);
  } finally {
    await t.close();
  }
});

it("0 in both settings writes without a bound", async () => {
  const t = await startStoreServer(openRules, budgetSettings(0, 0));
  try {
    const db = t.client("prolific");
    for (let k = 0; k < 3; k++) {
      const batch = writeBatch(db);
      for (let i = 0; i < 500; i++) batch.set(doc(db, "notes", `n${k}-${i}`), { text: "z".repeat(200) });
      await batch.commit();
    }
    expect(t.server.ctx.store.count("notes")).toBe(1500);
  } finally {
    await t.close();
  }
});

describe.runIf(process.env.TEST_STORE === "postgres")("servers sharing one database", () => {
  it("count a user's writes through any of them together", async () => {
    const databaseUrl = await createTestDatabase();
    const a = await startStoreServer(openRules, { databaseUrl, ...budgetSettings(10, 0) });
    const b = await startStoreServer(openRules, { databaseUrl, ...budgetSettings(10, 0) });
    try {
      const used = (s: StoreTestServer, uid: string) => s.server.ctx.storeEngine.budget!.used(uid).docs;
      const [onA, onB] = [a.client("shared"), b.client("shared")];
      await notes(onA, 7, "a");
      // The first write through another server brings what was written elsewhere there.
      await setDoc(doc(onB, "notes/b0"), { i: 0 });
      await until(() => used(b, "shared") > 7.5, "the other server to learn the first one's count");
      await notes(onB, 2, "b1-");
      expect(await failure(setDoc(doc(onB, "notes/b3"), { i: 3 }))).toMatchObject(refused);
      // And the first server learns of the writes through the second without its user writing there.
      await until(() => used(a, "shared") > 9.5, "the first server to learn the second one's count");
      expect(await failure(setDoc(doc(onA, "notes/a7"), { i: 7 }))).toMatchObject(refused);
      // Another user writes freely through both.
      await notes(a.client("other"), 5, "o");
      await notes(b.client("other"), 5, "p");
    } finally {
      await a.close();
      await b.close();
    }
  });
});

it("a minute later the user writes again; the minute before counts for as much of it as is within 60 s", () => {
  let now = Date.UTC(2030, 0, 1, 12, 0, 0);
  const budget = new WriteBudget({ docs: 10, bytes: 0 }, () => now);
  try {
    const spend = (docs: number) => budget.spend(new Map([["u", { docs, bytes: docs * 100 }]]));
    const left = () => {
      const tab = budget.tab("u", new Map());
      let n = 0;
      try {
        for (; n < 100; n++) tab.add(100);
      } catch {
        return n;
      }
      return n;
    };
    now += 50_000;
    spend(10);
    expect(left()).toBe(0);
    // 15 s into the next minute, three quarters of the last one still count.
    now += 25_000;
    expect(left()).toBe(2);
    now += 30_000;
    expect(left()).toBe(7);
    // Two minutes on, nothing counts.
    now += 60_000;
    expect(left()).toBe(10);
  } finally {
    budget.close();
  }
});
