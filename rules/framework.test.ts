/*
 * Runs rule sets against a started store server through its client library, so the checks cover
 * what a caller receives: a refusal's code and message, the fields left in a document, the end of
 * a listener. The server tests pass their own rules to serve(), mostly seed documents by
 * committing straight to the server's store, where no rule is asked, and then act through clients
 * signed in as some uid or as nobody. The server sits in one shared variable that is closed after
 * each test. The last group needs no server and calls defineRules and check directly.
 */
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  collection,
  createStoreClient,
  terminate,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  query,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type DocumentSnapshot,
  type QuerySnapshot,
} from "../platform/client/store.ts";
import { startStoreServer, until, type StoreTestServer } from "../platform/server/store/testkit.ts";
import { defineRules, type Rules } from "./framework.ts";

let t: StoreTestServer | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});
/**
 * Keeps the server in t before returning it, so afterEach closes it even when an expectation fails
 * halfway. A second call in one test would overwrite t and leave the first server open.
 */
async function serve(rules: Rules) {
  t = await startStoreServer(rules);
  return t;
}

/**
 * Takes the verb and the path in either order but requires both, so a refusal of another operation
 * fails the test. The path goes into the pattern unescaped: pass plain paths only.
 */
const denied = (path: string, op: string) => ({
  code: "permission-denied",
  message: expect.stringMatching(new RegExp(`${op}.*${path}|${path}.*${op}`)),
});

describe("rules", () => {
  it("refuse by default what no rule allows, naming the operation and the path", async () => {
    const s = await serve(defineRules({ "rooms/{id}": { read: () => true } }));
    const db = s.client("someone");
    await expect(setDoc(doc(db, "rooms/r1"), { a: 1 })).rejects.toMatchObject(denied("rooms/r1", "creating"));
    await s.server.ctx.store.commit([{ op: "set", path: "rooms/r1", data: { a: 1 } }]);
    expect((await getDoc(doc(db, "rooms/r1"))).data()).toEqual({ a: 1 });
    // The document exists now, so the same client's write counts as an update and the message says
    // "updating" where it said "creating" before.
    await expect(updateDoc(doc(db, "rooms/r1"), { a: 2 })).rejects.toMatchObject(
      denied("rooms/r1", "updating"),
    );
    await expect(getDoc(doc(db, "other/x"))).rejects.toMatchObject(denied("other/x", "reading"));
    // No rule: refused before anything is read, even while the collection is empty.
    await expect(getDocs(collection(db, "rooms/r1/messages"))).rejects.toMatchObject(
      denied("rooms/r1/messages", "querying"),
    );
    // A stored message must not change the answer: "rooms/{id}" has two segments and
    // "rooms/r1/messages/m" four, so the room's read rule doesn't reach its messages.
    await s.server.ctx.store.commit([{ op: "set", path: "rooms/r1/messages/m", data: {} }]);
    await expect(getDocs(collection(db, "rooms/r1/messages"))).rejects.toMatchObject({
      code: "permission-denied",
    });
    expect(s.server.ctx.store.get("rooms/r1")).toEqual({ a: 1 });
  });

  it("a rule requiring authorId to be the caller refuses a forged one", async () => {
    const s = await serve(
      defineRules({
        "feeds/{id}": {
          read: () => true,
          // The null check comes first, so a signed-out caller gets false before uid is read.
          create: (r) => r.auth !== null && r.newData?.authorId === r.auth.uid,
        },
      }),
    );
    const db = s.client("alice");
    await expect(setDoc(doc(db, "feeds/f1"), { authorId: "bob", content: "hi" })).rejects.toMatchObject(
      denied("feeds/f1", "creating"),
    );
    await setDoc(doc(db, "feeds/f2"), { authorId: "alice", content: "hi" });
    expect((await getDocs(collection(db, "feeds"))).docs.map((d) => d.id)).toEqual(["f2"]);
    await expect(setDoc(doc(s.client(null), "feeds/f3"), { authorId: null })).rejects.toMatchObject({
      code: "permission-denied",
    });
  });

  it("a signed-out caller reads only what a rule allows without sign-in", async () => {
    const s = await serve(
      defineRules({
        "public/{id}": { read: () => true },
        "private/{id}": { read: (r) => r.auth !== null },
      }),
    );
    await s.server.ctx.store.commit([
      { op: "set", path: "public/p", data: { v: 1 } },
      { op: "set", path: "private/p", data: { v: 2 } },
    ]);
    const anon = s.client(null);
    expect((await getDoc(doc(anon, "public/p"))).data()).toEqual({ v: 1 });
    await expect(getDoc(doc(anon, "private/p"))).rejects.toMatchObject({ code: "permission-denied" });
    await expect(getDocs(collection(anon, "private"))).rejects.toMatchObject({ code: "permission-denied" });
    const errors: Error[] = [];
    // A delivered snapshot is pushed as an error too: it would end the wait below and then fail on
    // its missing code, instead of running into a timeout.
    onSnapshot(
      collection(anon, "private"),
      () => errors.push(new Error("delivered")),
      (e) => errors.push(e),
    );
    await until(() => errors.length === 1);
    expect(errors[0]).toMatchObject({ code: "permission-denied" });
    expect((await getDoc(doc(s.client("member"), "private/p"))).data()).toEqual({ v: 2 });
  });

  it("fields a read rule leaves out never reach that caller: get, query, listener", async () => {
    const s = await serve(
      defineRules({
        "users/{uid}": {
          // The dotted path takes out one nested field and keeps its siblings: of private, email
          // goes and note stays.
          read: (r) => (r.auth?.uid === r.params.uid ? true : { hide: ["phoneNo", "private.email"] }),
          update: (r) => r.auth?.uid === r.params.uid,
        },
      }),
    );
    await s.server.ctx.store.commit([
      {
        op: "set",
        path: "users/ann",
        data: { name: "Ann", phoneNo: "+100", private: { email: "a@x", note: "n" } },
      },
    ]);
    const bob = s.client("bob");
    const ann = s.client("ann");
    const visible = { name: "Ann", private: { note: "n" } };
    expect((await getDoc(doc(bob, "users/ann"))).data()).toEqual(visible);
    expect((await getDocs(collection(bob, "users"))).docs.map((d) => d.data())).toEqual([visible]);
    expect((await getDoc(doc(ann, "users/ann"))).data()!.phoneNo).toBe("+100");

    const docSnaps: DocumentSnapshot[] = [];
    const querySnaps: QuerySnapshot[] = [];
    onSnapshot(doc(bob, "users/ann"), (x) => docSnaps.push(x));
    onSnapshot(query(collection(bob, "users"), where("name", "==", "Ann")), (x) => querySnaps.push(x));
    // Both first snapshots must be in before the update, so that the update arrives as a second
    // one and the old and new values are each looked for.
    await until(() => docSnaps.length === 1 && querySnaps.length === 1);
    // Status is the one change bob may see; name keeps its value, so the document stays in his
    // query.
    await updateDoc(doc(ann, "users/ann"), {
      phoneNo: "+200",
      "private.email": "b@x",
      name: "Ann",
      status: "Online",
    });
    await until(() => docSnaps.length === 2 && querySnaps.length === 2);
    const seen = [
      ...docSnaps.map((x) => x.data()),
      ...querySnaps.flatMap((x) => x.docs.map((d) => d.data())),
    ];
    // Searching the serialized snapshots finds a hidden value or field name at any depth, from
    // before or after the update.
    expect(JSON.stringify(seen)).not.toMatch(/\+100|\+200|a@x|b@x|phoneNo|email/);
    expect(seen[seen.length - 1]).toEqual({ ...visible, status: "Online" });
  });

  it("a query is refused whole when one document of its result may not be read", async () => {
    const s = await serve(
      // Mail without an addressee is for everyone.
      defineRules({
        "mail/{id}": {
          read: (r) => r.data?.to === undefined || r.data.to === r.auth?.uid,
          create: () => true,
        },
      }),
    );
    await s.server.ctx.store.commit([
      { op: "set", path: "mail/1", data: { to: "ann" } },
      { op: "set", path: "mail/2", data: { to: "bob" } },
    ]);
    const ann = s.client("ann");
    // Without filters nothing is known of "to", so the rule allows the query at first; the refusal
    // comes from mail/2 in the result, hence the different message.
    await expect(getDocs(collection(ann, "mail"))).rejects.toMatchObject({
      code: "permission-denied",
      message: expect.stringContaining("would hold a document that may not be read"),
    });
    // The filter pins "to" to ann, which the rule accepts, and keeps mail/2 out of the result.
    const mine = query(collection(ann, "mail"), where("to", "==", "ann"));
    expect((await getDocs(mine)).docs.map((d) => d.id)).toEqual(["1"]);
    // A query its filters make unreadable is refused before any document is read.
    await expect(getDocs(query(collection(ann, "mail"), where("to", "==", "bob")))).rejects.toMatchObject(
      denied("mail", "querying"),
    );

    // A listener whose result would come to hold an unreadable document is ended with an error.
    const errors: Error[] = [];
    const snaps: QuerySnapshot[] = [];
    // The tag filter says nothing about "to" and no mail has the tag yet, so the listener starts
    // with an empty result. Mail/3 then matches the filter but is addressed to bob.
    onSnapshot(
      query(collection(ann, "mail"), where("tag", "==", "x")),
      (x) => snaps.push(x),
      (e) => errors.push(e),
    );
    await until(() => snaps.length === 1);
    await s.server.ctx.store.commit([{ op: "set", path: "mail/3", data: { to: "bob", tag: "x" } }]);
    await until(() => errors.length === 1);
    expect(errors[0]).toMatchObject({ code: "permission-denied" });
    // Still the one empty snapshot: the listener ended without delivering the change.
    expect(snaps).toHaveLength(1);
  });

  it("rules see stored and new data, and look up documents as the commit has left them", async () => {
    const s = await serve(
      defineRules({
        "rooms/{roomId}": {
          read: () => true,
          create: (r) => (r.newData?.userIds as string[]).includes(r.auth!.uid),
        },
        "rooms/{roomId}/messages/{id}": {
          // A room that doesn't exist gives an empty list, so the answer is a plain refusal. Room
          // r2 below covers a room without the caller, r3 a missing one.
          create: (r) =>
            ((r.get(`rooms/${r.params.roomId}`)?.userIds as string[] | undefined) ?? []).includes(
              r.auth!.uid,
            ),
        },
        "counters/{id}": {
          read: () => true,
          create: (r) => r.newData?.n === 0,
          // Compares the stored with the new document: from 0 to 1 passes, then 5 is refused
          // because only 2 would follow 1.
          update: (r) => r.newData?.n === (r.data!.n as number) + 1,
        },
      }),
    );
    const db = s.client("ann");
    // The room and its first message in one commit: the message's rule sees the room.
    await writeBatch(db)
      .set(doc(db, "rooms/r1"), { userIds: ["ann"] })
      .set(doc(db, "rooms/r1/messages/m1"), { text: "hi" })
      .commit();
    await s.server.ctx.store.commit([{ op: "set", path: "rooms/r2", data: { userIds: ["bob"] } }]);
    await expect(setDoc(doc(db, "rooms/r2/messages/m1"), { text: "hi" })).rejects.toMatchObject({
      code: "permission-denied",
    });
    await expect(setDoc(doc(db, "rooms/r3/messages/m1"), { text: "hi" })).rejects.toMatchObject({
      code: "permission-denied",
    });
    expect(s.server.ctx.store.get("rooms/r1/messages/m1")).toEqual({ text: "hi" });

    await setDoc(doc(db, "counters/c"), { n: 0 });
    await updateDoc(doc(db, "counters/c"), { n: 1 });
    await expect(updateDoc(doc(db, "counters/c"), { n: 5 })).rejects.toMatchObject(
      denied("counters/c", "updating"),
    );
  });

  it("listeners run again as the new user when the session changes", async () => {
    const s = await serve(
      defineRules({
        "users/{uid}": { read: (r) => (r.auth?.uid === r.params.uid ? true : { hide: ["phoneNo"] }) },
      }),
    );
    await s.server.ctx.store.commit([{ op: "set", path: "users/ann", data: { name: "Ann", phoneNo: "+1" } }]);
    let uid = "ann";
    const listeners = new Set<() => void>();
    const db = createStoreClient({
      url: s.url,
      WebSocket,
      // Reads uid at each call, so a test switches the user by setting uid first and calling the
      // session listeners after it.
      getToken: () => s.token(uid),
      onSessionChange: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    });
    const snaps: DocumentSnapshot[] = [];
    onSnapshot(doc(db, "users/ann"), (x) => snaps.push(x));
    await until(() => snaps.length === 1);
    expect(snaps[0].data()).toEqual({ name: "Ann", phoneNo: "+1" });
    uid = "bob";
    listeners.forEach((l) => l());
    await until(() => snaps.length === 2);
    expect(snaps[1].data()).toEqual({ name: "Ann" });
    await terminate(db);
  });

  it("a write made before the user changed is not sent as the new user", async () => {
    const s = await serve(
      defineRules({ "notes/{id}": { read: () => true, create: (r) => r.auth !== null } }),
    );
    let uid = "ann";
    // Open at first, so the first write goes through; once replaced, it holds back every token
    // until open() is called.
    let gate: Promise<void> = Promise.resolve();
    let open = () => {};
    const listeners = new Set<() => void>();
    const db = createStoreClient({
      url: s.url,
      WebSocket,
      getToken: async () => {
        await gate;
        return s.token(uid);
      },
      onSessionChange: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    });
    await setDoc(doc(db, "notes/first"), { by: "ann" });
    gate = new Promise((r) => (open = r));
    // Cutting the connections from the server's side makes the client connect again, with its next
    // token held at the gate.
    for (const c of s.server.app.websocketServer.clients) c.terminate();
    // Not awaited, since it has to be still pending when the user changes. The rule lets any
    // signed-in user create notes, so the rejection below can't come from the rules.
    const queued = setDoc(doc(db, "notes/second"), { by: "ann" });
    uid = "bob";
    listeners.forEach((l) => l());
    open();
    await expect(queued).rejects.toMatchObject({ code: "unauthenticated" });
    expect(s.server.ctx.store.get("notes/second")).toBeUndefined();
    // The client stays usable: only the write made as ann is dropped, and bob's own goes through.
    await setDoc(doc(db, "notes/third"), { by: "bob" });
    await terminate(db);
  });
});

describe("rule patterns", () => {
  it("refuse patterns that name collections or are malformed", () => {
    // One segment is an odd number, which makes it a collection path.
    expect(() => defineRules({ rooms: {} })).toThrow(/must name documents/);
    expect(() => defineRules({ "rooms/{bad name}": {} })).toThrow(/Invalid rule pattern/);
  });

  it("a rule that throws refuses", () => {
    const rules = defineRules({ "a/{id}": { read: (r) => (r.data!.x as string).length > 0 } });
    // With no stored document, r.data!.x throws inside the rule; check turns that into a refusal
    // instead of passing the error on.
    const res = rules.check("read", "a/1", null, undefined, undefined, { get: () => undefined });
    expect(res).toMatchObject({ allowed: false, message: expect.stringContaining('reading "a/1"') });
  });
});
