/*
 * Runs the resource data functions against a real test server with two users, Ann and Ben. The
 * search tests add groups, resources and keyword entries, then wait until the live tag searches
 * and the stored search documents agree; one of them restarts a server on a folder changed in
 * between. The vote test compares the maps of the returned resource with the stored votes after
 * each tap. The server and the users are shared, so each test makes its own room and tags.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Timestamp } from "../../platform/common/values.ts";
import { createStoreClient, doc, serverTimestamp, setDoc, terminate } from "../../platform/client/store.ts";
import { StoreEngine } from "../../platform/server/store/index.ts";
import { startTestServer } from "../../platform/server/testing.ts";
import { resourceSearchTask } from "../../platform/server/search/resourceSearch.ts";
import { appRules } from "../../rules/index.ts";
import { defineRules } from "../../rules/framework.ts";
import { appRuleSet } from "../../rules/app/appRules.ts";
import { ChatCore } from "../data/ChatCore.ts";
import { makeEnv } from "../data/env.ts";
import { startChatTestServer, type ChatTestServer, type TestUser } from "../data/testing.ts";
import { createGroupWithWelcome, deleteGroup } from "../chat/groupActions.ts";
import {
  getResourceDetails,
  getSingleResource,
  voteOnResource,
  watchTagSearch,
  type SearchEntry,
} from "./resourceData.ts";

let t: ChatTestServer;
let ann: TestUser, ben: TestUser;
/**
 * Unsubscriptions of the searches opened by the tests, run at the end before the server closes.
 */
const stops: Array<() => void> = [];

const account = (first: string) => ({
  createdAt: new Timestamp(1_700_000_000, 0),
  firstName: first,
  lastName: "Test",
  role: "user",
  status: "Online",
});

beforeAll(async () => {
  t = await startChatTestServer();
  await t.seed("users/ann", account("Ann"));
  await t.seed("users/ben", account("Ben"));
  [ann, ben] = [t.user("ann"), t.user("ben")];
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterAll(async () => {
  stops.forEach((s) => s());
  await t.close();
});

/** The live answer of the tag search for one tag, as Ben's search page gets it. */
function search(tag: string, user = ben) {
  // Null means no answer yet, while an empty list means answered with no room; the tests rely on
  // the difference.
  let latest: SearchEntry[] | null = null;
  stops.push(
    watchTagSearch(
      tag,
      (e) => (latest = e),
      (e) => {
        throw e;
      },
      user.env,
    ),
  );
  // A function, because each new answer replaces `latest`; returning the value would freeze it at
  // null.
  return () => latest;
}

const rooms = (entries: SearchEntry[] | null) => entries?.map((e) => e.roomId);

/**
 * Makes a group through the app's own action, with a notification sender that does nothing, so no
 * test depends on delivery.
 */
async function newGroup(name: string, tags: string[], user = ann) {
  return createGroupWithWelcome(
    { country: "Portugal", description: `${name} people`, imageUrl: "", name, tags, userIds: [] },
    "hello",
    user.uid,
    user.env,
    { sendNotification: async () => {} },
  );
}

describe("the tag search's documents", () => {
  it("find a new group by each of its tags, live and once, and a resource's new tag too", async () => {
    const harbour = search("harbour");
    const ferry = search("ferry");
    const boats = search("night-boats");
    // Waiting for the first, empty answer proves that the search was running before the group
    // existed, so the room must arrive as a live change.
    await vi.waitFor(() => expect(harbour()).toEqual([]));
    const room = await newGroup("Harbour", ["harbour", "ferry"]);
    await vi.waitFor(() => expect([rooms(harbour()), rooms(ferry())]).toEqual([[room.id], [room.id]]));
    // The search document shares its id with the room's keyword entry, so the entry is looked up
    // first to find it.
    const [entry] = t.server.server.ctx.store.query("keyword_search", { where: [["roomId", "==", room.id]] });
    expect(t.read(`resource_search/${entry.id}`)).toEqual({
      roomId: room.id,
      roomName: "Harbour",
      roomDesc: "Harbour people",
      country: "Portugal",
      city: "",
      state: "",
      tags: ["harbour", "ferry"],
    });

    // "harbour" is already a tag of the room and "night-boats" is new, so this covers both a
    // repeated and an added tag.
    await ChatCore.addResource(
      room.id,
      "Harbour",
      "Harbour people",
      "Portugal",
      "ben",
      "d",
      "t",
      "",
      ["night-boats", "harbour"],
      ben.env,
    );
    await vi.waitFor(() => expect(rooms(boats())).toEqual([room.id]));
    // a second resource, and a search entry the app adds when it finds no search document yet
    await ChatCore.addResource(
      room.id,
      "Harbour",
      "Harbour people",
      "Portugal",
      "ann",
      "d2",
      "t2",
      "",
      ["ferry", "late"],
      ann.env,
    );
    // an entry any user could add, with an id that sorts first: the document moves under it, keeping the room's name
    await setDoc(doc(ben.db, "keyword_search", "00-first"), {
      roomId: room.id,
      roomName: "x",
      roomDesc: "y",
      country: "z",
      tags: ["extra"],
      createdAt: serverTimestamp(),
    });
    const extra = search("extra");
    await vi.waitFor(() => expect(rooms(extra())).toEqual([room.id]));
    // A second search document for the room would show up here as a doubled id.
    expect([rooms(harbour()), rooms(ferry()), rooms(boats())]).toEqual([[room.id], [room.id], [room.id]]);
    expect(
      t.server.server.ctx.store.query("resource_search", { where: [["roomId", "==", room.id]] }),
    ).toHaveLength(1);
    // The document now lives under "00-first", so the one under the former id has to go.
    await vi.waitFor(() => expect(t.read(`resource_search/${entry.id}`)).toBeUndefined());
    expect(t.read("resource_search/00-first")!.roomName).toBe("Harbour");
    // Sorted before comparing, so the test doesn't depend on the stored order. "harbour" and
    // "ferry" were each given twice and appear once.
    expect((t.read("resource_search/00-first")!.tags as string[]).sort()).toEqual([
      "extra",
      "ferry",
      "harbour",
      "late",
      "night-boats",
    ]);
  });

  it("forget a deleted group, which no tag finds any more", async () => {
    // This search is open before the deletion and must lose the room live; the one for "night"
    // starts afterwards and must not find it at all.
    const owls = search("owls");
    const room = await newGroup("Owls", ["owls", "night"]);
    await vi.waitFor(() => expect(rooms(owls())).toEqual([room.id]));
    await deleteGroup(room.id, ann.env);
    const night = search("night");
    await vi.waitFor(() => expect([owls(), night()]).toEqual([[], []]));
    const store = t.server.server.ctx.store;
    await vi.waitFor(() =>
      expect(store.query("keyword_search", { where: [["roomId", "==", room.id]] })).toEqual([]),
    );
    // clients still can't make one
    const mine = {
      roomId: "r",
      roomName: "",
      roomDesc: "",
      country: "",
      city: "",
      state: "",
      tags: ["owls"],
    };
    // Ben is signed in, yet the rules refuse him a direct write to the search documents.
    await expect(setDoc(doc(ben.db, "resource_search", "mine"), mine)).rejects.toThrow(/permission/i);
  });

  it("take in a group made while the server was down", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quelvo-search-"));
    try {
      let srv = await startTestServer({ dataDir });
      // Lets the search task finish its start-up work before the server closes and the folder is
      // used again.
      await resourceSearchTask(srv.server.ctx)!.settled();
      await srv.close();
      // Written by another process on the same folder, with no task running.
      const engine = new StoreEngine(path.join(dataDir, "store.db"), () => appRules);
      // Only the room and its keyword entry are written. The search document is left out, so the
      // next server start has to make it.
      await engine.api.commit([
        {
          op: "set",
          path: "rooms/late",
          data: { type: "group", name: "Late", description: "d", country: "c", tags: ["late-night"] },
        },
        {
          op: "set",
          path: "keyword_search/k1",
          data: { roomId: "late", roomName: "Late", roomDesc: "d", country: "c", tags: ["late-night"] },
        },
      ]);
      // Closed before the next server opens the same database file.
      engine.close();

      srv = await startTestServer({ dataDir });
      srv.server.ctx.rules = defineRules(appRuleSet);
      const db = createStoreClient({ url: srv.url, WebSocket, getToken: () => srv.token("ben") });
      // The smallest environment the search accepts: a fixed user, and a sign-in listener that
      // never fires and whose unsubscription does nothing.
      const env = makeEnv({ db, auth: { currentUser: { uid: "ben" }, onAuthStateChanged: () => () => {} } });
      let found: SearchEntry[] | null = null;
      const stop = watchTagSearch(
        "late-night",
        (e) => (found = e),
        () => {},
        env,
      );
      await vi.waitFor(() => expect(rooms(found)).toEqual(["late"]));
      // Taken down from the inside out: the subscription, its client, then the server they talk
      // to.
      stop();
      await terminate(db);
      await srv.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("resource votes", () => {
  it("follow the table of taps, count stored duplicates once and remove them with the next tap", async () => {
    const room = await newGroup("Votes", ["votes", "table"]);
    await ChatCore.addResource(
      room.id,
      "Votes",
      "d",
      "c",
      "ann",
      "details",
      "title",
      "",
      ["a", "b"],
      ann.env,
    );
    let [r] = await getResourceDetails(room.id, ben.env);
    // Counts Ben's stored votes on the resource in one collection, read from the server past the
    // client.
    const stored = (coll: string) =>
      t.server.server.ctx.store.query(coll, {
        where: [
          ["rid", "==", r.id],
          ["author", "==", "ben"],
        ],
      }).length;
    // Puts what the page would show beside what is stored, so that a difference between the two
    // fails the same check.
    const state = () => [
      r.upVote.has("ben"),
      r.downVote.has("ben"),
      stored("upvotes_resources"),
      stored("downvotes_resources"),
    ];
    // before (up, down), tap, already voted → user in up, in down, stored up-votes, stored down-votes
    const table: Array<["up" | "down", boolean, Array<boolean | number>]> = [
      ["up", false, [true, false, 1, 0]],
      ["up", true, [false, false, 0, 0]],
      ["down", false, [false, true, 0, 1]],
      ["up", false, [true, false, 1, 0]],
      ["down", false, [false, true, 0, 1]],
      ["down", true, [false, false, 0, 0]],
    ];
    // The rows build on one another, as `r` carries each result into the next tap. In the fourth,
    // Ben's down-vote still stands when he taps up: it is deleted and one up-vote is added, giving
    // true, false, 1, 0.
    for (const [direction, already, after] of table) {
      r = await voteOnResource(r, direction, already, ben.env);
      expect(state()).toEqual(after);
    }
    // two up-votes stored at once (two devices): one voter, counted once; the next tap removes both
    const vote = { author: "ben", rid: r.id, createdAt: Timestamp.now() };
    await t.seed("upvotes_resources/dup1", vote);
    await t.seed("upvotes_resources/dup2", vote);
    // The two votes were stored without `r` knowing, so the resource is read again.
    [r] = await getResourceDetails(room.id, ben.env);
    // The map is keyed by voter, so two stored votes make one entry; it holds the id "dup1".
    expect([r.upVote.size, r.upVote.get("ben")!.id]).toEqual([1, "dup1"]);
    // The tap queries the stored votes instead of trusting the map, which is how it finds and
    // deletes "dup2" as well.
    r = await voteOnResource(r, "down", false, ben.env);
    expect(state()).toEqual([false, true, 0, 1]);

    // a refused commit changes nothing, stored or shown
    const before = r;
    t.server.server.ctx.rules = defineRules({
      ...appRuleSet,
      "downvotes_resources/{voteId}": {
        // Reading stays allowed so that the vote's queries succeed and the refusal comes from the
        // commit itself.
        read: () => true,
        create: () => false,
        update: () => false,
        // Tapping up has to delete Ben's down-vote. This refusal fails the whole batch, so the new
        // up-vote isn't stored either.
        delete: () => false,
      },
    });
    await expect(voteOnResource(r, "up", false, ben.env)).rejects.toThrow();
    // Restored before the checks that follow, which need the app's usual rules.
    t.server.server.ctx.rules = defineRules(appRuleSet);
    expect(state()).toEqual([false, true, 0, 1]);
    expect(before.downVote.has("ben")).toBe(true);

    // signed out: nothing read or written
    await expect(voteOnResource(r, "up", false, t.user(null).env)).rejects.toThrow("User does not exist");
    // a visitor reads the single resource with its counts
    const single = await getSingleResource(room.id, r.id, t.user(null).env);
    // The single read passes no room id to the conversion, so `roomId` here comes from the
    // document's own field.
    expect([single.roomId, single.downVote.size, single.upVote.size]).toEqual([room.id, 1, 0]);
  });
});
