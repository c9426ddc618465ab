import { ReplaySubject } from "rxjs";
import {
  collection,
  getDocs,
  limit,
  orderBy,
  query,
  startAfter,
  where,
  type DocumentSnapshot,
} from "../../platform/client/store.ts";
import { appEnv, type DataEnv } from "../data/env.ts";
import { processFeedDocument } from "../data/feeds.ts";
import type { DocLike } from "../data/snapshots.ts";
import type { Feed, HelvorUser } from "../records/index.ts";

export const PAGE_SIZE = 10;

/** A query failure for lack of network, as the feed shows it. */
export class SocketError extends Error {
  constructor(message = "No Internet Connection") {
    super(message);
    this.name = "SocketError";
  }
}

/** A lost connection becomes "No Internet Connection"; anything else stays as it is. */
export function loadFailure(e: unknown): unknown {
  const text = String((e as Error)?.message ?? e);
  if (/network|connection|socket|offline|failed to fetch/i.test(text)) return new SocketError();
  console.log("exception", e);
  return e;
}

/**
 * Completes the posts of one page each on its own: a post whose records can't be read is left out and
 * logged, and the rest keep their order.
 */
export async function completePosts(docs: readonly DocLike[], env: DataEnv): Promise<Feed[]> {
  const settled = await Promise.allSettled(docs.map((d) => processFeedDocument(d, env)));
  const out: Feed[] = [];
  settled.forEach((r, i) => {
    if (r.status === "fulfilled") out.push(r.value);
    else console.log(`Post ${docs[i].id} left out:`, r.reason);
  });
  return out;
}

/** What the feed shows: the posts so far, or the failure of the last load (the list then shows its placeholder). */
export interface FeedState {
  posts: readonly Feed[];
  error: unknown;
}

export interface FeedPagerOptions {
  env?: () => DataEnv;
  /** The signed-in user's record at the time posts are added (for the blocked list). */
  viewer?: () => HelvorUser | null;
}

/**
 * The feed's paging: the newest posts that are not deleted, ten at a time. One load runs at a time; a
 * first page (start or refresh) supersedes a load under way, whose answer is then dropped; a post is shown
 * once; posts of blocked authors are left out.
 */
export class FeedPager {
  readonly feedStream = new ReplaySubject<FeedState>(1);
  private shown: Feed[] = [];
  private shownIds = new Set<string>();
  private read: DocumentSnapshot[] = [];
  private generation = 0;
  private loading: Promise<void> | null = null;
  private closed = false;
  private readonly env: () => DataEnv;
  private readonly viewer: () => HelvorUser | null;

  constructor(options: FeedPagerOptions = {}) {
    this.env = options.env ?? appEnv;
    this.viewer = options.viewer ?? (() => this.env().globals.helvorUser);
  }

  get posts(): readonly Feed[] {
    return this.shown;
  }

  private baseQuery() {
    return query(
      collection(this.env().db, "feeds"),
      where("isDeleted", "==", false),
      orderBy("createdAt", "desc"),
      limit(PAGE_SIZE),
    );
  }

  clear(): void {
    this.shown = [];
    this.shownIds = new Set();
  }

  /** Reads the first page anew; what an earlier load brings afterwards is dropped. */
  fetchFirstList(): Promise<void> {
    const generation = ++this.generation;
    const run = (async () => {
      try {
        const result = await getDocs(this.baseQuery());
        const posts = await completePosts(result.docs as DocLike[], this.env());
        if (generation !== this.generation || this.closed) return;
        this.read = [...result.docs];
        this.clear();
        this.addFeeds(posts);
      } catch (e) {
        if (generation !== this.generation || this.closed) return;
        this.feedStream.next({ posts: this.shown, error: loadFailure(e) });
      }
    })();
    this.loading = run;
    void run.finally(() => {
      if (this.loading === run) this.loading = null;
    });
    return run;
  }

  /** Reads the page after the last one read; does nothing while another load runs. */
  fetchNextFeeds(): Promise<void> {
    if (this.loading) return this.loading;
    const cursor = this.read[this.read.length - 1];
    if (!cursor) return this.fetchFirstList();
    const generation = this.generation;
    const run = (async () => {
      try {
        const result = await getDocs(query(this.baseQuery(), startAfter(cursor)));
        if (generation !== this.generation || this.closed) return;
        this.read = [...this.read, ...result.docs];
        const posts = await completePosts(result.docs as DocLike[], this.env());
        if (generation !== this.generation || this.closed) return;
        this.addFeeds(posts);
      } catch (e) {
        if (generation !== this.generation || this.closed) return;
        this.feedStream.next({ posts: this.shown, error: loadFailure(e) });
      }
    })();
    this.loading = run;
    void run.finally(() => {
      if (this.loading === run) this.loading = null;
    });
    return run;
  }

  /** Appends the posts that may be shown and hands the whole list on. */
  addFeeds(posts: readonly Feed[]): void {
    const blocked = this.viewer()?.blockedList ?? null;
    const next = [...this.shown];
    for (const post of posts) {
      if (this.shownIds.has(post.id)) continue;
      if (blocked?.includes(post.author.id)) {
        console.log("Feed removed from blocked user");
        continue;
      }
      this.shownIds.add(post.id);
      next.push(post);
    }
    this.shown = next;
    this.feedStream.next({ posts: next, error: null });
  }

  /** Puts a changed record of a shown post in its place (after a vote). */
  replace(post: Feed): void {
    const i = this.shown.findIndex((p) => p.id === post.id);
    if (i < 0) return;
    this.shown = this.shown.map((p, j) => (j === i ? post : p));
    this.feedStream.next({ posts: this.shown, error: null });
  }

  close(): void {
    this.closed = true;
    this.feedStream.complete();
  }
}
