/*
 * Turns post, comment and vote documents into records by joining each with what is stored
 * elsewhere. A post's own document holds only its author's id, so its reader fetches the account,
 * both vote maps and the comment count side by side and builds the record once all have arrived.
 * The vote functions share one reader and differ in collection, key fields and strictness:
 * up-votes pass a failure on, down-votes keep what was read. No state is held between calls; the
 * environment passed in decides which store is used.
 */
import { collection, getCountFromServer, getDocs, query, where } from "../../platform/client/store.ts";
import {
  Comment,
  DownVote,
  DownVoteResource,
  Feed,
  reqString,
  stringListOrNull,
  UpVote,
  UpVoteResource,
} from "../records/index.ts";
import { appEnv, type DataEnv } from "./env.ts";
import { settleAll, type DocLike, type QueryLike } from "./snapshots.ts";
import { timeToMillis } from "./time.ts";
import { fetchUser } from "./users.ts";

/**
 * Starts the reads of all documents at once, so a long list means many parallel queries; the
 * results follow the order of `docs`, not of completion.
 */
function readAll<T>(snapshot: QueryLike, read: (d: DocLike) => Promise<T>): Promise<T[]> {
  return settleAll(snapshot.docs.map(read));
}

/**
 * Absent or null pictures are normal and give null silently. Anything else that isn't a list of
 * texts, such as 5, also gives null but is logged, so bad pictures never cost the reader the post.
 */
function pictureList(v: unknown): string[] | null {
  if (v == null) return null;
  const list = stringListOrNull(v);
  if (!list) console.log("exception", new TypeError(`"imageUrl": expected a list of texts`));
  return list;
}

export function processFeedsQuery(snapshot: QueryLike, env: DataEnv = appEnv()): Promise<Feed[]> {
  return readAll(snapshot, (d) => processFeedDocument(d, env));
}

/** One post with its author, both vote maps and its comment count. */
export async function processFeedDocument(snapshot: DocLike, env: DataEnv = appEnv()): Promise<Feed> {
  // A missing document reads as empty, which then fails at `authorId` below, before any further
  // query is sent.
  const d = snapshot.data() ?? {};
  const createdAt = timeToMillis(d["createdAt"], "createdAt");
  const imageUrls = pictureList(d["imageUrl"]);
  const authorId = reqString(d, "authorId");
  // The four reads don't depend on each other, so they run together. A failed account, up-vote or
  // count read rejects the post; `getAllUnLikes` catches its own failures and can't.
  const [author, upVote, downVote, commentsCount] = await Promise.all([
    fetchUser(authorId, {}, env),
    getAllLikes(snapshot.id, env),
    getAllUnLikes(snapshot.id, env),
    getCommentCount(snapshot.id, env),
  ]);
  const content = reqString(d, "content");
  // Only a stored `true` marks the post deleted; an absent flag or another kind of value reads as
  // false.
  return new Feed({
    author,
    createdAt,
    id: snapshot.id,
    content,
    imageUrls,
    commentsCount,
    upVote,
    downVote,
    isDeleted: d["isDeleted"] === true,
  });
}

export function processCommentsQuery(snapshot: QueryLike, env: DataEnv = appEnv()): Promise<Comment[]> {
  return readAll(snapshot, (d) => processCommentsDocument(d, env));
}

export async function processCommentsDocument(snapshot: DocLike, env: DataEnv = appEnv()): Promise<Comment> {
  const d = snapshot.data() ?? {};
  // The account is fetched for each comment, even when several comments have the same author.
  const commenter = await fetchUser(reqString(d, "authorId"), {}, env);
  return new Comment({
    commenter,
    comment: reqString(d, "comment"),
    feedId: reqString(d, "feedId"),
    createdAt: timeToMillis(d["createdAt"], "createdAt"),
    id: snapshot.id,
    imageUrls: pictureList(d["imageUrl"]),
  });
}

/**
 * One vote per voter, the first document of each voter in the store's order (by document id). A lenient
 * reader prints "Error" on a failure and yields what it has read so far.
 */
async function readVotes<V>(
  env: DataEnv,
  coll: string,
  filterKey: string,
  id: string,
  voterKey: string,
  make: (voter: string, docId: string) => V,
  lenient: boolean,
): Promise<Map<string, V>> {
  // Declared outside the `try` so that votes gathered before a failure are still there to return.
  const votes = new Map<string, V>();
  try {
    const snapshot = (await getDocs(query(collection(env.db, coll), where(filterKey, "==", id)))) as QueryLike;
    for (const d of snapshot.docs) {
      const voter = reqString(d.data() ?? {}, voterKey);
      // Without this check a later document would replace the voter's first one: for bob's a1 and
      // a2, the id kept would be a2.
      if (!votes.has(voter)) votes.set(voter, make(voter, d.id));
    }
  } catch (e) {
    // When the query itself fails, a lenient caller gets an empty map, which looks the same as
    // having no votes.
    if (!lenient) throw e;
    console.log("Error");
  }
  return votes;
}

/**
 * Strict: one up-vote without a `userId` rejects here, and so fails the post and the list it
 * belongs to.
 */
export function getAllLikes(feedId: string, env: DataEnv = appEnv()): Promise<Map<string, UpVote>> {
  return readVotes(env, "upvotes", "feedId", feedId, "userId", (v, id) => new UpVote(v, id, feedId), false);
}

/**
 * Lenient, so the map's size can be lower than the number of voters after a failure.
 */
export function getAllUnLikes(feedId: string, env: DataEnv = appEnv()): Promise<Map<string, DownVote>> {
  return readVotes(env, "downvotes", "feedId", feedId, "userId", (v, id) => new DownVote(v, id, feedId), true);
}

/**
 * Resource votes name the voter in `author` and the target in `rid`; as with posts, up-votes are
 * strict and down-votes lenient.
 */
export function getAllResourceLikes(rid: string, env: DataEnv = appEnv()): Promise<Map<string, UpVoteResource>> {
  return readVotes(env, "upvotes_resources", "rid", rid, "author", (v, id) => new UpVoteResource(v, id, rid), false);
}

export function getAllResourceUnLikes(rid: string, env: DataEnv = appEnv()): Promise<Map<string, DownVoteResource>> {
  return readVotes(env, "downvotes_resources", "rid", rid, "author", (v, id) => new DownVoteResource(v, id, rid), true);
}

/** The number of the post's comments, counted by the store without transferring them. */
export async function getCommentCount(feedId: string, env: DataEnv = appEnv()): Promise<number> {
  const answer = await getCountFromServer(query(collection(env.db, "comments"), where("feedId", "==", feedId)));
  return answer.data().count;
}
