/*
 * Checks that a vote tap leaves the store and the shown post in agreement. Each test seeds a fresh
 * post with votes, loads it as Ben and taps, either through `upvoteOrDownvote` directly or through
 * a `VoteQueue`. The returned vote maps are then held against the documents in `upvotes` and
 * `downvotes`. All tests share one server, and stay apart because each post gets its own id.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { collection, doc, getDoc, getDocs, query, where } from "../../platform/client/store.ts";
import { Timestamp } from "../../platform/common/values.ts";
import { processFeedDocument } from "../data/feeds.ts";
import { startChatTestServer, type ChatTestServer, type TestUser } from "../data/testing.ts";
import { hasVoted, upvoteOrDownvote, VoteQueue, type VoteDirection } from "./votes.ts";

let t: ChatTestServer;
let voter: TestUser;
const ts = new Timestamp(1_700_000_000, 0);
/**
 * Never reset: post and vote ids are built from it, so a reset would make seeds overwrite each
 * other.
 */
let n = 0;

beforeAll(async () => {
  t = await startChatTestServer();
  await t.seed("users/ann", { firstName: "Ann", lastName: "Lee", status: "Online" });
  // Ben needs this record because `upvoteOrDownvote` fetches the voter's user before it touches
  // any vote.
  await t.seed("users/ben", { firstName: "Ben", lastName: "Moe", status: "Online" });
  voter = t.user("ben");
});
afterAll(() => t.close());

/** A fresh post by Ann with Ben's stored votes as given. */
async function postWith(up: number, down: number) {
  const id = `post${++n}`;
  await t.seed(`feeds/${id}`, {
    createdAt: ts,
    authorId: "ann",
    content: "hello",
    imageUrl: null,
    isDeleted: false,
  });
  // Two votes by Ben become two documents, such as post1u0 and post1u1, which lets a test start
  // from a duplicate vote.
  for (let i = 0; i < up; i++)
    await t.seed(`upvotes/${id}u${i}`, { createdAt: ts, userId: "ben", feedId: id });
  for (let i = 0; i < down; i++)
    await t.seed(`downvotes/${id}d${i}`, { createdAt: ts, userId: "ben", feedId: id });
  // A vote by someone else, to show that clearing Ben's votes leaves other voters alone.
  await t.seed(`upvotes/${id}other`, { createdAt: ts, userId: "ann", feedId: id });
  return processFeedDocument(await getDoc(doc(voter.db, "feeds", id)), voter.env);
}

/**
 * Counts documents, not voters: a duplicate vote shows up here as 2, while the post's map, keyed
 * by voter id, would hide it.
 */
async function stored(id: string) {
  const count = async (coll: string) =>
    (
      await getDocs(
        query(collection(voter.db, coll), where("feedId", "==", id), where("userId", "==", "ben")),
      )
    ).size;
  return { up: await count("upvotes"), down: await count("downvotes") };
}

describe("votes against the store", () => {
  // Columns: name, Ben's stored up-votes and down-votes, the tapped direction, and what must be
  // stored afterwards.
  it.each<[string, number, number, VoteDirection, { up: number; down: number }]>([
    ["no vote, up", 0, 0, "up", { up: 1, down: 0 }],
    ["no vote, down", 0, 0, "down", { up: 0, down: 1 }],
    ["up, up withdraws", 1, 0, "up", { up: 0, down: 0 }],
    ["up, down moves", 1, 0, "down", { up: 0, down: 1 }],
    ["down, up moves", 0, 1, "up", { up: 1, down: 0 }],
    ["down, down withdraws", 0, 1, "down", { up: 0, down: 0 }],
    ["two stored up-votes count once and both go", 2, 0, "down", { up: 0, down: 1 }],
  ])("%s", async (_name, up, down, direction, after) => {
    const post = await postWith(up, down);
    expect(post.upVote!.size).toBe(up > 0 ? 2 : 1); // Ann's up-vote and Ben's, counted once
    // The flag is taken from the post before the tap and looks at the tapped direction only. For
    // "up, down moves" it is false, so the up-vote is deleted and a down-vote written; for "up, up
    // withdraws" it is true and nothing is written after the deletion.
    const shown = await upvoteOrDownvote(
      post,
      direction,
      post.id,
      hasVoted(post, direction, "ben"),
      voter.env,
    );
    expect(await stored(post.id)).toEqual(after);
    expect([hasVoted(shown, "up", "ben"), hasVoted(shown, "down", "ben")]).toEqual([
      after.up > 0,
      after.down > 0,
    ]);
    // the counts shown are the store's
    const reread = await processFeedDocument(await getDoc(doc(voter.db, "feeds", post.id)), voter.env);
    expect([shown.upVote!.size, shown.downVote!.size]).toEqual([reread.upVote!.size, reread.downVote!.size]);
    expect(shown.upVote!.has("ann")).toBe(true);
  });

  it("serialises quick taps on one post: at most one stored vote, counts equal to the store's", async () => {
    // Reassigned by the `show` callbacks and read through `() => shown`, so a queued tap sees the
    // outcome of the one before it.
    let shown = await postWith(0, 0);
    const queue = new VoteQueue(() => voter.env);
    const taps = [
      queue.tap(
        shown.id,
        "up",
        () => shown,
        (p) => (shown = p),
      ),
      queue.tap(
        shown.id,
        "down",
        () => shown,
        (p) => (shown = p),
      ),
    ];
    await Promise.all(taps);
    expect(await stored(shown.id)).toEqual({ up: 0, down: 1 });
    // Ann's seeded up-vote and Ben's down-vote.
    expect([shown.upVote!.size, shown.downVote!.size]).toEqual([1, 1]);

    // Starts from Ben's down-vote: the first tap moves it to up, the second finds that up-vote and
    // withdraws it. Had both read the same starting state, both would have written an up-vote.
    await Promise.all(
      [0, 1].map(() =>
        queue.tap(
          shown.id,
          "up",
          () => shown,
          (p) => (shown = p),
        ),
      ),
    );
    // up, then up again withdraws
    expect(await stored(shown.id)).toEqual({ up: 0, down: 0 });
    expect([shown.upVote!.size, shown.downVote!.size, hasVoted(shown, "up", "ben")]).toEqual([1, 0, false]);
  });

  it("keeps the counts from before the tap when a write is refused, and writes nothing signed out", async () => {
    const before = await postWith(0, 0);
    // a vote on a post that does not exist is refused by the rules
    const ghost = { ...before, id: "missing" } as typeof before;
    let shown = ghost;
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // The queue catches the refusal, so this promise resolves; the direct call further down
    // rejects instead.
    await new VoteQueue(() => voter.env).tap(
      "missing",
      "up",
      () => ghost,
      (p) => (shown = p),
    );
    expect(log).toHaveBeenCalledWith(
      "Error encountered",
      expect.objectContaining({ code: "permission-denied" }),
    );
    log.mockRestore();
    // The logged error shows that the write was tried; the identity check shows that the post put
    // back is the same object, not a rebuilt copy.
    expect(shown).toBe(ghost);

    // Without a user the call throws before any deletion or write, so the store stays as it was.
    const visitor = t.user(null);
    await expect(upvoteOrDownvote(before, "up", before.id, false, visitor.env)).rejects.toThrow(
      "User does not exist",
    );
    expect(await stored(before.id)).toEqual({ up: 0, down: 0 });
  });
});
