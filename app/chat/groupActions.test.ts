/*
 * Runs the group actions against a chat test server with three accounts: ann, who creates the
 * groups, ben, who is invited, and cat, who joins later. The server starts once and its store is
 * shared by the tests, so each test that creates a group uses a country of its own to keep its
 * queries apart. Results are mostly read straight from the server's store rather than through the
 * client.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { firstValueFrom, filter } from "rxjs";
import { Timestamp } from "../../platform/common/values.ts";
import { ChatCore } from "../data/ChatCore.ts";
import { startChatTestServer, type ChatTestServer, type TestUser } from "../data/testing.ts";
import {
  createGroupWithWelcome,
  deleteGroup,
  isAdmin,
  joinRoom,
  setGroupPicture,
  type NewGroup,
} from "./groupActions.ts";
import { welcomeText } from "./logic.ts";

let t: ChatTestServer;
let ann: TestUser, ben: TestUser, cat: TestUser;

/**
 * Without a token the pushToken key is absent altogether, not present with the value undefined.
 */
const account = (first: string, role: string, pushToken?: string) => ({
  createdAt: new Timestamp(1_700_000_000, 0),
  firstName: first,
  lastName: "Test",
  role,
  status: "Online",
  ...(pushToken ? { pushToken } : {}),
});

beforeAll(async () => {
  t = await startChatTestServer();
  await t.seed("users/ann", account("Ann", "user"));
  // Ben is the only account with a push token, so he is the only one the notification check below
  // can expect.
  await t.seed("users/ben", account("Ben", "admin", "tok-ben"));
  await t.seed("users/cat", account("Cat", "user"));
  [ann, ben, cat] = [t.user("ann"), t.user("ben"), t.user("cat")];
});
afterAll(() => t.close());

/**
 * Ann is not in the default list although she creates the groups; the creation adds the signed-in
 * user itself.
 */
const group = (country: string, userIds: string[] = ["ben"]): NewGroup => ({
  country,
  description: "Boats",
  imageUrl: "http://127.0.0.1/p.png",
  name: "Harbour",
  tags: ["kochi", "kerala"],
  userIds,
});

/**
 * Passes a ChatCore built on the same user's environment, since the creation would otherwise
 * notify through the shared ChatCore.instance.
 */
function create(user: TestUser, g: NewGroup) {
  return createGroupWithWelcome(g, welcomeText(g.name), user.uid, user.env, ChatCore.create(user.env));
}

describe("group creation", () => {
  it("stores the room, its search entry and its welcome in one go; the group is listed at once", async () => {
    // Subscribed before the group exists, so the result shows the live list being updated. The
    // filter skips empty lists, which would otherwise settle the promise too early.
    const listed = firstValueFrom(
      ChatCore.create(ben.env)
        .rooms("Creationland")
        .pipe(filter((rooms) => rooms.length > 0)),
    );
    // Ann invites herself as well, in second place: she is put first, her duplicate is dropped,
    // and ["ben", "ann"] becomes ["ann", "ben"].
    const room = await create(ann, group("Creationland", ["ben", "ann"]));
    expect(room.admins).toEqual(["ann", "ben"]);

    const stored = t.read(`rooms/${room.id}`)!;
    // Both members are administrators of the room, yet userRoles carries the role from each
    // account, so ann stays "user" there.
    expect(stored).toMatchObject({
      type: "group",
      userIds: ["ann", "ben"],
      admins: ["ann", "ben"],
      userRoles: { ann: "user", ben: "admin" },
      tags: ["kochi", "kerala"],
      lastMessage: welcomeText("Harbour"),
    });
    expect(stored["lastUpdated"]).toBeInstanceOf(Timestamp);
    const messages = t.server.server.ctx.store.query(`rooms/${room.id}/messages`);
    expect(messages.map((m) => [m.data["authorId"], m.data["text"]])).toEqual([
      ["ann", welcomeText("Harbour")],
    ]);
    expect(
      t.server.server.ctx.store.query("keyword_search", { where: [["roomId", "==", room.id]] }),
    ).toHaveLength(1);

    const [first] = await listed;
    expect(first.id).toBe(room.id);
    expect(first.lastMessage).toBe(welcomeText("Harbour"));
    // the welcome reaches the invited members with a push token
    await expect
      .poll(() => ann.pushes.filter((p) => p.roomId === room.id).map((p) => [p.title, p.pushToken]))
      .toEqual([["Ben Test", "tok-ben"]]);
  });

  it("leaves nothing behind when the store refuses any part", async () => {
    // an invited account that does not exist has no role to match: the server refuses the whole commit
    await expect(create(ann, group("Failland", ["nobody"]))).rejects.toThrow();
    // Room and search entry are looked up separately, because they are separate documents of the
    // one commit.
    expect(t.server.server.ctx.store.query("rooms", { where: [["country", "==", "Failland"]] })).toEqual([]);
    expect(
      t.server.server.ctx.store.query("keyword_search", { where: [["country", "==", "Failland"]] }),
    ).toEqual([]);
  });

  it("needs a signed-in user", async () => {
    // The uid is an explicit null: undefined would trigger the parameter's default and read
    // ChatCore.instance instead.
    await expect(createGroupWithWelcome(group("Nowhere"), "hi", null, ann.env)).rejects.toThrow(
      "User does not exist",
    );
  });
});

describe("membership, picture and deletion", () => {
  it("joins once however often; members change the picture and only administrators delete", async () => {
    const room = await create(ann, group("Joinland"));
    // Cat is not a member yet, so the same call that succeeds after joining is refused here.
    await expect(setGroupPicture(room.id, "http://127.0.0.1/c.png", cat.env)).rejects.toThrow();
    // Two joins at once and a third afterwards must leave a single "cat", which arrayUnion ensures
    // on the store's side.
    await Promise.all([joinRoom("cat", room.id, cat.env), joinRoom("cat", room.id, cat.env)]);
    await joinRoom("cat", room.id, cat.env);
    expect(t.read(`rooms/${room.id}`)?.["userIds"]).toEqual(["ann", "ben", "cat"]);

    await setGroupPicture(room.id, "http://127.0.0.1/c.png", cat.env);
    expect(t.read(`rooms/${room.id}`)?.["imageUrl"]).toBe("http://127.0.0.1/c.png");
    // Joining put cat into userIds but not into admins, so the picture may be changed while
    // deletion is still refused.
    await expect(deleteGroup(room.id, cat.env)).rejects.toThrow();
    await setGroupPicture(room.id, "http://127.0.0.1/b.png", ben.env);
    expect(t.read(`rooms/${room.id}`)?.["imageUrl"]).toBe("http://127.0.0.1/b.png");

    await deleteGroup(room.id, ann.env);
    expect(t.read(`rooms/${room.id}`)).toBeUndefined();
  });

  // Each row holds the room, the user id and the expected answer; a missing room, null or empty
  // admins and a null id all count as no.
  it.each([
    [null, "ann", false],
    [{ admins: null }, "ann", false],
    [{ admins: [] }, "ann", false],
    [{ admins: ["ann"] }, null, false],
    [{ admins: ["ben", "ann"] }, "ann", true],
    [{ admins: ["ben"] }, "ann", false],
  ])("room %j: %s is an administrator: %s", (room, id, yes) => expect(isAdmin(room, id)).toBe(yes));
});
