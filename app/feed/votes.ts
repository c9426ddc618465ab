import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDocs,
  query,
  serverTimestamp,
  where,
} from "../../platform/client/store.ts";
import { appEnv, type DataEnv } from "../data/env.ts";
import { fetchUser } from "../data/users.ts";
import type { QueryLike } from "../data/snapshots.ts";
import { DownVote, Feed, UpVote } from "../records/index.ts";

export type VoteDirection = "up" | "down";

/** Whether `uid` is among the voters of that direction. */
export function hasVoted(feed: Feed, direction: VoteDirection, uid: string | null | undefined): boolean {
  const votes = direction === "up" ? feed.upVote : feed.downVote;
  return !!uid && !!votes && votes.size > 0 && votes.has(uid);
}

/** The same post with other vote maps. */
export function withVotes(
  feed: Feed,
  upVote: Map<string, UpVote> | null,
  downVote: Map<string, DownVote> | null,
): Feed {
  return new Feed({ ...feed, upVote, downVote });
}

async function deleteAllIn(coll: string, feedId: string, voterId: string, env: DataEnv): Promise<void> {
  const found = (await getDocs(
    query(collection(env.db, coll), where("feedId", "==", feedId), where("userId", "==", voterId)),
  )) as QueryLike;
  // one after the other, each deletion answered before the next
  for (const d of found.docs) await deleteDoc(doc(env.db, coll, d.id));
}

export function deleteAllUpvotes(feedId: string, voterId: string, env: DataEnv = appEnv()): Promise<void> {
  return deleteAllIn("upvotes", feedId, voterId, env);
}

export function deleteAllDownVotes(feedId: string, voterId: string, env: DataEnv = appEnv()): Promise<void> {
  return deleteAllIn("downvotes", feedId, voterId, env);
}

/**
 * Writes the new vote unless the voter withdrew one, and gives the post's maps as they are afterwards:
 * the voter out of both, and in the tapped one unless the vote was withdrawn.
 */
export async function addNewUpvoteOrDownVote(
  feed: Feed,
  feedId: string,
  voterId: string,
  direction: VoteDirection,
  alreadyVoted: boolean,
  env: DataEnv = appEnv(),
): Promise<Feed> {
  let voteId = "";
  if (!alreadyVoted) {
    const ref = await addDoc(collection(env.db, direction === "up" ? "upvotes" : "downvotes"), {
      createdAt: serverTimestamp(),
      userId: voterId,
      feedId,
    });
    voteId = ref.id;
  }
  const up = new Map(feed.upVote ?? []);
  const down = new Map(feed.downVote ?? []);
  up.delete(voterId);
  down.delete(voterId);
  if (!alreadyVoted) {
    if (direction === "up") up.set(voterId, new UpVote(voterId, voteId, feedId));
    else down.set(voterId, new DownVote(voterId, voteId, feedId));
  }
  return withVotes(feed, up, down);
}

/**
 * One vote tap: every earlier vote of the voter on the post goes, then the new one is stored unless the
 * tap withdrew it. Resolves with the post as shown afterwards, once every write is answered.
 */
export async function upvoteOrDownvote(
  feed: Feed,
  direction: VoteDirection,
  feedId: string,
  alreadyVoted: boolean,
  env: DataEnv = appEnv(),
): Promise<Feed> {
  const uid = env.auth.currentUser?.uid;
  if (!uid) throw new Error("User does not exist");
  const voter = await fetchUser(uid, {}, env);
  await Promise.all([deleteAllUpvotes(feedId, voter.id, env), deleteAllDownVotes(feedId, voter.id, env)]);
  return addNewUpvoteOrDownVote(feed, feedId, voter.id, direction, alreadyVoted, env);
}

/**
 * Serialises the vote taps of each post: a tap waits for the one before it on the same post and reads the
 * voted state from that one's outcome, so quick taps never leave two stored votes. `current` gives the post
 * as shown now; `show` receives the outcome, or the post as it was before the tap when the tap failed.
 */
export class VoteQueue {
  private readonly chains = new Map<string, Promise<void>>();

  constructor(private readonly env: () => DataEnv = appEnv) {}

  tap(
    feedId: string,
    direction: VoteDirection,
    current: () => Feed | undefined,
    show: (feed: Feed) => void,
  ): Promise<void> {
    const before = this.chains.get(feedId) ?? Promise.resolve();
    const next = before.then(async () => {
      const feed = current();
      if (!feed) return;
      const env = this.env();
      const uid = env.auth.currentUser?.uid;
      if (!uid) {
        console.log("User does not exist");
        return;
      }
      try {
        show(await upvoteOrDownvote(feed, direction, feedId, hasVoted(feed, direction, uid), env));
      } catch (e) {
        console.log("Error encountered", e);
        show(feed);
      }
    });
    this.chains.set(feedId, next);
    void next.finally(() => {
      if (this.chains.get(feedId) === next) this.chains.delete(feedId);
    });
    return next;
  }
}
