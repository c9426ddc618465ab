/*
 * Seeds one chat test server with posts, votes and comments, then runs the feed readers against it
 * through environments made per user. The fixtures are shared by the reader tests, and several are
 * malformed on purpose so that the tests can tell a tolerated fault from one that fails the read.
 * Changing a fixture's vote or comment therefore changes counts and maps expected elsewhere. The
 * last group sends an image through the upload path and fetches it back, which needs the client's
 * endpoint and session set up first.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { collection, doc, getDoc, getDocs, orderBy, query, where } from "../../platform/client/store.ts";
import { configurePlatform } from "../../platform/client/endpoint.ts";
import { setSessionProvider } from "../../platform/client/session.ts";
import { Timestamp } from "../../platform/common/values.ts";
import {
  getAllResourceLikes,
  getAllResourceUnLikes,
  getCommentCount,
  processCommentsQuery,
  processFeedDocument,
  processFeedsQuery,
} from "./feeds.ts";
import { uploadName, uploadSingleFile } from "./uploads.ts";
import { startChatTestServer, type ChatTestServer } from "./testing.ts";
import { logsOnly } from "./testLog.ts";

// The app logs what it skips or fails on.
logsOnly(/^Error$/, /^exception$/);

let t: ChatTestServer;
/**
 * Shared by most fixtures, so posts tie on `createdAt`; only comment c2 is 100 seconds later,
 * which gives the comment test a definite order.
 */
const ts = new Timestamp(1_700_000_000, 0);

beforeAll(async () => {
  t = await startChatTestServer();
  // Post "voted" has two up-votes of bob, to show that voters are counted once, and a down-vote b2
  // without `userId` between two good ones. Post "broken" is sound itself, but its only up-vote z1
  // lacks `userId`. Post "oddPictures" combines a number for the pictures, no time and an author
  // with no account document.
  const fixtures: Record<string, Record<string, unknown>> = {
    "users/alice": { createdAt: ts, firstName: "Alice", lastName: "A", role: "user", status: "Online", phoneNo: "+1" },
    "feeds/plain": { createdAt: ts, authorId: "alice", content: "no votes", imageUrl: null, isDeleted: false },
    "feeds/voted": { createdAt: ts, authorId: "alice", content: "voted", imageUrl: ["a", "b"], isDeleted: false },
    "feeds/oddPictures": { createdAt: null, authorId: "ghost", content: "x", imageUrl: 5, isDeleted: true },
    "feeds/broken": { createdAt: ts, authorId: "alice", content: "x", isDeleted: false },
    "upvotes/a1": { userId: "bob", feedId: "voted" },
    "upvotes/a2": { userId: "bob", feedId: "voted" },
    "upvotes/a3": { userId: "carol", feedId: "voted" },
    "downvotes/b1": { userId: "dan", feedId: "voted" },
    "downvotes/b2": { feedId: "voted" },
    "downvotes/b3": { userId: "erin", feedId: "voted" },
    "upvotes/z1": { feedId: "broken" },
    "comments/c1": { createdAt: ts, authorId: "alice", comment: "first", imageUrl: null, feedId: "voted" },
    "comments/c2": { createdAt: new Timestamp(1_700_000_100, 0), authorId: "alice", comment: "second", imageUrl: ["p"], feedId: "voted" },
    "upvotes_resources/r1": { author: "bob", rid: "res" },
    "downvotes_resources/r2": { author: "bob", rid: "res" },
  };
  // Each write is awaited, so the whole set is stored before the first test starts.
  for (const [path, data] of Object.entries(fixtures)) await t.seed(path, data);
});
afterAll(() => t.close());

describe("post readers", () => {
  it("reads a post with its author, distinct voters and comment count", async () => {
    const reader = t.user("carol");
    const feed = await processFeedDocument(await getDoc(doc(reader.db, "feeds", "voted")), reader.env);
    // The seeded phone number "+1" comes back as null here, since carol reads alice's account
    // rather than her own.
    expect([feed.author.firstName, feed.author.phoneNo, feed.content, feed.imageUrls, feed.commentsCount]).toEqual([
      "Alice",
      null,
      "voted",
      ["a", "b"],
      2,
    ]);
    // Documents a1 and a2 are both bob's, and the first by document id stays, so three up-votes
    // give two entries. A Map keeps insertion order, which makes the list comparison dependable.
    expect([...feed.upVote!.entries()].map(([voter, v]) => [voter, v.id])).toEqual([
      ["bob", "a1"],
      ["carol", "a3"],
    ]);
    // A broken down-vote ends the lenient read: it and the votes after it are left out.
    expect([...feed.downVote!.keys()]).toEqual(["dan"]);
  });

  it("reads posts for signed-out callers too, in the query's order", async () => {
    const anon = t.user(null);
    // The filter leaves out "oddPictures", the one post marked deleted.
    const found = await getDocs(query(collection(anon.db, "feeds"), where("isDeleted", "==", false), orderBy("createdAt", "desc")));
    const ids = found.docs.map((d) => d.id);
    // "broken" has to go before the conversion, because its unreadable up-vote would reject the
    // whole list. The converter only uses `docs`, so a plain object can stand for the snapshot.
    const feeds = await processFeedsQuery({ docs: found.docs.filter((d) => d.id !== "broken") }, anon.env);
    // The posts found have equal times, so the expected order is taken from the query's own result
    // instead of being written out.
    expect(feeds.map((f) => f.id)).toEqual(ids.filter((id) => id !== "broken"));
    const plain = feeds.find((f) => f.id === "plain")!;
    expect([plain.commentsCount, plain.upVote!.size, plain.downVote!.size, plain.imageUrls]).toEqual([0, 0, 0, null]);
  });

  it("reads odd pictures as none and an author without account as an empty account", async () => {
    const reader = t.user("carol");
    // The number 5 under `imageUrl` makes the reader log an exception; the spy keeps that out of
    // the output and is restored before the expectations run.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const feed = await processFeedDocument(await getDoc(doc(reader.db, "feeds", "oddPictures")), reader.env);
    log.mockRestore();
    expect([feed.imageUrls, feed.createdAt, feed.author.id, feed.author.firstName, feed.isDeleted]).toEqual([
      null,
      null,
      "ghost",
      null,
      true,
    ]);
  });

  it("fails a post whose up-votes can't be read, and the list with it", async () => {
    const reader = t.user("carol");
    const broken = await getDoc(doc(reader.db, "feeds", "broken"));
    // The up-vote z1 has no voter, and up-votes are read strictly, so the error reaches the caller
    // instead of ending in a shorter map.
    await expect(processFeedDocument(broken, reader.env)).rejects.toThrow(TypeError);
    // This unfiltered read includes "broken" among sound posts, showing that one failure costs the
    // caller the entire list.
    const all = await getDocs(collection(reader.db, "feeds"));
    await expect(processFeedsQuery(all, reader.env)).rejects.toThrow(TypeError);
  });

  it("reads comments newest first with their authors", async () => {
    const reader = t.user(null);
    const found = await getDocs(query(collection(reader.db, "comments"), where("feedId", "==", "voted"), orderBy("createdAt", "desc")));
    const comments = await processCommentsQuery(found, reader.env);
    expect(comments.map((c) => [c.comment, c.commenter.firstName, c.imageUrls])).toEqual([
      ["second", "Alice", ["p"]],
      ["first", "Alice", null],
    ]);
    // A post without comments counts as 0, not null.
    expect(await getCommentCount("plain", reader.env)).toBe(0);
  });

  it("reads resource votes by voter", async () => {
    const reader = t.user(null);
    expect([...(await getAllResourceLikes("res", reader.env)).keys()]).toEqual(["bob"]);
    // The `get` call shows that resource votes are keyed by their `author` field, where post votes
    // use `userId`.
    expect((await getAllResourceUnLikes("res", reader.env)).get("bob")?.rid).toBe("res");
  });
});

describe("uploads", () => {
  it("stores under a fresh UUID and time name and yields the download address", async () => {
    const names = [uploadName(), uploadName()];
    expect(names[0]).not.toBe(names[1]);
    // The pattern is a version 4 UUID of 36 characters followed directly by 13 digits, the length
    // of a present-day time in milliseconds, so a name has 49 characters.
    for (const n of names) expect(n).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\d{13}$/);

    // Endpoint and session are set on the client modules, not on one user's environment, so they
    // apply to whatever runs in this process afterwards.
    configurePlatform({ url: t.server.url });
    const token = await t.server.token("alice");
    setSessionProvider({ getToken: async () => token, subscribe: () => () => {} });
    try {
      const png = Uint8Array.from(
        Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64"),
      );
      const url = await uploadSingleFile(new Blob([png], { type: "image/png" }), t.user("alice").env);
      // The fetch sends no token: the returned address alone must be enough to read the file.
      const res = await fetch(url);
      expect(res.status).toBe(200);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(png);
    } finally {
      // Runs even when an expectation fails, so alice's session doesn't carry over into later
      // tests.
      setSessionProvider(null);
    }
  });
});
