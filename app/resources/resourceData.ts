import {
  collection,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  where,
  writeBatch,
} from "../../platform/client/store.ts";
import { appEnv, type DataEnv } from "../data/env.ts";
import { getAllResourceLikes, getAllResourceUnLikes } from "../data/feeds.ts";
import { settleAll, type DocLike, type QueryLike } from "../data/snapshots.ts";
import { timeToMillis } from "../data/time.ts";
import { fetchUser } from "../data/users.ts";
import { DownVoteResource, ResourceBookmark, UpVoteResource } from "../records/index.ts";

function requiredBoolean(d: Record<string, unknown>, key: string): boolean {
  const v = d[key];
  if (typeof v !== "boolean") throw new TypeError(`"${key}": expected a boolean`);
  return v;
}

function requiredString(d: Record<string, unknown>, key: string): string {
  const v = d[key];
  if (typeof v !== "string") throw new TypeError(`"${key}": expected a text`);
  return v;
}

function optionalString(d: Record<string, unknown>, key: string): string | null {
  const v = d[key];
  return typeof v === "string" ? v : null;
}

/** The resource's document is not there (as opposed to a read that failed). */
export class MissingResource extends Error {}

/**
 * One resource entry with its votes (up-votes read first, then down-votes). The list page gives its room
 * id; without one (the single-resource page) the document's own "roomId" is required.
 */
export async function processResourceDocument(
  snapshot: DocLike & { exists?(): boolean },
  roomId: string | null,
  env: DataEnv = appEnv(),
): Promise<ResourceBookmark> {
  if (snapshot.exists?.() === false) throw new MissingResource("The resource does not exist");
  const d = snapshot.data() ?? {};
  const fields = {
    id: snapshot.id,
    author: requiredString(d, "author"),
    roomId: roomId ?? requiredString(d, "roomId"),
    title: optionalString(d, "title"),
    details: optionalString(d, "details"),
    contacts: optionalString(d, "contacts"),
    createdAt: timeToMillis(d["createdAt"], "createdAt"),
    isActive: requiredBoolean(d, "isActive"),
    isVerified: requiredBoolean(d, "isVerified"),
  };
  const upVote = await getAllResourceLikes(snapshot.id, env);
  const downVote = await getAllResourceUnLikes(snapshot.id, env);
  return new ResourceBookmark({ ...fields, upVote, downVote });
}

/** Every entry of the answer, converted at the same time, in the answer's order. */
export function processResourcesQuery(snapshot: QueryLike, roomId: string, env: DataEnv = appEnv()) {
  return settleAll(snapshot.docs.map((d) => processResourceDocument(d, roomId, env)));
}

/** The room's active entries, newest first. */
export async function getResourceDetails(
  roomId: string,
  env: DataEnv = appEnv(),
): Promise<ResourceBookmark[]> {
  const answer = await getDocs(
    query(
      collection(env.db, "rooms", roomId, "resources"),
      where("isActive", "==", true),
      orderBy("createdAt", "desc"),
    ),
  );
  return processResourcesQuery(answer as QueryLike, roomId, env);
}

/** One entry by its room and id, whether active or not. */
export async function getSingleResource(
  roomId: string,
  resourceId: string,
  env: DataEnv = appEnv(),
): Promise<ResourceBookmark> {
  const snapshot = await getDoc(doc(env.db, "rooms", roomId, "resources", resourceId));
  return processResourceDocument(snapshot, null, env);
}

export type VoteDirection = "up" | "down";

/** Whether the voter's id is in the map of that direction. */
export function hasVoted(
  resource: ResourceBookmark,
  direction: VoteDirection,
  voter: string | null | undefined,
) {
  if (!voter) return false;
  return (direction === "up" ? resource.upVote : resource.downVote).has(voter);
}

/**
 * One vote tap: every earlier vote of the voter on the resource (both directions, duplicates included) goes,
 * and unless the voter withdraws (`alreadyVoted`), one new vote in the tapped direction comes, all in one
 * commit. Answers the entry with its maps as they stand after the commit; fails, changing nothing, when a
 * read or the commit fails.
 */
export async function voteOnResource(
  resource: ResourceBookmark,
  direction: VoteDirection,
  alreadyVoted: boolean,
  env: DataEnv = appEnv(),
): Promise<ResourceBookmark> {
  const account = env.auth.currentUser;
  if (!account) throw new Error("User does not exist");
  const voter = (await fetchUser(account.uid, {}, env)).id;
  const rid = resource.id;
  const mine = (coll: string) =>
    getDocs(query(collection(env.db, coll), where("rid", "==", rid), where("author", "==", voter)));
  const [ups, downs] = await Promise.all([mine("upvotes_resources"), mine("downvotes_resources")]);
  const batch = writeBatch(env.db);
  for (const d of ups.docs) batch.delete(doc(env.db, "upvotes_resources", d.id));
  for (const d of downs.docs) batch.delete(doc(env.db, "downvotes_resources", d.id));
  let added: string | null = null;
  if (!alreadyVoted) {
    const ref = doc(collection(env.db, direction === "up" ? "upvotes_resources" : "downvotes_resources"));
    batch.set(ref, { createdAt: serverTimestamp(), author: voter, rid });
    added = ref.id;
  }
  await batch.commit();
  const upVote = new Map(resource.upVote);
  const downVote = new Map(resource.downVote);
  upVote.delete(voter);
  downVote.delete(voter);
  if (added !== null) {
    if (direction === "up") upVote.set(voter, new UpVoteResource(voter, added, rid));
    else downVote.set(voter, new DownVoteResource(voter, added, rid));
  }
  return new ResourceBookmark({ ...resource, upVote, downVote });
}

/** One room of the tag search, as its search document holds it. */
export interface SearchEntry {
  id: string;
  roomId: string;
  roomName: string;
  roomDesc: string;
  country: string;
  city: string;
  state: string;
  /** Null when the stored value is no list of texts. */
  tags: string[] | null;
}

function searchEntry(d: DocLike): SearchEntry {
  const data = d.data() ?? {};
  const shown = (k: string) => String(data[k] ?? "null");
  const raw = data["tags"];
  const tags = Array.isArray(raw) && raw.every((t) => typeof t === "string") ? (raw as string[]) : null;
  return {
    id: d.id,
    roomId: typeof data["roomId"] === "string" ? data["roomId"] : "",
    roomName: shown("roomName"),
    roomDesc: shown("roomDesc"),
    country: shown("country"),
    city: shown("city"),
    state: shown("state"),
    tags,
  };
}

/** Follows the rooms whose search document carries exactly `tag`; answers the unsubscription. */
export function watchTagSearch(
  tag: string,
  next: (entries: SearchEntry[]) => void,
  error: (e: unknown) => void,
  env: DataEnv = appEnv(),
): () => void {
  return onSnapshot(
    query(collection(env.db, "resource_search"), where("tags", "array-contains", tag)),
    (s) => next((s as unknown as QueryLike).docs.map(searchEntry)),
    error,
  );
}
