/*
 * Tests what happens to reads, writes and listeners when the user of an open store connection
 * changes. The first group speaks the wire protocol directly and checks the order and content of
 * the frames that come back; the second drives the store client and also checks the frames it
 * sends. Both run against a server started anew for each test with the rules below, and an admin
 * client makes the changes that listeners should or should not see. The helpers read the shared
 * `t`, so they work only inside a running test.
 */
import WebSocket from "ws";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  addDoc,
  collection,
  createStoreClient,
  doc,
  getDoc,
  onSnapshot,
  setDoc,
  type DocumentSnapshot,
  type Firestore,
} from "../../client/store.ts";
import { defineRules } from "../../../rules/framework.ts";
import { rawClient, startStoreServer, until, type StoreTestServer } from "./testkit.ts";

// A note reaches its owner only; the board reaches everyone; a post is written as its author.
const rules = defineRules({
  "notes/{id}": {
    // A missing note has no `req.data`, so its owner is undefined and the read is denied as well.
    read: (req) => req.auth !== null && req.data?.owner === req.auth.uid,
    create: () => true,
    update: () => true,
  },
  "board/{id}": { read: () => true, create: () => true, update: () => true },
  "posts/{id}": {
    read: () => true,
    // This makes a write's session visible: a post with author "ann" is accepted only if it
    // reaches the server while the connection is Ann's.
    create: (req) => req.auth !== null && req.newData?.author === req.auth.uid,
  },
});

let t: StoreTestServer;
// Tests overwrite the notes and the board, so the seeds are written again each time; the
// expectations count on texts such as "Ann's" and on `n` starting at 0.
beforeEach(async () => {
  t = await startStoreServer(rules);
  const admin = t.client("admin");
  await setDoc(doc(admin, "notes", "ann"), { owner: "ann", text: "Ann's" });
  await setDoc(doc(admin, "notes", "ben"), { owner: "ben", text: "Ben's" });
  await setDoc(doc(admin, "board", "news"), { n: 0 });
});
afterEach(() => t.close());

const sid = () => crypto.randomUUID();

describe("an auth message on an open connection", () => {
  it("answers what came before it under the old user and what follows under the new one, ready between", async () => {
    const c = await rawClient(t.url, await t.token("ann"));
    c.send({ t: "listen", l: 1, doc: "notes/ann" });
    await until(() => c.got.some((m) => m.t === "snap" && m.l === 1), "Ann's note");
    // one frame: a read as Ann, the switch to Ben, the same read and a listener as Ben
    c.send([
      { t: "get", r: 1, path: "notes/ann" },
      { t: "auth", token: await t.token("ben") },
      { t: "get", r: 2, path: "notes/ann" },
      { t: "get", r: 3, path: "notes/ben" },
      { t: "listen", l: 1, doc: "notes/ben" },
    ]);
    // Listener number 1 is used for both users, so the document's id has to tell Ben's snapshot
    // from Ann's earlier one.
    await until(() => c.got.some((m) => m.l === 1 && m.t === "snap" && m.ch[0]?.id === "ben"), "Ben's note");
    // Gives the index of the first match, or -1. A missing answer to read 1 would pass the "less
    // than" check with -1, but then fails on the next line, where `c.got[-1]` is undefined.
    const at = (f: (m: Record<string, any>) => boolean) => c.got.findIndex(f);
    const ready = at((m) => m.t === "ready" && m.uid === "ben");
    expect(at((m) => m.r === 1)).toBeLessThan(ready);
    expect(c.got[at((m) => m.r === 1)]).toMatchObject({ t: "res", doc: { id: "ann", d: { owner: "ann" } } });
    expect(at((m) => m.r === 2)).toBeGreaterThan(ready);
    expect(c.got[at((m) => m.r === 2)]).toMatchObject({ t: "err", code: "permission-denied" });
    expect(c.got[at((m) => m.r === 3)]).toMatchObject({ t: "res", doc: { id: "ben" } });
    expect(c.got[ready].kept).toBeUndefined();

    // Ann's listener ended with her: a change to her note reaches nobody here
    const seen = c.got.length;
    // Ann's note is changed first and awaited before Ben's. Once Ben's snapshot is in, a listener
    // left over from Ann would have had its earlier change to report, so the exact list `["ben"]`
    // shows it is gone without a fixed wait.
    await setDoc(doc(t.client("admin"), "notes", "ann"), { owner: "ann", text: "changed" });
    await setDoc(doc(t.client("admin"), "notes", "ben"), { owner: "ben", text: "changed" });
    await until(() => c.got.slice(seen).some((m) => m.t === "snap"), "Ben's change");
    expect(
      c.got
        .slice(seen)
        .filter((m) => m.t === "snap")
        .map((m) => m.ch[0].id),
    ).toEqual(["ben"]);
  });

  it.each([
    ["keep, the same user", "ann", true, true],
    ["keep, another user", "ben", true, false],
    ["no keep, the same user", "ann", false, false],
  ])("%s: listeners kept only when asked and the user stays", async (_, to, keep, kept) => {
    const c = await rawClient(t.url, await t.token("ann"));
    c.send({ t: "listen", l: 1, doc: "board/news" });
    await until(() => c.got.some((m) => m.t === "snap" && m.l === 1), "the board");
    // Without keeping, the field is left out of the frame rather than sent as 0.
    c.send({ t: "auth", token: await t.token(to), ...(keep ? { keep: 1 } : {}) });
    // The first ready belongs to opening the connection as Ann, the second to the auth message.
    await until(() => c.got.filter((m) => m.t === "ready").length === 2, "the new ready");
    expect(c.got.filter((m) => m.t === "ready")[1]).toEqual(
      expect.objectContaining({ uid: to, ...(kept ? { kept: 1 } : {}) }),
    );
    const seen = c.got.length;
    await setDoc(doc(t.client("admin"), "board", "news"), { n: 1 });
    // The read is asked after the write and its answer marks the end of the wait: a kept listener
    // must have delivered its snapshot by then, and a dropped one must have stayed silent.
    const pong = await c.ask({ t: "get", path: "board/news" });
    expect(pong.doc.d).toEqual({ n: 1 });
    expect(c.got.slice(seen).some((m) => m.t === "snap" && m.l === 1)).toBe(kept);
  });

  it("signs out in place, and a token that fails closes the connection", async () => {
    const c = await rawClient(t.url, await t.token("ann"));
    c.send({ t: "auth", token: null });
    expect(await c.ask({ t: "get", path: "notes/ann" })).toMatchObject({ code: "permission-denied" });
    // Signing out is confirmed by a ready of its own, whose uid is null.
    expect(c.got.filter((m) => m.t === "ready").map((m) => m.uid)).toEqual(["ann", null]);
    c.send({ t: "auth", token: "not.a.token" });
    await until(() => c.closed() !== undefined, "the close");
    expect(c.closed()!.code).toBe(4001);
  });

  it("the connection follows its new session: the old one's end leaves it, the new one's closes it", async () => {
    const tokens = t.server.ctx.tokens;
    // Both sessions belong to Ann, so only the session id can decide which revocation closes the
    // connection.
    const [first, second] = [sid(), sid()];
    const c = await rawClient(t.url, await tokens.sign("ann", first));
    c.send({ t: "auth", token: await tokens.sign("ann", second) });
    await until(() => c.got.filter((m) => m.t === "ready").length === 2, "the new ready");
    await tokens.revoke(first);
    // An answer here proves that the connection outlived the end of its former session.
    expect(await c.ask({ t: "get", path: "notes/ann" })).toMatchObject({ t: "res" });
    await tokens.revoke(second);
    await until(() => c.closed() !== undefined, "the close");
    // A revoked session closes with 4003, unlike the 4001 of a token that fails.
    expect(c.closed()!.code).toBe(4003);
  });
});

/** A store client whose session the test changes, with the sockets it opened and the frames it sent. */
function switchable(start: string | null) {
  let uid = start;
  let delayMs = 0;
  // minted ahead, so that a new token comes in the turn of the change
  const tokens = new Map<string, Promise<string>>();
  // Keeps the promise, not the string, so callers share one minting per user; `Map.set` returns
  // the map, which allows the chained `get`.
  const token = (u: string) => tokens.get(u) ?? tokens.set(u, t.token(u)).get(u)!;
  for (const u of ["ann", "ben"]) void token(u);
  const listeners = new Set<() => void>();
  const sockets: WebSocket[] = [];
  const sent: Array<Record<string, any>> = [];
  class Recorded extends WebSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      sockets.push(this);
    }
    override send(data: any, ...rest: any[]) {
      const m = JSON.parse(String(data));
      // A frame may hold one message or a batch; batches are flattened so that tests can count
      // single messages.
      sent.push(...(Array.isArray(m) ? m : [m]));
      (super.send as (...a: any[]) => void)(data, ...rest);
    }
  }
  const db: Firestore = createStoreClient({
    url: t.url,
    WebSocket: Recorded as unknown as typeof globalThis.WebSocket,
    getToken: async () => {
      if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
      // `uid` is read after the delay, so a token that comes late is for whoever is signed in by
      // then.
      return uid === null ? null : token(uid);
    },
    onSessionChange: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  });
  return {
    db,
    sockets,
    sent,
    /** Changes the session; the new token comes `delay` ms after the change is told. */
    become(next: string | null, delay = 0) {
      // The new state is set before the listeners are told, since one of them may ask for a token
      // at once.
      uid = next;
      delayMs = delay;
      listeners.forEach((l) => l());
    },
    /** Renews the token of the same user. */
    async renew() {
      // Needs a signed-in user. The new token replaces the old one and is awaited before the
      // listeners run, so `getToken` finds it ready.
      tokens.set(uid!, t.token(uid!));
      await tokens.get(uid!);
      listeners.forEach((l) => l());
    },
  };
}

describe("the store client across a session change", () => {
  it("keeps its one connection through sign-in and sign-out, each read under the session it was asked in", async () => {
    const s = switchable(null);
    const board: DocumentSnapshot[] = [];
    onSnapshot(doc(s.db, "board", "news"), (d) => board.push(d));
    await until(() => board.length === 1, "the board signed out");
    await expect(getDoc(doc(s.db, "notes", "ann"))).rejects.toThrow(/permission/i);

    // a read still unanswered at the change is asked again under the new session
    const early = getDoc(doc(s.db, "notes", "ann"));
    // Called in the same turn as the read above, before any answer could arrive. Asked as the
    // visitor, that read would be refused, so Ann's data shows it ran under her session.
    s.become("ann");
    expect((await early).data()).toEqual({ owner: "ann", text: "Ann's" });
    s.become(null);
    await expect(getDoc(doc(s.db, "notes", "ann"))).rejects.toThrow(/permission/i);

    // the new token comes late: a read asked meanwhile waits for it, not answered as the visitor
    s.become("ann", 50);
    const asAnn = getDoc(doc(s.db, "notes", "ann"));
    expect((await asAnn).data()).toEqual({ owner: "ann", text: "Ann's" });
    await setDoc(doc(t.client("admin"), "board", "news"), { n: 1 });
    await until(() => board.at(-1)?.data()?.n === 1, "the board as Ann");

    s.become(null, 50);
    // The sign-out's token is 50 ms late too, yet the read must not be answered with Ann's rights
    // in the meantime.
    await expect(getDoc(doc(s.db, "notes", "ann"))).rejects.toThrow(/permission/i);
    expect(s.sockets).toHaveLength(1);
    // One auth message per session in order: the visitor at the start, Ann, signed out, Ann with
    // the late token, signed out again.
    expect(s.sent.filter((m) => m.t === "auth").map((m) => m.token !== null)).toEqual([
      false,
      true,
      false,
      true,
      false,
    ]);
  });

  it("a listener that the new user may not read fails; one of the old user's writes stays the old user's", async () => {
    const s = switchable("ann");
    const notes: DocumentSnapshot[] = [];
    let failure: Error | undefined;
    onSnapshot(
      doc(s.db, "notes", "ann"),
      (d) => notes.push(d),
      (e) => (failure = e),
    );
    await until(() => notes.length === 1, "Ann's note");
    // Not awaited, so the write is still pending when the user changes. Sent as Ben it would break
    // the rule for posts, and `Promise.all` below would reject.
    const annsPost = addDoc(collection(s.db, "posts"), { author: "ann" });
    s.become("ben");
    const bensPost = addDoc(collection(s.db, "posts"), { author: "ben" });
    await Promise.all([annsPost, bensPost]);
    await until(() => failure !== undefined, "the listener's failure");
    expect(failure!.message).toMatch(/permission/i);
    // Only the snapshot from before the change was delivered; the listener got an error rather
    // than another document state.
    expect(notes.map((n) => n.data()?.text)).toEqual(["Ann's"]);
    expect(s.sockets).toHaveLength(1);
  });

  it("a renewed token keeps the listeners on the server: nothing is sent again", async () => {
    const s = switchable("ann");
    const board: DocumentSnapshot[] = [];
    onSnapshot(doc(s.db, "board", "news"), (d) => board.push(d));
    await until(() => board.length === 1, "the board");
    await s.renew();
    // The first auth message opened the connection, so the renewal is the second, at index 1.
    await until(() => s.sent.filter((m) => m.t === "auth").length === 2, "the new token");
    expect(s.sent.filter((m) => m.t === "auth")[1].keep).toBe(1);
    await setDoc(doc(t.client("admin"), "board", "news"), { n: 2 });
    await until(() => board.at(-1)?.data()?.n === 2, "the change");
    // The change to `n: 2` arrived although the client sent its listen message just once, so the
    // server had held on to the listener.
    expect(s.sent.filter((m) => m.t === "listen")).toHaveLength(1);
    expect(s.sockets).toHaveLength(1);
  });
});
