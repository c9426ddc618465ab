/*
 * Checks the feed's paging against a test server seeded once for the whole run. The setup stores
 * 27 posts and works out which ids a reader who blocks carl should see, and the tests compare the
 * pager's list with slices of that. Later tests see what earlier ones stored, so their order
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Timestamp } from "../../platform/common/values.ts";
import { HelvorUser } from "../records/index.ts";
import { startChatTestServer, type ChatTestServer } from "../data/testing.ts";
import { FeedPager, type FeedState } from "./feedPaging.ts";

let t: ChatTestServer;
/** The ids the feed should show, newest first. */
const expected: string[] = [];

beforeAll(async () => {
  t = await startChatTestServer();
  await t.seed("users/ann", { firstName: "Ann", lastName: "Lee" });
  await t.seed("users/carl", { firstName: "Carl", lastName: "Blocked" });
  // 27 posts, one a second apart, newest first; the 10th and 11th shown share a time across the first page's end
  for (let i = 0; i < 27; i++) {
    const id = `p${String(i).padStart(2, "0")}`;
    // From the 11th index on, the offset is one less: 10 and 11 both give 1,699,999,990, and 12
    // gives 1,699,999,989.
    const seconds = 1_700_000_000 - (i >= 11 ? i - 1 : i);
    const deleted = i === 4;
    const author = i === 24 ? "carl" : "ann";
    await t.seed(`feeds/${id}`, {
      createdAt: new Timestamp(seconds, 0),
      authorId: author,
      content: "post " + i,
      imageUrl: null,
      isDeleted: deleted,
    });
    // One deleted and one blocked post drop out, leaving 25 of the 27. Since p04 is gone, p10 sits
    // at index 9 and p11 at index 10, the two places swapped below.
    if (!deleted && author !== "carl") expected.push(id);
  }
  // equal times come in descending id order, as the ordering's direction
  [expected[9], expected[10]] = [expected[10], expected[9]];
});
afterAll(() => t.close());

/**
 * Gives each test its own pager, and so its own cursor and list, over the shared posts. `ids` is a
 * function because the list is replaced as pages arrive.
 */
function pagerFor() {
  const reader = t.user("ben");
  const viewer = new HelvorUser("ben", "Online", { blockedList: ["carl"] });
  const pager = new FeedPager({ env: () => reader.env, viewer: () => viewer });
  const states: FeedState[] = [];
  pager.feedStream.subscribe((s) => states.push(s));
  return { pager, states, ids: () => pager.posts.map((p) => p.id) };
}

describe("feed paging", () => {
  it("shows 10, 20, then 25 posts, in order, none twice or skipped, and stays at 25", async () => {
    const { pager, ids, states } = pagerFor();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await pager.fetchFirstList();
    expect(ids()).toEqual(expected.slice(0, 10));
    await pager.fetchNextFeeds();
    expect(ids()).toEqual(expected.slice(0, 20));
    await pager.fetchNextFeeds();
    // 26 posts are not deleted, so the third page reads 6, and carl's is left out of those: 20 + 5
    // = 25.
    expect(ids()).toEqual(expected);
    expect(log).toHaveBeenCalledWith("Feed removed from blocked user");
    // The cursor is now the last post, so this page comes back empty and the list stays as it was.
    await pager.fetchNextFeeds();
    expect(ids()).toHaveLength(25);
    expect(states.every((s) => s.error === null)).toBe(true);
    log.mockRestore();
  });

  it("runs one load at a time, and drops a next page that arrives after a refresh started", async () => {
    const { pager, ids } = pagerFor();
    await pager.fetchFirstList();
    const a = pager.fetchNextFeeds();
    const b = pager.fetchNextFeeds(); // the same load, not a second one
    // Identity is checked, not just equal results: while a load runs, the pager hands back the
    // very same promise.
    expect(b).toBe(a);
    // Started without awaiting `a`, so the refresh raises the generation while the next page is
    // still on its way.
    const refresh = pager.fetchFirstList();
    await Promise.all([a, refresh]);
    expect(ids()).toEqual(expected.slice(0, 10));
    await pager.fetchNextFeeds();
    expect(ids()).toEqual(expected.slice(0, 20));
  });

  it("puts a failed load on the stream, and a refresh shows the posts again", async () => {
    const reader = t.user("ben");
    const pager = new FeedPager({ env: () => reader.env, viewer: () => null });
    const states: FeedState[] = [];
    pager.feedStream.subscribe((s) => states.push(s));
    const broken = vi
      .spyOn(pager as unknown as { baseQuery(): unknown }, "baseQuery")
      .mockImplementationOnce(() => {
        // The wording matters: "offline" and "connection" are among the words that `loadFailure`
        // turns into "No Internet Connection".
        throw new Error("offline: connection lost");
      });
    await pager.fetchFirstList();
    expect(states.at(-1)).toMatchObject({
      posts: [],
      error: expect.objectContaining({ message: "No Internet Connection" }),
    });
    broken.mockRestore();
    await pager.fetchFirstList();
    expect(states.at(-1)!.error).toBeNull();
    expect(states.at(-1)!.posts.length).toBe(10);
  });

  it("leaves out a post that can't be completed and keeps the rest of its page", async () => {
    // Has no content, and its time is later than the others, so it heads the first page. It stays
    // in the store, so a test added after this one would find it there too.
    await t.seed("feeds/broken", {
      createdAt: new Timestamp(1_800_000_000, 0),
      authorId: "ann",
      isDeleted: false,
    });
    const { pager, ids } = pagerFor();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await pager.fetchFirstList();
    // The query still reads ten documents; the broken one takes one of those places, which leaves
    // nine to show.
    expect(ids()).toEqual(expected.slice(0, 9));
    expect(log).toHaveBeenCalledWith("Post broken left out:", expect.any(TypeError));
    log.mockRestore();
  });
});
