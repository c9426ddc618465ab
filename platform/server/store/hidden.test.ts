/*
 * Checks that a field hidden from a caller can't be found out through queries: by filtering,
 * ordering, counting, or watching documents enter and leave a result. The rule decides for each
 * note from its owner, so one query gives alice and bob different answers. Many checks ask the
 * engine directly, because the client filters again and could mask what the server sent; the rest
 * go through the client functions. Each test gets its own server, and the query tests start from
 * five notes whose secrets are 1 to 5.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  collection,
  deleteDoc,
  doc,
  getCountFromServer,
  getDocs,
  limit,
  onSnapshotCount,
  query,
  setDoc,
  updateDoc,
  where,
  type Firestore,
  type QueryConstraint,
} from "../../client/store.ts";
import { defineRules, type RuleRequest } from "../../../rules/framework.ts";
import { startStoreServer, until, type StoreTestServer } from "./testkit.ts";
import type { StoreEngine } from "./engine.ts";
import type { QuerySpec } from "../../common/query.ts";
import type { Value } from "../../common/values.ts";

// A note's "secret" (and "meta.pin") reach only its owner; locked notes reach nobody.
const rules = defineRules({
  "notes/{id}": {
    // A locked note is refused even to its owner, since that check comes first. Otherwise the
    // owner sees everything and others lose two fields, one of them nested, so hiding must also
    // work inside a map.
    read: (req: RuleRequest) => {
      if (req.data?.locked) return false;
      return req.data?.owner === req.auth?.uid ? true : { hide: ["secret", "meta.pin"] };
    },
    create: () => true,
    update: () => true,
    delete: () => true,
  },
});

let t: StoreTestServer;
let alice: Firestore;
let bob: Firestore;
let writer: Firestore;
beforeEach(async () => {
  t = await startStoreServer(rules);
  alice = t.client("alice");
  bob = t.client("bob");
  writer = t.client("writer");
});
afterEach(() => t.close());

/**
 * The extra fields are spread last, so they can add to the defaults or replace them.
 */
const note = (id: string, owner: string, secret: number, extra: Record<string, unknown> = {}) =>
  setDoc(doc(writer, "notes", id), { owner, secret, city: "Oslo", ...extra });
const notes = (db: Firestore, ...c: QueryConstraint[]) => query(collection(db, "notes"), ...c);

/** A listener on the engine: its first result's ids, then each change sent ("-id": removed). */
function listen(engine: StoreEngine, uid: string, q: QuerySpec) {
  const frames: string[] = [];
  // Takes the place of a connection: the engine hands it the encoded message, which is reduced to
  // ids so that a whole run can be compared as one short list.
  const queue = (msg: string) => {
    const m = JSON.parse(msg) as { t: string; ch: Array<{ id: string; rm?: 1 }> };
    expect(m.t).toBe("snap");
    for (const c of m.ch) frames.push(c.rm ? `-${c.id}` : c.id);
  };
  // The first result is returned by the call itself, so frames holds later changes only.
  const { initial } = engine.listenQuery(q, { lid: 1, auth: { uid }, out: { queue } });
  return { initial: initial.map((d) => d.id), frames };
}

describe("a query on a field hidden from the caller", () => {
  beforeEach(async () => {
    await note("a1", "alice", 1, { meta: { pin: 7 } });
    await note("b2", "bob", 2);
    await note("a3", "alice", 3);
    await note("b4", "bob", 4);
    await note("b5", "bob", 5);
  });

  // The engine's own answers: the client filters what it receives again, which would hide a leak.
  const eq = (field: string, value: Value) => ({ where: [{ field, op: "==" as const, value }] });
  const by = (field: string, dir: "asc" | "desc" = "asc") => ({ orderBy: { field, dir } });
  // Each row gives caller, query part and expected ids. By secret the notes run a1, b2, a3, b4,
  // b5; with limit 2 bob gets b2 and b4, because alice's notes are passed over before the limit is
  // counted. Returning one note would itself reveal that something was skipped.
  it.each([
    ["bob filtering on alice's secret", "bob", eq("secret", 1), []],
    ["alice filtering on her own secret", "alice", eq("secret", 1), ["a1"]],
    ["bob filtering on a hidden nested field", "bob", eq("meta.pin", 7), []],
    ["bob filtering on a map holding a hidden field", "bob", eq("meta", { pin: 7 }), []],
    ["bob ordering by the hidden field", "bob", by("secret"), ["b2", "b4", "b5"]],
    ["bob filtering on a field he may see", "bob", eq("city", "Oslo"), ["a1", "a3", "b2", "b4", "b5"]],
    ["bob with a limit, past others' notes", "bob", { ...by("secret"), limit: 2 }, ["b2", "b4"]],
    ["alice with a limit", "alice", { ...by("secret", "desc"), limit: 2 }, ["a3", "a1"]],
  ] as const)("%s", async (_name, uid, querySpec, expected) => {
    const q: QuerySpec = { path: "notes", where: [], ...querySpec };
    const engine = t.server.ctx.storeEngine;
    expect(engine.query(q, { uid }).map((d) => d.id)).toEqual(expected);
    // The count must agree with the list, or it would tell bob that a hidden value matched.
    expect(engine.count(q, { uid })).toBe(expected.length);
  });

  it("counts from the server the same way", async () => {
    const count = async (db: Firestore) =>
      (await getCountFromServer(notes(db, where("secret", "==", 1)))).data().count;
    expect([await count(bob), await count(alice)]).toEqual([0, 1]);
  });

  it("shows the rest of a document without its hidden field", async () => {
    const s = await getDocs(notes(bob, where("city", "==", "Oslo"), limit(1)));
    // The map that held the pin stays as an empty map; only the hidden entry is taken out.
    expect(s.docs[0].data()).toEqual({ owner: "alice", city: "Oslo", meta: {} });
  });

  it("is still refused whole when its result holds a document the caller may not read", async () => {
    // Bob owns this note, so the lock is what refuses it. Unlike a hidden field, it fails the
    // whole query instead of leaving the note out.
    await note("x", "bob", 9, { locked: true });
    await expect(getDocs(notes(bob, where("owner", "==", "bob")))).rejects.toMatchObject({
      code: "permission-denied",
    });
  });

  // What the server sends a listener, read off the engine: the client's own filtering aside.
  it("a listener is sent nothing of others' documents entering or leaving; the caller's own, yes", async () => {
    const engine = t.server.ctx.storeEngine;
    const put = (id: string, owner: string, secret: number) =>
      engine.api.commit([{ op: "set", path: `notes/${id}`, data: { owner, secret } }]);
    const secretIs1: QuerySpec = { path: "notes", where: [{ field: "secret", op: "==", value: 1 }] };
    const bobs = listen(engine, "bob", secretIs1);
    const alices = listen(engine, "alice", secretIs1);
    // Bob's lowest own secret is b2 with 2; a1 with 1 sorts before it but is alice's, so it must
    // not take the only place.
    const top = listen(engine, "bob", {
      path: "notes",
      where: [],
      orderBy: { field: "secret", dir: "asc" },
      limit: 1,
    });
    expect([bobs.initial, alices.initial, top.initial]).toEqual([[], ["a1"], ["b2"]]);

    await put("a3", "alice", 1);
    await put("a1", "alice", 0);
    await put("c6", "carol", 1);
    await engine.api.commit([{ op: "delete", path: "notes/b2" }]);
    await put("b7", "bob", 1);
    // Of the five commits only b7 is both bob's and a match. Alice's list gains a3 when its secret
    // becomes 1 and loses a1 when it becomes 0.
    expect(bobs.frames).toEqual(["b7"]);
    expect(alices.frames).toEqual(["a3", "-a1"]);
    // Losing its one document, the limited listener refills past alice's and carol's notes.
    expect(top.frames).toEqual(["-b2", "b4", "b7", "-b4"]);
  });

  it("a live count follows only what the caller may match on", async () => {
    const counts: number[] = [];
    onSnapshotCount(notes(bob, where("secret", "==", 1)), (s) => counts.push(s.data().count));
    await until(() => counts.length === 1);
    // Neither this note nor the change to a1 may produce a count for bob. The next one he gets has
    // to be the 1 from his own b2, and deleting b2 brings it back to 0.
    await note("c6", "carol", 1);
    await updateDoc(doc(writer, "notes/a1"), { secret: 0 });
    await updateDoc(doc(writer, "notes/b2"), { secret: 1 });
    await until(() => counts.length === 2);
    await deleteDoc(doc(writer, "notes/b2"));
    await until(() => counts.length === 3);
    expect(counts).toEqual([0, 1, 0]);
  });
});
