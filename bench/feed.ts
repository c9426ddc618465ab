/*
 * The feed's first page with 100 votes on every post: the time until the first page of ten cards is
 * complete (query, authors, votes and comment counts), with 1,000 posts and again with 10,000.
 * Run: node --import tsx bench/feed.ts   (BENCH_FEED_POSTS sets the larger count)
 */
import WebSocket from "ws";
import { createStoreClient, terminate } from "../platform/client/store.ts";
import { Timestamp } from "../platform/common/values.ts";
import { startTestServer, type TestServer } from "../platform/server/testing.ts";
import { defineRules } from "../rules/framework.ts";
import { appRuleSet } from "../rules/app/appRules.ts";
import { makeEnv } from "../app/data/env.ts";
import { HelvorUser } from "../app/records/index.ts";
import { FeedPager } from "../app/feed/feedPaging.ts";
import { now } from "./support/time.ts";

/**
 * Runs an in-process test server holding one growing data set: fifty authors, then a small set of
 * posts, then further posts added to the same store. After each seeding the same measurement opens
 * a new client and pager per run and times only the first fetch, so the two medians differ by the
 * amount of stored data. The second seeding continues where the first stopped, which is why the
 * order of the steps in the run matters.
 */
const LARGE = Number(process.env.BENCH_FEED_POSTS ?? 10_000);
/**
 * Capped so that a small setting still works: with BENCH_FEED_POSTS=500 both sizes are 500, the
 * second seeding adds nothing and the size ratio prints as 1x.
 */
const SMALL = Math.min(1_000, LARGE);
const VOTES = 100;
const RUNS = 15;
const BATCH = 500;

/**
 * Takes the element at floor(q * n) of a sorted copy, without interpolating. With the 14 times
 * kept from 15 runs, 0.5 picks index 7 and 0.9 picks index 12.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

type Op = { op: "set"; path: string; data: Record<string, unknown> };

async function seed(srv: TestServer, from: number, to: number): Promise<void> {
  let ops: Op[] = [];
  const pending: Promise<void>[] = [];
  const flush = async () => {
    // commits of 500 writes, several under way at once so that the store groups them
    if (ops.length) pending.push(srv.server.ctx.store.commit(ops));
    // A new array, not an emptied one, because the commit just started was handed the old one.
    ops = [];
    // Holds seeding back at 16 commits under way; splice(0) empties the list while handing its
    // promises to the wait.
    if (pending.length >= 16) await Promise.all(pending.splice(0));
  };
  for (let i = from; i < to; i++) {
    const id = "post" + String(i).padStart(6, "0");
    // Keeps a post and its votes in one commit. Each post needs 101 writes, so four posts make 404
    // and the fifth, which would reach 505, starts a new batch.
    if (ops.length + VOTES + 1 > BATCH) await flush();
    ops.push({
      op: "set",
      path: `feeds/${id}`,
      data: {
        createdAt: new Timestamp(1_600_000_000 + i, 0),
        authorId: `u${i % 50}`,
        content: `post ${i} #bench`,
        imageUrl: null,
        isDeleted: false,
      },
    });
    for (let v = 0; v < VOTES; v++) {
      // Votes 0, 4, 8 and so on go down: 25 downvotes and 75 upvotes per post.
      const coll = v % 4 === 0 ? "downvotes" : "upvotes";
      ops.push({
        op: "set",
        path: `${coll}/${id}v${v}`,
        data: { createdAt: new Timestamp(1_600_000_000, 0), userId: `voter${v}`, feedId: id },
      });
    }
  }
  await flush();
  // The last flush may leave fewer than 16 commits under way, and measuring must not start before
  // they end.
  await Promise.all(pending);
}

/** Milliseconds until the first page is complete, over fresh clients (no cache), median and p90. */
async function firstPage(srv: TestServer): Promise<{ median: number; p90: number }> {
  const token = await srv.token("reader");
  const times: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const db = createStoreClient({ url: srv.url, WebSocket, getToken: async () => token });
    const env = makeEnv({ db, auth: { currentUser: { uid: "reader" }, onAuthStateChanged: () => () => {} } });
    const viewer = new HelvorUser("reader", "Online", {});
    const pager = new FeedPager({ env: () => env, viewer: () => viewer });
    const started = now();
    await pager.fetchFirstList();
    // A short page would otherwise count as a fast one.
    if (pager.posts.length !== 10) throw new Error(`first page has ${pager.posts.length} posts`);
    if (r > 0) times.push(now() - started); // the first run warms the server up
    await terminate(db);
  }
  return { median: quantile(times, 0.5), p90: quantile(times, 0.9) };
}

export async function run(): Promise<void> {
  const srv = await startTestServer();
  // Must precede the measurements, so that their reads pass through the app's rules.
  srv.server.ctx.rules = defineRules(appRuleSet);
  try {
    const users: Op[] = Array.from({ length: 50 }, (_, i) => ({
      op: "set" as const,
      path: `users/u${i}`,
      data: { firstName: "U" + i, lastName: "Bench", status: "Online" },
    }));
    await srv.server.ctx.store.commit(users);
    let t = now();
    await seed(srv, 0, SMALL);
    console.log(`seeded ${SMALL} posts with ${VOTES} votes each in ${((now() - t) / 1000).toFixed(1)} s`);
    const small = await firstPage(srv);
    t = now();
    await seed(srv, SMALL, LARGE);
    console.log(
      `seeded ${LARGE} posts with ${VOTES} votes each in ${((now() - t) / 1000).toFixed(1)} s more`,
    );
    const large = await firstPage(srv);
    console.log(`first page of the feed (10 cards, ${VOTES} votes each), fresh client each time:`);
    console.log(
      `  ${SMALL} posts (baseline): median ${small.median.toFixed(1)} ms, p90 ${small.p90.toFixed(1)} ms`,
    );
    console.log(`  ${LARGE} posts: median ${large.median.toFixed(1)} ms, p90 ${large.p90.toFixed(1)} ms`);
    console.log(
      `  growth ${(large.median / small.median).toFixed(2)}x for ${(LARGE / SMALL).toFixed(0)}x the posts (goal: flat, under 1.5x)`,
    );
  } finally {
    await srv.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
