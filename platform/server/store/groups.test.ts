/*
 * Runs store servers with live listeners and checks which callers end up sharing results, and what
 * happens when a caller's read access changes while it listens. Posts are written by a separate
 * client while boards and rooms are committed straight to the store, so access can change without
 * a post changing. Expectations are read in two ways: from client snapshots collected by follow,
 * and from raw connections whose received frames show the group number g and listener number l.
 * Delivery is asynchronous, so a step waits with until for a visible effect before it asserts. A
 * server started before each test keeps boards, rules and connections from carrying over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  addDoc,
  collection,
  doc,
  getDocs,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  type Firestore,
  type Query,
  type QuerySnapshot,
} from "../../client/store.ts";
import { encodeQuery } from "../../common/query.ts";
import { Timestamp } from "../../common/values.ts";
import { defineRules, type RuleRequest } from "../../../rules/framework.ts";
import { appRuleSet } from "../../../rules/app/appRules.ts";
import { rawClient, startStoreServer, until, type StoreTestServer } from "./testkit.ts";

/*
 * Listeners of one query that see the same share one live query and one message per change; a caller's
 * read decision is made once for the query and made again when what it read changes.
 */

const inList = (v: unknown, id: string | undefined) => Array.isArray(v) && v.includes(id);
// A board's posts are for its members; only its admins see a post's "secret".
const rules = defineRules({
  "boards/{b}": { read: () => true, create: () => true, update: () => true, delete: () => true },
  "boards/{b}/posts/{p}": {
    // The answer depends on the board document, not on the post, so one answer fits all posts of a
    // board until its lists change. There are three outcomes: no board or no membership refuses,
    // an admin sees the whole post, and a plain member gets it without "secret".
    read: (req: RuleRequest) => {
      const board = req.get(`boards/${req.params.b}`);
      if (!board || !inList(board.members, req.auth?.uid)) return false;
      return inList(board.admins, req.auth?.uid) ? true : { hide: ["secret"] };
    },
    create: () => true,
    update: () => true,
    delete: () => true,
  },
});

let t: StoreTestServer;
let writer: Firestore;
beforeEach(async () => {
  t = await startStoreServer(rules);
  writer = t.client("writer");
  // Alice starts as the only admin, so by default bob and carol have the same view and alice has
  // another. Tests that need other roles commit the board again.
  await board({ members: ["alice", "bob", "carol"], admins: ["alice"] });
});
afterEach(() => t.close());

/**
 * Goes to the server's store directly instead of through a client. Callers pass both the member
 * and admin lists each time, because the rule reads both.
 */
const board = (data: Record<string, unknown>) =>
  t.server.ctx.store.commit([{ op: "set", path: "boards/b1", data }]);
/**
 * The secret equals n unless given: post("p2", 2) stores secret 2, while post("p3", 3, 1) stores
 * secret 1 and so fits a filter on secret 1.
 */
const post = (id: string, n: number, secret = n) =>
  setDoc(doc(writer, "boards/b1/posts", id), { n, secret, note: `post ${id}` });
const posts = (db: Firestore) => query(collection(db, "boards/b1/posts"), orderBy("n", "desc"));
/**
 * The same path and order as posts(), encoded for raw connections that send their listen messages
 * themselves.
 */
const postsQuery = encodeQuery({ path: "boards/b1/posts", where: [], orderBy: { field: "n", dir: "desc" } });

/**
 * Keeps every snapshot and error rather than the latest, so a test can also check what was shown
 * along the way. Before the first snapshot last() and data() give undefined, which is why the
 * waiting conditions use data()?.length and stay false instead of throwing.
 */
function follow(q: Query) {
  const snaps: QuerySnapshot[] = [];
  const errors: Error[] = [];
  const stop = onSnapshot(
    q,
    (s) => snaps.push(s),
    (e) => errors.push(e),
  );
  const last = () => snaps[snaps.length - 1];
  return { snaps, errors, stop, last, data: () => last()?.docs.map((d) => d.data()) };
}

describe("listeners that see the same share one message", () => {
  it("two callers with one view share a group; a caller who sees more has its own, and nothing leaks", async () => {
    await post("p1", 1);
    const [alice, bob, carol] = await Promise.all(
      ["alice", "bob", "carol"].map(async (uid) => rawClient(t.url, await t.token(uid))),
    );
    // All three use listener number 7: the number belongs to a connection, so equal numbers on
    // different connections don't clash.
    for (const c of [alice, bob, carol]) c.send({ t: "listen", l: 7, q: postsQuery });
    await until(() => [alice, bob, carol].every((c) => c.got.some((m) => m.init === 1)), "first results");
    const init = (c: typeof alice) => c.got.find((m) => m.init === 1)!;
    expect(init(alice).ch[0].d).toMatchObject({ secret: 1 });
    expect(init(bob).ch[0].d).not.toHaveProperty("secret");
    // Bob and carol are both plain members with "secret" hidden, so they must be given one group
    // number. Alice sees the field and must get another, or a message built for her would carry
    // the secret to them.
    expect(init(bob).g).toBe(init(carol).g);
    expect(init(alice).g).not.toBe(init(bob).g);

    await post("p2", 2);
    // The first snap without init is a change, as opposed to a first result.
    const change = (c: typeof alice) => c.got.find((m) => m.t === "snap" && !m.init);
    await until(() => [alice, bob, carol].every((c) => change(c) !== undefined), "the change");
    // Addressed to the group, not to a listener: one message built once for both.
    expect(change(bob)).toEqual(change(carol));
    expect(change(bob)).toMatchObject({ g: init(bob).g, ch: [{ id: "p2", d: { n: 2, note: "post p2" } }] });
    // Without a listener number the same message can serve bob and carol whatever numbers their
    // listeners have.
    expect(change(bob)).not.toHaveProperty("l");
    expect(JSON.stringify(change(bob))).not.toContain("secret");
    expect(change(alice)!.ch[0].d).toMatchObject({ secret: 2 });

    // Joining later: the first result as the query is now, the one encoded for the group's last joiner
    // only while nothing changed since.
    const joiner = async () => {
      const c = await rawClient(t.url, await t.token("carol"));
      c.send({ t: "listen", l: 1, q: postsQuery });
      await until(() => c.got.some((m) => m.init === 1), "the joiner's first result");
      return c;
    };
    // The joiners come one after the other with no write between them, so the second asks for a
    // result that was just made for the first. After p3 that result is out of date, and a third
    // joiner must see three posts.
    const [late, later] = [await joiner(), await joiner()];
    await post("p3", 3);
    const latest = await joiner();
    const ids = (c: typeof alice) => init(c).ch.map((d: { id: string }) => d.id);
    expect([ids(late), ids(later), ids(latest)]).toEqual([
      ["p2", "p1"],
      ["p2", "p1"],
      ["p3", "p2", "p1"],
    ]);
    // Joining later, on a new connection, still leads to the group that bob has been in since the
    // start.
    expect(init(latest).g).toBe(init(bob).g);
    expect(JSON.stringify(init(latest))).not.toContain("secret");
    for (const c of [alice, bob, carol, late, later, latest]) c.ws.close();
  });

  it("a caller whose access changes is sent what the new decision allows, from the next change on", async () => {
    await board({ members: ["alice", "bob", "carol"], admins: ["alice", "bob"] });
    const bob = follow(posts(t.client("bob")));
    const carol = follow(posts(t.client("carol")));
    // Filters on the very field that can be hidden, so its result depends on bob's role as well as
    // on the stored values.
    const secretOne = follow(query(collection(t.client("bob"), "boards/b1/posts"), where("secret", "==", 1)));
    await post("p1", 1);
    await until(
      () => bob.data()?.length === 1 && carol.data()?.length === 1 && secretOne.data()?.length === 1,
      "the first post",
    );
    expect(bob.data()).toEqual([{ n: 1, secret: 1, note: "post p1" }]);
    expect(carol.data()).toEqual([{ n: 1, note: "post p1" }]);
    expect(secretOne.data()).toEqual([{ n: 1, secret: 1, note: "post p1" }]);

    // A change of a field the decision didn't read keeps it.
    await board({ members: ["alice", "bob", "carol"], admins: ["alice", "bob"], touched: 1 });
    await post("p2", 2);
    // The query on the secret isn't waited for here: p2 has secret 2 and can't enter it.
    await until(() => bob.data()?.length === 2 && carol.data()?.length === 2, "the second post");
    expect(bob.data()![0]).toEqual({ n: 2, secret: 2, note: "post p2" });

    // Demoted: bob's next changes lose the secret, and the query on it now matches nothing he may see.
    await board({ members: ["alice", "bob", "carol"], admins: ["alice"] });
    // This post has secret 1, so it would match secretOne if bob were still an admin. It also is
    // the change that makes the new decision show: p1 has to leave and p3 must not enter, which
    // leaves 0 documents.
    await post("p3", 3, 1);
    await until(
      () => bob.data()?.length === 3 && carol.data()?.length === 3 && secretOne.data()?.length === 0,
      "the third post",
    );
    expect(bob.data()![0]).toEqual({ n: 3, note: "post p3" });
    expect(carol.data()![0]).toEqual({ n: 3, note: "post p3" });

    // An admin again: the secret comes with the next change, and the query on it follows.
    await board({ members: ["alice", "bob", "carol"], admins: ["alice", "bob"] });
    await post("p4", 4, 1);
    await until(() => bob.data()?.length === 4 && secretOne.data()?.length === 1, "the fourth post");
    expect(bob.data()![0]).toEqual({ n: 4, secret: 1, note: "post p4" });
    // Only p4 is expected, though p1 and p3 also hold secret 1. Regained access shows in documents
    // as they change, and those two haven't changed since bob was demoted.
    expect(secretOne.data()).toEqual([{ n: 4, secret: 1, note: "post p4" }]);

    // Removed from the board: bob's listeners end at the next post; carol's goes on.
    await board({ members: ["alice", "carol"], admins: ["alice"] });
    await post("p5", 5, 1);
    // Both of bob's listeners must end with an error, while carol has to reach five posts, which
    // shows that ending his doesn't disturb the others.
    await until(
      () => bob.errors.length === 1 && secretOne.errors.length === 1 && carol.data()?.length === 5,
      "bob's refusal",
    );
    expect(bob.errors[0]).toMatchObject({ code: "permission-denied" });
    expect(carol.errors).toEqual([]);
    // Looks through every snapshot carol was ever given, not just the last, so a secret shown
    // briefly would be found as well.
    expect(JSON.stringify(carol.snaps.map((s) => s.docs.map((d) => d.data())))).not.toContain("secret");
  });

  it("listeners added and removed while changes flow each end with the whole result, no more, no less", async () => {
    const bobDb = t.client("bob");
    const steady = follow(posts(bobDb));
    const admin = follow(posts(t.client("alice")));
    // Written in batches of four, so 30 batches; the ids run from p000 to p119, padded so that
    // they sort like n.
    const N = 120;
    let written = 0;
    const writing = (async () => {
      // The counter moves on only after its whole batch is stored, so the loop below sees it rise
      // in steps of four and stops once all the writes are done.
      for (; written < N; written += 4)
        await Promise.all(
          [0, 1, 2, 3].map((k) => post(`p${String(written + k).padStart(3, "0")}`, written + k)),
        );
    })();
    // Bob's second listener on the same connection joins his group, then leaves it; carol's comes and goes.
    const churn: Array<ReturnType<typeof follow>> = [];
    while (written < N) {
      // The counter is a multiple of 4, so the remainder by 8 is 0 or 4: at 0 or 8 the extra
      // listener is bob's on his existing connection, at 4 or 12 it belongs to a new client of
      // carol's.
      const extra = follow(posts(written % 8 === 0 ? bobDb : t.client("carol")));
      churn.push(extra);
      await until(() => extra.snaps.length > 0, "the extra listener's first result");
      // A short pause keeps the listener open while batches land, so that it can get changes as
      // well as its first result before it stops.
      await new Promise((r) => setTimeout(r, 3));
      extra.stop();
    }
    await writing;
    // Starts after the last write, so its first result has to hold all 120 posts that the steady
    // listener gathered change by change.
    const late = follow(posts(bobDb));
    await until(
      () => [steady, admin, late].every((f) => f.last()?.size === N),
      "every listener to hold every post",
    );
    // A one-time read gives the reference: the listeners must agree with it in content and order.
    const all = (await getDocs(posts(bobDb))).docs.map((d) => d.data());
    expect(steady.data()).toEqual(all);
    expect(late.data()).toEqual(all);
    // In descending order index 0 holds n 119 and index 119 holds n 0, and each secret equals its
    // n.
    expect(admin.data()!.every((d, i) => d.secret === N - 1 - i)).toBe(true);
    // Guards the loop checks below: with hardly any extra listeners they would pass without
    // testing anything.
    expect(churn.length).toBeGreaterThan(3);
    for (const f of [steady, admin, late, ...churn]) expect(f.errors).toEqual([]);
    // Each extra listener's results only ever grew while it listened, in order.
    for (const f of churn) {
      // Posts are only added here, so a shrinking size would mean that a listener lost a document
      // or was given an older result.
      const sizes = f.snaps.map((s) => s.size);
      expect(sizes).toEqual([...sizes].sort((a, b) => a - b));
      const ns = f.last().docs.map((d) => d.get("n") as number);
      expect(ns).toEqual([...ns].sort((a, b) => b - a));
    }
  });
});

type Raw = Awaited<ReturnType<typeof rawClient>>;

/**
 * A frame addressed to a group reaches a connection only while one of its listeners was last told it is in
 * that group, and never after the listener ended.
 */
function expectGroupsTold(c: Raw): void {
  // Replays the frames in the order received, holding the group each listener was last told. For
  // example, a snap with l 1 and g 5 stores 1 to 5, a later snap with only g 5 is then allowed,
  // and after an err for l 1 it no longer is.
  const groupOf = new Map<number, number>();
  for (const m of c.got) {
    if (m.t === "err" && m.l !== undefined) groupOf.delete(m.l);
    if (m.t !== "snap") continue;
    if (m.l !== undefined) {
      // A snap for a single listener that names no group, or group 0, takes that listener out of
      // its group.
      if (m.g === undefined || m.g === 0) groupOf.delete(m.l);
      else groupOf.set(m.l, m.g);
    } else expect([...groupOf.values()]).toContain(m.g);
  }
}

/**
 * All received frames as one text, so a test can say that a value never arrived in any frame,
 * whatever its shape.
 */
const wire = (c: Raw) => JSON.stringify(c.got);

describe("the app's rules with listeners that share work", () => {
  const ts = new Timestamp(1_700_000_000, 0);
  // The name is followed by "-" only in the phone number and by "@" only in the email. Searching
  // the frames for "alice-" or "alice@" therefore finds her contact details but not her id or full
  // name, which others may see.
  const account = (name: string) => ({
    createdAt: ts,
    fullName: `${name} X`,
    phoneNo: `+1 ${name}-phone`,
    email: `${name}@mail.test`,
    role: "user",
    status: "Online",
  });
  const direct = (userIds: string[]) => ({ createdAt: ts, lastUpdated: ts, type: "direct", userIds });
  // Takes several writes and commits them together, which the test that deletes and recreates a
  // room in one step needs.
  const seed = (...writes: Parameters<typeof t.server.ctx.store.commit>[0]) =>
    t.server.ctx.store.commit(writes);
  const messagesQuery = encodeQuery({
    path: "rooms/d1/messages",
    where: [],
    orderBy: { field: "createdAt", dir: "desc" },
  });
  const say = (db: Firestore, text: string) =>
    addDoc(collection(db, "rooms/d1/messages"), {
      createdAt: serverTimestamp(),
      text,
      type: "text",
      authorId: "alice",
    });
  const connect = async (uid: string) => rawClient(t.url, await t.token(uid));
  const inits = (c: Raw, l: number) => c.got.filter((m) => m.t === "snap" && m.l === l && m.init === 1);
  const errOf = (c: Raw, l: number) => c.got.find((m) => m.t === "err" && m.l === l);

  beforeEach(async () => {
    // Replaces the board rules on the running server. It has to happen before a test connects its
    // listeners, so that their decisions are made with the app's rules.
    t.server.ctx.rules = defineRules(appRuleSet);
    await seed(
      ...["alice", "bob", "carol"].map((u) => ({ op: "set" as const, path: `users/${u}`, data: account(u) })),
      { op: "set", path: "rooms/d1", data: direct(["alice", "bob"]) },
    );
  });

  it("contact details reach only their owner, whether the accounts query is shared or each caller's own", async () => {
    const [alice, bob, carol] = await Promise.all(["alice", "bob", "carol"].map(connect));
    const all = encodeQuery({ path: "users", where: [] });
    const ordered = encodeQuery({ path: "users", where: [], orderBy: { field: "createdAt", dir: "desc" } });
    // Nobody has this number at first. Carol takes it in the update below, so the query starts
    // empty for all three and should later match for her alone.
    const byPhone = encodeQuery({ path: "users", where: [{ field: "phoneNo", op: "==", value: "+1 new" }] });
    for (const c of [alice, bob, carol]) {
      c.send({ t: "listen", l: 1, q: all });
      c.send({ t: "listen", l: 2, q: ordered });
      c.send({ t: "listen", l: 3, q: byPhone });
      c.send({ t: "listen", l: 4, q: byPhone, count: true });
    }
    // Four answers per connection: a first result for each of the three queries and one count.
    await until(() =>
      [alice, bob, carol].every((c) => c.got.filter((m) => m.init || m.t === "cnt").length === 4),
    );
    // Each changes their own: in one commit group, so that one change reaches every listener with the others'.
    await Promise.all(
      ["alice", "bob", "carol"].map((u) =>
        updateDoc(doc(t.client(u), "users", u), {
          phoneNo: u === "carol" ? "+1 new" : `+1 ${u}-new`,
          email: `${u}@new.test`,
        }),
      ),
    );
    // Frames without a listener number are included because a change may be sent to the group
    // instead of to listener l.
    const changes = (c: Raw, l: number) =>
      c.got.filter((m) => m.t === "snap" && !m.init && (m.l === l || m.l === undefined));
    // Splitting gives two pieces when the text occurs exactly once, so each caller must have seen
    // one new address, its own. A second one would make three pieces and the wait would not end.
    await until(
      () => [alice, bob, carol].every((c) => JSON.stringify(changes(c, 2)).split("@new.test").length === 2),
      "each caller's own change",
    );
    await until(() => carol.got.some((m) => m.t === "cnt" && m.n === 1), "carol's count");
    for (const [c, me] of [
      [alice, "alice"],
      [bob, "bob"],
      [carol, "carol"],
    ] as const) {
      for (const other of ["alice", "bob", "carol"].filter((u) => u !== me)) {
        expect(wire(c)).not.toContain(`${other}-`);
        expect(wire(c)).not.toContain(`${other}@`);
      }
      expect(wire(c)).toContain(`${me}@new.test`);
      expectGroupsTold(c);
    }
    // Filtering on someone else's phone number matches nothing, and counts nothing, live too.
    for (const c of [alice, bob]) {
      expect(c.got.filter((m) => m.l === 3).flatMap((m) => m.ch ?? [])).toEqual([]);
      // One count of 0 and no more: carol's match must not even show as a changed number to the
      // others.
      expect(c.got.filter((m) => m.t === "cnt" && m.l === 4).map((m) => m.n)).toEqual([0]);
    }
    expect(carol.got.filter((m) => m.l === 3).flatMap((m) => m.ch.map((d: { id: string }) => d.id))).toEqual([
      "carol",
    ]);
    for (const c of [alice, bob, carol]) c.ws.close();
  });

  it("a member taken out of a direct room is cut off from its later messages and counts", async () => {
    const aliceDb = t.client("alice");
    const [alice, bob, carol] = await Promise.all(["alice", "bob", "carol"].map(connect));
    for (const c of [alice, bob, carol]) {
      c.send({ t: "listen", l: 1, q: messagesQuery });
      c.send({ t: "listen", l: 2, q: messagesQuery, count: true });
    }
    // Carol isn't in the room's userIds, so both her message listener and her count are refused
    // while the other two get first results.
    await until(
      () => [alice, bob].every((c) => inits(c, 1).length === 1) && !!errOf(carol, 1) && !!errOf(carol, 2),
    );
    const one = await say(aliceDb, "one");
    await until(() => [alice, bob].every((c) => wire(c).includes('"one"')), "the first message");
    expect(inits(alice, 1)[0].g).toBe(inits(bob, 1)[0].g);

    await seed({ op: "set", path: "rooms/d1", data: direct(["alice"]) });
    // A listener that joins after the change is refused, though the members' first result is kept encoded.
    alice.send({ t: "listen", l: 3, q: messagesQuery });
    // Alice's result is awaited first so that one made after the membership change exists when bob
    // sends the same query.
    await until(() => inits(alice, 3).length === 1);
    bob.send({ t: "listen", l: 3, q: messagesQuery });
    await until(() => errOf(bob, 3) !== undefined, "bob's refusal");
    // Whatever changes next ends bob's listeners, a message taken away as much as one added.
    await seed({ op: "delete", path: one.path });
    await until(() => errOf(bob, 1) !== undefined && errOf(bob, 2) !== undefined, "bob's listeners to end");
    await until(() => alice.got.some((m) => m.t === "cnt" && m.n === 0));
    // Bob saw 0 at the start and 1 after "one". A further 0 would have told him that the message
    // was deleted, so his count has to end without it.
    expect(bob.got.filter((m) => m.t === "cnt").map((m) => m.n)).toEqual([0, 1]);
    expect(wire(bob)).not.toContain('"rm"');
    await say(aliceDb, "two");
    await until(() => alice.got.some((m) => m.t === "cnt" && m.n === 1));
    expect(wire(bob)).not.toContain('"two"');

    // Taken down and made again for others in one commit: the decision is made on the new room.
    await seed(
      { op: "delete", path: "rooms/d1" },
      { op: "set", path: "rooms/d1", data: direct(["alice", "carol"]) },
    );
    carol.send({ t: "listen", l: 5, q: messagesQuery });
    bob.send({ t: "listen", l: 5, q: messagesQuery });
    await until(() => inits(carol, 5).length === 1 && errOf(bob, 5) !== undefined);
    // "one" was deleted and "two" is still stored under the same path, so the recreated room shows
    // carol just that message.
    expect(inits(carol, 5)[0].ch.map((d: { d: { text: string } }) => d.d.text)).toEqual(["two"]);
    await say(aliceDb, "three");
    await until(() => wire(carol).includes('"three"') && wire(alice).includes('"three"'));
    expect(wire(bob)).not.toContain('"three"');
    for (const c of [alice, bob, carol]) {
      expectGroupsTold(c);
      c.ws.close();
    }
  });
});

describe("what a shared decision may not keep", () => {
  const connect = async (uid: string) => rawClient(t.url, await t.token(uid));
  const inits = (c: Raw, l: number) => c.got.filter((m) => m.t === "snap" && m.l === l && m.init === 1);

  it("a rule that reads the request time or the document's id is asked again for each change", async () => {
    const until0 = Date.now() + 5 * 60_000;
    t.server.ctx.rules = defineRules({
      "boards/{b}": { read: () => true, create: () => true, update: () => true },
      "boards/{b}/timed/{p}": {
        // With no board or no "until" value the right side is NaN, the comparison is false and the
        // read is refused.
        read: (req) => req.time.toMillis() < Number(req.get(`boards/${req.params.b}`)?.until),
        create: () => true,
      },
      "boards/{b}/named/{p}": {
        // Each caller's own documents are named after it.
        read: (req) => !["alice", "bob"].some((u) => u !== req.auth?.uid && req.id.startsWith(u)),
        create: () => true,
      },
    });
    await board({ until: until0 });
    // Only Date is faked, so setTimeout and the sockets keep running for real while the test moves
    // the clock the rule sees.
    vi.useFakeTimers({ toFake: ["Date"], shouldAdvanceTime: true });
    try {
      const timed = (db: Firestore) => query(collection(db, "boards/b1/timed"), orderBy("n"));
      const named = (db: Firestore) => query(collection(db, "boards/b1/named"), orderBy("n"));
      const [alice, bob] = [t.client("alice"), t.client("bob")];
      const f = {
        aliceTimed: follow(timed(alice)),
        bobTimed: follow(timed(bob)),
        aliceNamed: follow(named(alice)),
        bobNamed: follow(named(bob)),
      };
      await setDoc(doc(writer, "boards/b1/timed/t1"), { n: 1 });
      await setDoc(doc(writer, "boards/b1/named/pub1"), { n: 1 });
      await until(() => Object.values(f).every((x) => x.last()?.size === 1), "the first documents");

      // One minute past the board's limit. No document changes with the clock, so the writes that
      // follow are what make the rules run again.
      vi.setSystemTime(until0 + 60_000);
      await setDoc(doc(writer, "boards/b1/timed/t2"), { n: 2 });
      await setDoc(doc(writer, "boards/b1/named/alice1"), { n: 2 });
      await until(
        () =>
          f.aliceTimed.errors.length + f.bobTimed.errors.length + f.bobNamed.errors.length === 3 &&
          f.aliceNamed.last()?.size === 2,
        "the refusals",
      );
      for (const x of [f.aliceTimed, f.bobTimed, f.bobNamed]) {
        expect(x.errors[0]).toMatchObject({ code: "permission-denied" });
        // The refused listeners still hold just the first document: the second must not reach them
        // ahead of the error.
        expect(x.last().size).toBe(1);
      }
      expect(f.aliceNamed.errors).toEqual([]);
    } finally {
      // Runs even if an assertion throws, or later tests would go on with the shifted clock.
      vi.useRealTimers();
    }
  });

  it("a first result kept for a group is served only to callers that still see what it was made for", async () => {
    await board({ members: ["alice", "bob", "carol"], admins: ["alice", "bob"] });
    await post("p1", 1);
    const [bob, carol, dave] = await Promise.all(["bob", "carol", "dave"].map(connect));
    bob.send({ t: "listen", l: 1, q: postsQuery });
    // Bob's first result, made while he is an admin and holding the secret, must exist before the
    // roles are swapped.
    await until(() => inits(bob, 1).length === 1);
    expect(inits(bob, 1)[0].ch[0].d).toMatchObject({ secret: 1 });

    // Bob is no admin any more, carol is one now; nothing of the posts changes.
    await board({ members: ["alice", "bob", "carol"], admins: ["alice", "carol"] });
    for (const c of [bob, carol, dave]) c.send({ t: "listen", l: 2, q: postsQuery });
    await until(
      () => inits(bob, 2).length + inits(carol, 2).length === 2 && dave.got.some((m) => m.t === "err"),
    );
    expect(inits(bob, 2)[0].ch[0].d).toEqual({ n: 1, note: "post p1" });
    expect(inits(carol, 2)[0].ch[0].d).toMatchObject({ secret: 1 });
    // Groups follow what a caller sees, not who it is: carol, now an admin, joins the group bob's
    // first listener got, and bob's second listener is placed in another.
    expect(inits(carol, 2)[0].g).toBe(inits(bob, 1)[0].g);
    expect(inits(bob, 2)[0].g).not.toBe(inits(bob, 1)[0].g);
    expect(wire(dave)).not.toContain("post p1");

    // Bob's first listener keeps its group until the next change, which it gets without the secret.
    await post("p2", 2);
    await until(() => bob.got.filter((m) => m.t === "snap" && !m.init).length >= 1);
    const afterBob = bob.got.filter((m) => m.t === "snap" && !m.init);
    expect(JSON.stringify(afterBob)).not.toContain("secret");
    expectGroupsTold(bob);
    for (const c of [bob, carol, dave]) c.ws.close();
  });

  it("a connection is sent one frame per change for all of its listeners of a group, and none once they end", async () => {
    const [bob, carol] = await Promise.all(["bob", "carol"].map(connect));
    for (const l of [1, 2]) bob.send({ t: "listen", l, q: postsQuery });
    carol.send({ t: "listen", l: 1, q: postsQuery });
    await until(() => inits(bob, 1).length + inits(bob, 2).length + inits(carol, 1).length === 3);
    await post("p1", 1);
    const grouped = (c: Raw) => c.got.filter((m) => m.t === "snap" && m.l === undefined);
    await until(() => grouped(bob).length >= 1 && grouped(carol).length === 1, "the first post");
    // Two listeners of the same group on one connection must lead to one frame, not two.
    expect(grouped(bob)).toHaveLength(1);

    // Removed while posts are being written: after the end has been answered, nothing more arrives.
    const writing = (async () => {
      for (let i = 0; i < 20; i++) await post(`q${i}`, 10 + i);
    })();
    await until(() => grouped(carol).length >= 3, "some of the posts");
    for (const l of [1, 2]) bob.send({ t: "unlisten", l });
    // The get is sent after both unlistens on the same connection, so its answer marks the point
    // from which bob should get nothing more.
    await bob.ask({ t: "get", path: "boards/b1" });
    const seen = bob.got.length;
    await writing;
    await post("p9", 99);
    // Carol's receipt of the last post shows that the changes have gone out, so bob's silence
    // isn't just a matter of checking too early.
    await until(() => JSON.stringify(carol.got).includes("post p9"), "the last post");
    expect(bob.got.slice(seen)).toEqual([]);
    expectGroupsTold(bob);
    expectGroupsTold(carol);
    for (const c of [bob, carol]) c.ws.close();
  });
});
