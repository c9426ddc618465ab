/*
 * Checks the chat data service end to end: sends, live lists, room writes, accounts and posts, run
 * by three signed-in users against one running test server. Tests act through a user's `ChatCore`,
 * then compare what the streams deliver with the documents the server's store holds. The server,
 * the seeded accounts and the rooms are shared by the whole run, so tests keep apart by using
 * their own country names and ids. Much of the service's work goes on after its promise resolves,
 * hence the polling with `vi.waitFor`. Some tests swap the server's rules, stop its search task or
 * commit straight to its store, and the first two must be undone for the tests that follow.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { BehaviorSubject, firstValueFrom, toArray, type Observable, type Subscription } from "rxjs";
import { Timestamp } from "../../platform/common/values.ts";
import { collection, getDocs, query, waitForRequests, where } from "../../platform/client/store.ts";
import { changedKeys, defineRules } from "../../rules/framework.ts";
import { appRuleSet } from "../../rules/app/appRules.ts";
import { HelvorUser, PartialImage, PartialText, Role, RoomType, TextMessage, PreviewData, type Room } from "../records/index.ts";
import { ChatCore } from "./ChatCore.ts";
import { createFeed } from "./posting.ts";
import { fetchUser, followerFollowingUpdate } from "./users.ts";
import { startChatTestServer, type ChatTestServer, type TestUser } from "./testing.ts";
import { resourceSearchTask } from "../../platform/server/search/resourceSearch.ts";
import { StoreEngine } from "../../platform/server/store/engine.ts";
import { logsOnly } from "./testLog.ts";

// The app logs what it skips or fails on.
logsOnly(/^exception$/, /^exists$/, /^rooms\/\w+\/resources\/\w+$/);

let t: ChatTestServer;
let alice: TestUser, bob: TestUser, carol: TestUser;
let core: Record<"alice" | "bob" | "carol", ChatCore>;
/**
 * Subscriptions made by `follow` stay open until the whole run ends, so a stream of an early test
 * still receives later changes. A test that must let go sooner takes its own entry off the end.
 */
const subs: Subscription[] = [];

/**
 * The token key is left out altogether when there is none, so the stored account has no
 * `pushToken` field rather than an empty one.
 */
const account = (first: string, last: string | null, role: string, pushToken?: string) => ({
  createdAt: new Timestamp(1_700_000_000, 0),
  firstName: first,
  lastName: last,
  role,
  status: "Online",
  ...(pushToken ? { pushToken } : {}),
});

// Bob is the one administrator and has no last name, and Carol has no push token. Later
// expectations rest on these differences: the push title "Bob", the lone push per send, and the
// list of administrators.
beforeAll(async () => {
  t = await startChatTestServer();
  await t.seed("users/alice", account("Alice", "Archer", "user", "tok-a"));
  await t.seed("users/bob", account("Bob", null, "admin", "tok-b"));
  await t.seed("users/carol", account("Carol", "Cole", "user"));
  [alice, bob, carol] = [t.user("alice"), t.user("bob"), t.user("carol")];
  core = { alice: ChatCore.create(alice.env), bob: ChatCore.create(bob.env), carol: ChatCore.create(carol.env) };
});
// Streams are let go before the server closes, so none is still listening when it goes away.
afterAll(async () => {
  subs.forEach((s) => s.unsubscribe());
  await t.close();
});

/** Follows a stream; `latest()` is the last list delivered. */
function follow<T>(source: Observable<T>) {
  // Every delivery is kept, not just the last, so a test can count deliveries or prove that some
  // value was never shown. Errors are collected because RxJS would otherwise throw an unhandled
  // one outside the test.
  const values: T[] = [];
  const errors: unknown[] = [];
  subs.push(source.subscribe({ next: (v) => values.push(v), error: (e) => errors.push(e) }));
  return { values, errors, latest: () => values[values.length - 1] };
}

/**
 * Alice is always the creator and becomes the first member, so the default gives alice, bob, carol
 * in that order. The new room has no `lastUpdated` and no `lastMessage` until something is sent to
 * it.
 */
async function group(country: string, invited: string[] = ["bob", "carol"]): Promise<Room> {
  return core.alice.createNewGroupRoom(country, "A group", "", `Group of ${country}`, ["x", "y"], invited);
}

describe("sendMessage", () => {
  it("writes the message and the room update, and pushes once to each member with a token", async () => {
    const room = await group("Pushland");
    // The 48 letters and the emoji, which takes two UTF-16 units, come to 50 units. The expected
    // push body ends right after the emoji, so the shortening must not split its pair.
    const text = "a".repeat(48) + "😀" + "tail of a long message";
    await core.alice.sendMessage(new PartialText(text), room.id);

    const messages = t.server.server.ctx.store.query(`rooms/${room.id}/messages`);
    expect(messages).toHaveLength(1);
    // The exact key list shows that `author` and `id` are dropped before storing, while `authorId`
    // and `createdAt` are added. An extra field leaking from the record would fail here.
    expect(Object.keys(messages[0].data).sort()).toEqual(
      ["authorId", "createdAt", "metadata", "previewData", "roomId", "status", "text", "type"].sort(),
    );
    expect(messages[0].data).toMatchObject({ authorId: "alice", text, type: "text", previewData: null });
    const stored = t.read(`rooms/${room.id}`)!;
    // The room keeps the full text; the shortening applies to the push alone.
    expect(stored.lastMessage).toBe(text);
    expect(stored.lastUpdated).toBeInstanceOf(Timestamp);

    // `sendMessage` resolves before its pushes are made, so the first is waited for. The list is
    // compared whole, without a filter by room, so no earlier test may send as Alice to somebody
    // with a token.
    await vi.waitFor(() => expect(alice.pushes).toHaveLength(1));
    // A wrong second push could arrive late; the pause gives it time to show up before the list is
    // compared.
    await new Promise((r) => setTimeout(r, 200));
    // Alice is skipped as the sender and Carol for want of a token, which leaves Bob. The title is
    // the receiver's own name, while `userId` is the sender's.
    expect(alice.pushes).toEqual([
      { body: "a".repeat(48) + "😀...", pushToken: "tok-b", roomId: room.id, title: "Bob", userId: "alice" },
    ]);
  });

  it("summarises pictures and refuses nothing silently for a non-member", async () => {
    const room = await group("Pictureland", ["bob"]);
    await core.bob.sendMessage(new PartialImage(300, "cat.png", 1234, "http://127.0.0.1/cat", 200), room.id);
    expect(t.read(`rooms/${room.id}`)!.lastMessage).toBe("Image cat.png shared");
    // Carol was not invited. Her message write is refused and, being awaited first, rejects the
    // send before the room update is tried, so both the message count and the summary stay as Bob
    // left them.
    await expect(core.carol.sendMessage(new PartialText("hi"), room.id)).rejects.toThrow();
    expect(t.server.server.ctx.store.query(`rooms/${room.id}/messages`)).toHaveLength(1);
    expect(t.read(`rooms/${room.id}`)!.lastMessage).toBe("Image cat.png shared");
  });

  // A signed-out send resolves without an error and without a write, so a caller can't tell it
  // from a stored one by the promise.
  it("does nothing while signed out", async () => {
    const anon = ChatCore.create(t.user(null).env);
    const room = await group("Quietland");
    await anon.sendMessage(new PartialText("hi"), room.id);
    expect(t.server.server.ctx.store.query(`rooms/${room.id}/messages`)).toHaveLength(0);
  });
});

describe("a send whose message is stored is sent, though its room summary fails", () => {
  // The server refuses the summary of `refused` users' sends for real, as its rules would.
  let refused = new Set<string>();
  // Collects the ids of messages whose read rule ran for Alice, which is how a test learns that
  // her background retry has reached the server.
  const summaryReads: string[] = [];
  beforeAll(() => {
    // The original rules are kept at hand so that the replacements can pass on to them what they
    // don't refuse themselves.
    const rooms = appRuleSet["rooms/{roomId}"];
    const messages = appRuleSet["rooms/{roomId}/messages/{messageId}"];
    // Replaces the rules of the running server, so the refusal takes the same path as a real one.
    // The other rules are spread in unchanged.
    t.server.server.ctx.rules = defineRules({
      ...appRuleSet,
      "rooms/{roomId}": {
        ...rooms,
        // Refuses an update when two things hold: the user is in `refused` and the change touches
        // `lastMessage`. The message itself is another document, so it is still stored, which is
        // the half-done send these tests need.
        update: (req) =>
          !(refused.has(req.auth?.uid ?? "") && changedKeys(req).includes("lastMessage")) && rooms.update!(req),
      },
      "rooms/{roomId}/messages/{messageId}": {
        ...messages,
        // The read is noted before the original rule decides, so an id in the list means that the
        // read was asked for, not that it was allowed or finished.
        read: (req) => {
          if (req.auth?.uid === "alice") summaryReads.push(req.params.messageId);
          return messages.read!(req);
        },
      },
    });
  });
  // The server is shared with the tests below, which need the ordinary rules back.
  afterAll(() => {
    t.server.server.ctx.rules = defineRules(appRuleSet);
  });
  // Lifts a refusal that a failed test left behind. The rule looks the variable up on each
  // request, so a new set takes effect at once.
  afterEach(() => {
    refused = new Set();
  });
  const stored = (roomId: string) => t.server.server.ctx.store.query(`rooms/${roomId}/messages`);

  it("shows once to the others, is marked sent to its sender, and the summary follows", async () => {
    // The room is read back through the stream so that it carries its members, from which
    // `messages` takes the authors.
    const room = await firstValueFrom(core.alice.room((await group("Summaryland")).id));
    const mine = follow(core.alice.messages(room));
    const theirs = follow(core.bob.messages(room));
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    onTestFinished(() => log.mockRestore());
    refused = new Set(["alice"]);
    // The await passing is itself a check: a refused summary must not reject the send, or a caller
    // would offer to send a stored message again.
    await core.alice.sendMessage(new PartialText("stored at once"), room.id);
    expect(stored(room.id).map((m) => m.data.text)).toEqual(["stored at once"]);
    expect(t.read(`rooms/${room.id}`)!.lastMessage).toBeUndefined();
    expect(log).toHaveBeenCalledWith("exception", expect.objectContaining({ code: "permission-denied" }));
    for (const list of [mine, theirs]) {
      // A non-null `createdAt` means the server's time has arrived, which is what marks the
      // message as sent. Exactly one entry in both lists rules out a duplicate.
      await vi.waitFor(() => expect(list.latest()?.map((m) => [(m as TextMessage).text, m.createdAt !== null])).toEqual([["stored at once", true]]));
    }
    // the push step ran all the same
    await vi.waitFor(() => expect(alice.pushes.filter((p) => p.roomId === room.id).map((p) => p.pushToken)).toEqual(["tok-b"]));
    // From here the background retry can succeed. Its first pause is about as long as `waitFor`'s
    // default limit of one second, so the wait is given 5 s.
    refused = new Set();
    await vi.waitFor(() => expect(t.read(`rooms/${room.id}`)!.lastMessage).toBe("stored at once"), { timeout: 5_000 });
    expect(t.read(`rooms/${room.id}`)!.lastUpdated).toBeInstanceOf(Timestamp);
    // A retry may write the room again but must not store the message again.
    expect(stored(room.id)).toHaveLength(1);
  });

  // Alice's "older" is stored at one time and its summary refused; Bob's "newer" then sets the
  // room's `lastUpdated` to a later time. When the retry compares the two, the room's time is not
  // before the message's, so it writes nothing.
  it("a summary tried again never replaces a later send's", async () => {
    const room = await group("Laterland");
    vi.spyOn(console, "log").mockImplementation(() => {});
    onTestFinished(() => {
      vi.restoreAllMocks();
    });
    refused = new Set(["alice"]);
    await core.alice.sendMessage(new PartialText("older"), room.id);
    await core.bob.sendMessage(new PartialText("newer"), room.id);
    expect(t.read(`rooms/${room.id}`)!.lastMessage).toBe("newer");
    refused = new Set();
    const older = stored(room.id).find((m) => m.data.text === "older")!.id;
    // once alice's retry has read her message and finished
    await vi.waitFor(() => expect(summaryReads).toContain(older), { timeout: 5_000 });
    // The noted read proves only that the retry's transaction has begun. Without waiting for its
    // end, the last check could pass before a wrong summary was written.
    await waitForRequests(alice.db);
    expect(t.read(`rooms/${room.id}`)!.lastMessage).toBe("newer");
  });

  // Both cases must end alike, though they take different ways: a stored message leads to the
  // comparing transaction, a missing one to a write of the message and a plain room update.
  it.each([
    ["whose first try was stored after all", true],
    ["whose first try was not stored", false],
  ])("a resend of a message %s stores it once, with its summary", async (_, firstStored) => {
    const room = await group(`Resendland ${firstStored}`);
    // The id is made without storing anything, so the first try and the resend can name the same
    // document.
    const id = core.alice.newMessageId(room.id);
    const text = `once ${firstStored}`;
    if (firstStored) {
      // Stands for a first try that reached the store but whose summary did not. The room still
      // has no `lastUpdated`, so the resend finds nothing later and fills in the summary.
      await t.seed(`rooms/${room.id}/messages/${id}`, {
        authorId: "alice", createdAt: Timestamp.now(), metadata: null, previewData: null, roomId: null, status: null, text, type: "text",
      });
    }
    await core.alice.sendMessage(new PartialText(text), room.id, { id, resend: true });
    expect(stored(room.id).map((m) => [m.id, m.data.text])).toEqual([[id, text]]);
    expect(t.read(`rooms/${room.id}`)!.lastMessage).toBe(text);
  });
});

describe("streams", () => {
  it("lists a group room once it has a first message, newest first", async () => {
    const rooms = follow(core.alice.rooms("Streamland"));
    const first = await group("Streamland");
    await core.alice.sendMessage(new PartialText("one"), first.id);
    await vi.waitFor(() => expect(rooms.latest()?.map((r) => r.id)).toEqual([first.id]));
    // Without `lastUpdated` the second room is left out by the query's ordering on that field.
    // Nothing is expected to arrive, so a short pause stands in for a wait.
    const second = await group("Streamland");
    await new Promise((r) => setTimeout(r, 100));
    expect(rooms.latest()!.map((r) => r.id)).toEqual([first.id]);
    const before = rooms.latest()!;
    await core.bob.sendMessage(new PartialText("two"), second.id);
    await vi.waitFor(() => expect(rooms.latest()!.map((r) => r.id)).toEqual([second.id, first.id]));
    const after = rooms.latest()!;
    // `toBe` compares identity: the first room did not change, so its earlier record must be
    // reused rather than converted again.
    expect(after[1]).toBe(before[0]);
    expect(after[0].lastMessage).toBe("two");
    expect(after[0].users.map((u) => u.id)).toEqual(["alice", "bob", "carol"]);
    // A new message in a room whose members stayed the same keeps their records.
    await core.carol.sendMessage(new PartialText("three"), first.id);
    // The new message moves the first room back to the top, so index 0 is now the room that
    // `before[0]` held, and their members can be compared one by one.
    await vi.waitFor(() => expect(rooms.latest()!.map((r) => r.lastMessage)).toEqual(["three", "two"]));
    rooms.latest()![0].users.forEach((u, i) => expect(u).toBe(before[0].users[i]));
    expect(rooms.errors).toEqual([]);
  });

  describe("a member's new name reaches an open list at its next snapshot", () => {
    // `open` starts the stream and hands back a getter and a `nudge`, a write that causes the
    // stream's next snapshot; `nameIn` finds the name under test in whatever that stream delivers.
    type Case = [
      stream: string,
      open: (member: string, country: string) => Promise<{ values: () => unknown; nudge: () => Promise<void> }>,
      nameIn: (value: unknown, member: string) => string | null | undefined,
    ];
    const memberOf = (room: Room | undefined, member: string) => room?.users.find((u) => u.id === member);
    const cases: Case[] = [
      [
        "rooms, when another room of the list changes",
        async (member, country) => {
          // This room has two members, Alice and the renamed one, and the other has Alice alone.
          // `nameIn` tells them apart by that length of 2.
          const renamed = await group(country, [member]);
          const other = await group(country, []);
          for (const r of [renamed, other]) await core.alice.sendMessage(new PartialText("hi"), r.id);
          const list = follow(core.alice.rooms(country));
          // The message goes to the other room, so the renamed member's room document is itself
          // unchanged and must still show the new name.
          return { values: list.latest, nudge: () => core.alice.sendMessage(new PartialText("next"), other.id) };
        },
        (v, member) => memberOf((v as Room[] | undefined)?.find((r) => r.users.length === 2), member)?.firstName,
      ],
      [
        "directChats, whose room is named after the other member",
        async (member) => {
          // The new direct room already has a `lastUpdated`, so it is listed without a first
          // message.
          const direct = await core.alice.createRoom(await fetchUser(member, {}, alice.env));
          const list = follow(core.alice.directChats("alice"));
          return { values: list.latest, nudge: () => core.alice.sendMessage(new PartialText("next"), direct.id) };
        },
        (v) => (v as Room[] | undefined)?.find((r) => r.users.some((u) => u.id.startsWith("dm-")))?.name,
      ],
      [
        "room",
        async (member, country) => {
          const room = await group(country, [member]);
          const live = follow(core.alice.room(room.id));
          return { values: live.latest, nudge: () => core.alice.sendMessage(new PartialText("next"), room.id) };
        },
        (v, member) => memberOf(v as Room | undefined, member)?.firstName,
      ],
    ];
    it.each(cases)("%s", async (stream, open, nameIn) => {
      // Gives each case its own account, for example "rooms, when another…" becomes `member-rooms`
      // and the direct case `dm-directChats`. The `dm-` prefix is also what that case's `nameIn`
      // searches for.
      const member = `${stream.startsWith("direct") ? "dm" : "member"}-${stream.split(/\W/)[0]}`;
      await t.seed(`users/${member}`, account("Old", "Name", "user"));
      const { values, nudge } = await open(member, `Renameland ${stream}`);
      // A direct room shows the full name, so "Old Name" must become "New Name"; the other cases
      // show the first name, "Old" and then "New".
      const old = stream.startsWith("direct") ? "Old Name" : "Old";
      await vi.waitFor(() => expect(nameIn(values(), member)).toBe(old));
      // Changing an account touches no room document, so the stream has no new snapshot until
      // `nudge` writes to a room.
      await t.server.server.ctx.store.commit([
        { op: "update", path: `users/${member}`, data: { firstName: "New" } },
      ]);
      await nudge();
      await vi.waitFor(() => expect(nameIn(values(), member)).toBe(old.replace("Old", "New")));
    });
  });

  it("room opens with every member of a room bigger than a connection's listeners allow", async () => {
    // more members than one connection may follow at once; the first ones are followed live
    const ids = ["alice", ...Array.from({ length: 1200 }, (_, i) => `crowd-${i}`)];
    // Starts at 1 because Alice, at index 0, has her account already. The batches begin at 1, 401
    // and 801 and so cover the 1200 new accounts.
    for (let i = 1; i < ids.length; i += 400) {
      await t.server.server.ctx.store.commit(
        ids.slice(i, i + 400).map((id) => ({ op: "set", path: `users/${id}`, data: account(id, null, "user") })),
      );
    }
    const now = new Timestamp(1_700_000_000, 0);
    await t.seed("rooms/crowded", { type: "group", name: "Crowd", userIds: ids, createdAt: now, lastUpdated: now });
    const live = follow(core.alice.room("crowded"));
    // the accounts it follows are the store's, shared with the streams of the tests that come next
    onTestFinished(() => subs.pop()!.unsubscribe());
    await vi.waitFor(() => expect(live.latest()?.users.length).toBe(ids.length), { timeout: 10_000 });
    expect(live.errors).toEqual([]);
    // `crowd-0` is at index 1 of the ids, right after Alice, so it is among the first members,
    // which are followed live, and is `users[1]` below.
    await t.server.server.ctx.store.commit([{ op: "update", path: "users/crowd-0", data: { firstName: "New" } }]);
    await core.alice.sendMessage(new PartialText("hi"), "crowded");
    await vi.waitFor(() => expect(live.latest()!.users[1].firstName).toBe("New"));
  });

  describe("goes on after a record it can't convert", () => {
    const picture = { createdAt: new Timestamp(1_700_000_000, 0), lastUpdated: new Timestamp(1_800_000_000, 0) };
    // Alice is the sole member, so these rooms don't depend on other accounts.
    const groupDoc = (country: string) => ({
      ...picture,
      name: "Seeded",
      description: "d",
      country,
      imageUrl: "",
      type: "group",
      admins: ["alice"],
      tags: [],
      userIds: ["alice"],
      userRoles: { alice: "user" },
    });
    const directDoc = { ...picture, name: "Seeded", type: "direct", userIds: ["alice", "erin"], userRoles: null };
    type Case = [
      stream: string,
      open: (id: string, failed: (e: unknown) => void) => Observable<Room[] | Room>,
      good: Record<string, unknown>,
      bad: Record<string, unknown>,
    ];
    // The broken values must leave the room inside its query, or it would vanish instead of
    // failing. `rooms` selects by country, so `userIds` may be plain text; `directChats` selects
    // by "alice" in `userIds`, so the list keeps her and gains a number.
    const cases: Case[] = [
      ["rooms", (_, failed) => core.alice.rooms("Badland", failed), groupDoc("Badland"), { userIds: "alice" }],
      [
        "directChats",
        (_, failed) => core.alice.directChats("alice", failed),
        directDoc,
        { userIds: ["alice", 7] },
      ],
      ["room", (id, failed) => core.alice.room(id, failed), groupDoc("Roomland"), { type: 5 }],
    ];
    it.each(cases)("%s", async (stream, open, good, bad) => {
      const id = `seeded-${stream}`;
      const path = `rooms/${id}`;
      await t.seed(path, good);
      const failures: unknown[] = [];
      const live = follow(open(id, (e) => failures.push(e)));
      // Wrapping and flattening lets one check serve a list of rooms, a single room and nothing
      // delivered yet, which gives an undefined id.
      const ids = () => [live.latest()].flat().map((r) => (r as Room | undefined)?.id);
      await vi.waitFor(() => expect(ids()).toContain(id));
      // The description "Broken" travels with the bad value, so the last checks can prove that
      // this state was never delivered.
      await t.server.server.ctx.store.commit([{ op: "update", path, data: { ...bad, description: "Broken" } }]);
      // the failed conversion is told to the caller in place of that snapshot's result
      await vi.waitFor(() => expect(failures).toEqual([expect.any(TypeError)]));
      const shown = live.values.length;
      // Writes all the good fields back, which replaces the bad value; the stream must deliver
      // again without being opened anew.
      await t.server.server.ctx.store.commit([{ op: "update", path, data: { ...good, description: "Mended" } }]);
      await vi.waitFor(() => expect(live.values.length).toBeGreaterThan(shown));
      expect(([live.latest()].flat() as Room[]).find((r) => r.id === id)?.description).toBe("Mended");
      expect(live.values.flat().some((r) => (r as Room).description === "Broken")).toBe(false);
      expect(live.errors).toEqual([]);
    });

    // A missing room is an error thrown ahead of the conversion step, so it reaches the subscriber
    // and ends the stream instead of going to `failed`.
    it("room ends, saying so, once the room is gone", async () => {
      await t.seed("rooms/gone", groupDoc("Goneland"));
      const live = follow(core.alice.room("gone"));
      await vi.waitFor(() => expect(live.latest()?.id).toBe("gone"));
      await t.server.server.ctx.store.commit([{ op: "delete", path: "rooms/gone" }]);
      await vi.waitFor(() => expect(live.errors).toEqual([new Error("Room gone does not exist")]));
    });
  });

  it("keeps direct rooms out of rooms and groups out of directChats", async () => {
    const shared = await group("Mixland", ["bob"]);
    await core.alice.sendMessage(new PartialText("hello"), shared.id);
    const direct = await core.alice.createRoom(await fetchUser("bob", {}, alice.env));
    const chats = follow(core.bob.directChats("bob"));
    const rooms = follow(core.bob.rooms("Mixland"));
    // The list must match exactly, so this needs the room made above to be Bob's one direct room
    // so far.
    await vi.waitFor(() => expect(chats.latest()?.map((r) => r.id)).toEqual([direct.id]));
    await vi.waitFor(() => expect(rooms.latest()?.map((r) => r.id)).toEqual([shared.id]));
    const seenByBob = chats.latest()![0];
    // The stored name is "Bob", taken from the creator's side; Bob must see the other member's
    // name instead. Direct rooms are stored without tags or admins, which read as null.
    expect([seenByBob.type, seenByBob.name, seenByBob.tags, seenByBob.admins]).toEqual([RoomType.direct, "Alice Archer", null, null]);
  });

  it("converts only the messages that changed and shows the server time once fixed", async () => {
    const room = await firstValueFrom(core.alice.room((await group("Messageland")).id));
    const list = follow(core.alice.messages(room));
    await vi.waitFor(() => expect(list.latest()).toEqual([]));
    for (const text of ["first", "second"]) await core.alice.sendMessage(new PartialText(text), room.id);
    await vi.waitFor(() => expect(list.latest()?.map((m) => (m as TextMessage).text)).toEqual(["second", "first"]));
    await vi.waitFor(() => expect(list.latest()!.map((m) => m.createdAt === null)).toEqual([false, false]));
    // The sender sees a message before the server has fixed its time, and then `createdAt` is
    // null. The wait above ends with both times set, so the earlier state is looked for among the
    // past deliveries.
    expect(list.values.some((l) => l.some((m) => m.createdAt === null))).toBe(true);
    const before = list.latest()!;
    await core.bob.sendMessage(new PartialText("third"), room.id);
    await vi.waitFor(() => expect(list.latest()!.length).toBe(3));
    const after = list.latest()!;
    // The list grows from second, first to third, second, first, so the old entries move down one
    // place and must be the very same objects.
    expect(after[1]).toBe(before[0]);
    expect(after[2]).toBe(before[1]);
    expect(after[0].author.firstName).toBe("Bob");
  });

  it("skips a snapshot with a message it can't read and shows the list again once it is mended", async () => {
    const room = await firstValueFrom(core.alice.room((await group("Mendland")).id));
    const list = follow(core.alice.messages(room));
    await core.alice.sendMessage(new PartialText("fine"), room.id);
    await vi.waitFor(() => expect(list.latest()?.map((m) => m.createdAt !== null)).toEqual([true]));
    const fine = list.latest()![0].id;
    const bad = `rooms/${room.id}/messages/broken`;
    // The `size` is missing, which makes the conversion fail. The time lies far ahead, so both
    // seeded pictures sort above the message sent now.
    const picture = { authorId: "bob", createdAt: new Timestamp(1_900_000_000, 0), name: "a.png", type: "image", uri: "https://x.test/a.png" };
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      await t.seed(bad, picture);
      // This picture is readable, but its snapshot still contains the broken one. The failure
      // emptied the converter's records, so it converts the whole list again and fails again.
      await t.seed(`rooms/${room.id}/messages/after`, { ...picture, name: "b.png", size: 2, createdAt: new Timestamp(1_900_000_001, 0) });
      await vi.waitFor(() => expect(log).toHaveBeenCalledWith("exception", expect.any(TypeError)));
      // The last good list stays in place while snapshots fail.
      expect(list.latest()!.length).toBe(1);
      await t.seed(bad, { ...picture, size: 1 });
      // The mending snapshot reports a change to "broken" alone. "after" and the first message
      // appear because the converter fills in the documents it holds no record for.
      await vi.waitFor(() => expect(list.latest()!.map((m) => m.id)).toEqual(["after", "broken", fine]));
      expect(list.errors).toEqual([]);
    } finally {
      log.mockRestore();
    }
  });

  it("listens once to a member that the rooms list and the open room both hold, and keeps it for the one left", async () => {
    await t.seed("users/share-1", account("Sam", "Share", "user"));
    const room = await group("Shareland", ["share-1"]);
    await core.alice.sendMessage(new PartialText("hi"), room.id);
    // The server runs in this process, so its listens can be counted on the engine's prototype.
    // The spy still calls the real method.
    const listens = vi.spyOn(StoreEngine.prototype, "listenDoc");
    onTestFinished(() => listens.mockRestore());
    const sams = () => listens.mock.calls.filter(([path]) => path === "users/share-1").length;
    const list = follow(core.alice.rooms("Shareland"));
    await vi.waitFor(() => expect(list.latest()).toHaveLength(1));
    // Holds the room open while the next line reads it once more, so the list and two room streams
    // want the same account at about the same time.
    const open = core.alice.room(room.id).subscribe();
    const live = await firstValueFrom(core.alice.room(room.id));
    expect(live.users.map((u) => u.firstName)).toEqual(["Alice", "Sam"]);
    expect(sams()).toBe(1);
    // Sam's account is still needed by the rooms list. If closing the room ended the shared
    // listener, the rename below would not reach the list.
    open.unsubscribe();
    await t.server.server.ctx.store.commit([{ op: "update", path: "users/share-1", data: { firstName: "Samuel" } }]);
    await core.alice.sendMessage(new PartialText("next"), room.id);
    await vi.waitFor(() => expect(list.latest()![0].users.map((u) => u.firstName)).toEqual(["Alice", "Samuel"]));
    expect(sams()).toBe(1);
  });

  it("renews the authors of a room's messages from its members' new records without listening again", async () => {
    const room = await firstValueFrom(core.alice.room((await group("Authorland", ["bob"])).id));
    for (const text of ["from alice", "from bob"])
      await core[text.endsWith("bob") ? "bob" : "alice"].sendMessage(new PartialText(text), room.id);
    // Delivers the room's own records at once. They equal the authors already known, so this first
    // value must not produce a list.
    const members = new BehaviorSubject<readonly HelvorUser[]>(room.users);
    const listens = vi.spyOn(StoreEngine.prototype, "listenQuery");
    onTestFinished(() => listens.mockRestore());
    const list = follow(core.alice.messages(room, members));
    await vi.waitFor(() => expect(list.latest()?.map((m) => m.createdAt !== null)).toEqual([true, true]));
    // Picks out the message query by its text, since other queries may be listened to meanwhile.
    const listened = listens.mock.calls.filter(([q]) => JSON.stringify(q).includes("messages")).length;
    expect(listened).toBe(1);
    const [bobs, alices] = list.latest()!;
    expect(bobs.author.status).toBe("Online");

    // the same records read again change nothing; a member's new presence renews that member's messages
    members.next((await firstValueFrom(core.alice.room(room.id))).users);
    // Only Bob's record changes, so his message must be converted again while Alice's stays the
    // same object.
    await t.server.server.ctx.store.commit([{ op: "update", path: "users/bob", data: { status: "Offline" } }]);
    members.next((await firstValueFrom(core.alice.room(room.id))).users);
    await vi.waitFor(() => expect(list.latest()![0].author.status).toBe("Offline"));
    expect(list.latest()![1]).toBe(alices);
    // Two deliveries in all: the first list and the one after Bob's new presence. The records that
    // were merely read again added none.
    expect(list.values).toHaveLength(2);
    expect(listens.mock.calls.filter(([q]) => JSON.stringify(q).includes("messages")).length).toBe(listened);
  });

  it("shows an author who is not a member with the id only", async () => {
    const room = await group("Strangerland", ["bob"]);
    // Taken before Carol joins, so her record is not among the authors the converter is given. Her
    // message falls back to a bare user with her id and the fixed status "Online".
    const snapshot = await firstValueFrom(core.alice.room(room.id));
    await t.server.server.ctx.store.commit([{ op: "update", path: `rooms/${room.id}`, data: { userIds: ["alice", "bob", "carol"] } }]);
    await core.carol.sendMessage(new PartialText("hi"), room.id);
    const [m] = await firstValueFrom(core.alice.messages(snapshot));
    expect([m.author.id, m.author.status, m.author.firstName]).toEqual(["carol", "Online", null]);
  });

  it("ends at once while signed out", async () => {
    const anon = ChatCore.create(t.user(null).env);
    const streams: Observable<unknown>[] = [anon.rooms("a"), anon.directChats("alice"), anon.room("x"), anon.usersByRole()];
    for (const s of streams) {
      // `toArray` turns a stream that ends without a value into an empty list; `firstValueFrom`
      // alone would reject on it.
      expect(await firstValueFrom(s.pipe(toArray()))).toEqual([]);
    }
  });

  it("lists the administrators", async () => {
    const admins = await firstValueFrom(core.alice.usersByRole());
    expect(admins.map((u) => [u.id, u.role])).toEqual([["bob", Role.admin]]);
    expect(admins[0].phoneNo).toBeNull();
  });
});

describe("room writes", () => {
  it("returns the existing direct room and ignores shared groups", async () => {
    // Looking for an existing direct room reads all of Alice's rooms. This group also holds both
    // users, so it would be a false match if groups were not passed over.
    await group("Sharedland", ["carol"]);
    const first = await core.alice.createRoom(await fetchUser("carol", {}, alice.env));
    const again = await core.alice.createRoom(await fetchUser("carol", {}, alice.env));
    expect(again.id).toBe(first.id);
    // The first name comes from creating the room and the second from reading it back, and a page
    // must get the same title either way.
    expect([first.name, again.name]).toEqual(["Carol Cole", "Carol Cole"]);
    const direct = await getDocs(
      query(collection(carol.db, "rooms"), where("type", "==", "direct"), where("userIds", "array-contains", "carol")),
    );
    expect(direct.docs.map((d) => d.id)).toEqual([first.id]);
    // The other user's first name comes before the creator's, here Carol before Alice.
    expect(direct.docs[0].data()).toMatchObject({ name: "Carol Cole", description: "Direct chat Carol & Alice" });
  });

  it("creates a group with all members as administrators and their stored roles", async () => {
    const room = await group("Groupland");
    const stored = t.read(`rooms/${room.id}`)!;
    expect(stored).toMatchObject({
      admins: ["alice", "bob", "carol"],
      userIds: ["alice", "bob", "carol"],
      userRoles: { alice: "user", bob: "admin", carol: "user" },
      country: "Groupland",
    });
    expect(t.server.server.ctx.store.query("keyword_search", { where: [["roomId", "==", room.id]] })).toHaveLength(1);
    // The sign-in check precedes any write, so a refused call leaves no half-made room.
    await expect(ChatCore.create(t.user(null).env).createNewGroupRoom("c", "d", "", "n", [], [])).rejects.toThrow(
      "User does not exist",
    );
  });

  it("merges resource tags into the room and into the search entry the query found", async () => {
    // The server's search task would make the search document at once; without it both branches show.
    const task = resourceSearchTask(t.server.server.ctx)!;
    // Started again when the test ends, since the tests after it share this server.
    await task.stop();
    onTestFinished(() => task.start());
    vi.spyOn(console, "log").mockImplementation(() => {});
    onTestFinished(() => {
      vi.restoreAllMocks();
    });
    const plain = await group("Resourceland");
    // The environment is passed in because the default would build the app's own shared instance.
    await ChatCore.addResource(plain.id, "n", "d", "Resourceland", "bob", "details", "title", "555", ["food"], bob.env);
    // The merging goes on after `addResource` resolves, so its results are waited for. "food" is
    // added to the tags "x" and "y" the group began with.
    await vi.waitFor(() => expect(t.read(`rooms/${plain.id}`)!.tags).toEqual(["x", "y", "food"]));
    await vi.waitFor(() =>
      expect(t.server.server.ctx.store.query("keyword_search", { where: [["roomId", "==", plain.id]] })).toHaveLength(2),
    );
    const searched = await group("Resourceland");
    // With this document present the search entry is updated instead of a second "keyword_search"
    // entry being added, so that count stays at the one made with the group.
    await t.seed("resource_search/search-entry", {
      roomId: searched.id, roomName: "n", roomDesc: "d", country: "c", city: "x", state: "y", tags: ["old"],
    });
    await ChatCore.addResource(searched.id, "n", "d", "c", "carol", "details", "title", "", ["new", "old"], carol.env);
    // The union keeps "old" in place and adds "new" once, although "old" was given again.
    await vi.waitFor(() => expect(t.read("resource_search/search-entry")!.tags).toEqual(["old", "new"]));
    expect(t.server.server.ctx.store.query("keyword_search", { where: [["roomId", "==", searched.id]] })).toHaveLength(1);
    const resources = t.server.server.ctx.store.query(`rooms/${searched.id}/resources`);
    expect(resources[0].data).toMatchObject({ author: "carol", roomId: searched.id, isActive: true, isVerified: false });
  });

  it("stores a link preview only for the message's author", async () => {
    const room = await firstValueFrom(core.alice.room((await group("Previewland", ["bob"])).id));
    await core.alice.sendMessage(new PartialText("see http://example.test"), room.id);
    const [m] = await firstValueFrom(core.alice.messages(room));
    const preview = new PreviewData({ title: "Example", link: "http://example.test" });
    // Bob's call returns without an error and without a write, because the message's author is
    // Alice.
    await core.bob.updateMessage((m as TextMessage).copyWith(preview), room.id);
    const path = `rooms/${room.id}/messages/${m.id}`;
    expect(t.read(path)!.previewData).toBeNull();
    await core.alice.updateMessage((m as TextMessage).copyWith(preview), room.id);
    expect(t.read(path)!.previewData).toEqual({ description: null, image: null, link: "http://example.test", title: "Example" });
  });
});

describe("accounts", () => {
  it("registers a new account and merges into an existing one", async () => {
    const dave = t.user("dave");
    const daveCore = ChatCore.create(dave.env);
    const record = (first: string) =>
      new HelvorUser("dave", "Online", { firstName: first, lastName: "D", email: "d@x.test", phoneNo: "+1 555", role: Role.user });
    await daveCore.createUserInFirestore(record("Dave"));
    expect(t.read("users/dave")).toMatchObject({ fullName: "Dave D", role: "user", lastSeen: null, metadata: null });
    const createdAt = t.read("users/dave")!.createdAt;
    // Gives the account values that registration doesn't merge, so the second call can show they
    // are kept. Its record says `Role.user`, yet "moderator" must survive.
    await t.server.server.ctx.store.commit([
      { op: "update", path: "users/dave", data: { role: "moderator", pushToken: "tok-d", followersList: ["alice"] } },
    ]);
    await daveCore.createUserInFirestore(record("David"));
    expect(t.read("users/dave")).toMatchObject({
      firstName: "David", fullName: "David D", role: "moderator", pushToken: "tok-d", followersList: ["alice"], createdAt,
    });
    // Contact details reach only their owner, so the look-ups find the caller's own account only.
    expect(await daveCore.checkIfUserexists("+1 555")).toBe(true);
    // The match is on the exact text, so the same digits without the space find nothing.
    expect(await daveCore.checkIfUserexists("+1555")).toBe(false);
    expect(await daveCore.checkUserByField("d@x.test")).toBe(true);
    expect(await core.alice.checkUserByField("d@x.test")).toBe(false);
  });

  it("follows and unfollows on both accounts", async () => {
    // Run twice to show that repeating it adds no duplicate. With `false` the ids are added, Bob's
    // to Carol's `followersList` and hers to his `followingList`; with `true` they are taken out.
    for (let i = 0; i < 2; i++) await followerFollowingUpdate("bob", false, carol.env);
    expect(t.read("users/carol")!.followersList).toEqual(["bob"]);
    expect(t.read("users/bob")!.followingList).toEqual(["carol"]);
    await followerFollowingUpdate("bob", true, carol.env);
    expect(t.read("users/carol")!.followersList).toEqual([]);
    expect(t.read("users/bob")!.followingList).toEqual([]);
  });
});

describe("posting", () => {
  it("counts both posts that record a new tag at the same time", async () => {
    // Started together so that both may find the tag absent; a count of 2 shows that neither post
    // overwrote the other's.
    await Promise.all([createFeed("first #Fresh post", null, alice.env), createFeed("#fresh second", ["u"], bob.env)]);
    await vi.waitFor(() => expect(t.read("hashtags/fresh")?.likeCount).toBe(2), { timeout: 5000 });
    const tag = t.read("hashtags/fresh")!;
    expect((tag.postIds as string[]).length).toBe(2);
    // Both spellings share one tag document under the lower-case key. Which post's spelling is
    // kept depends on their timing, so either is accepted.
    expect(["#Fresh", "#fresh"]).toContain(tag.exactName);
    const posts = t.server.server.ctx.store.query("feeds", { where: [["authorId", "==", "bob"]] });
    expect(posts[0].data).toMatchObject({ content: "#fresh second", imageUrl: ["u"], isDeleted: false });
  });
});

