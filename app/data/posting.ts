import {
  addDoc,
  arrayUnion,
  collection,
  doc,
  runTransaction,
  serverTimestamp,
} from "../../platform/client/store.ts";
import { Subject } from "rxjs";
import { HashModel, optInt, optString, stringListOrNull } from "../records/index.ts";
import { appEnv, type DataEnv } from "./env.ts";
import type { DocLike } from "./snapshots.ts";
import { timeToMillis } from "./time.ts";
import { fetchUser } from "./users.ts";

const TAG_CHARS =
  "A-Za-z0-9_\\u00B7\\u30FB\\u30FC\\uFF10-\\uFF19\\uFF21-\\uFF3A\\uFF41-\\uFF5A\\u3041-\\u3093\\u30A1-\\u30F3" +
  "\\u4E00-\\u9FA0\\u1100-\\u11FF\\uAC00-\\uD7A3áàãâéêíóôõúüçÁÀÃÂÉÊÍÓÔÕÚÜÇ\\u0621-\\u064A\\u0E00-\\u0E7Fåøæ" +
  "ÄäÖöÜüẞß";
/** "#" at the start of the text or after white space, then a run of tag characters. */
const HASHTAG = new RegExp(`(?<!\\S)#[${TAG_CHARS}]+`, "g");

/** The hashtags of a text, in text order, repeats included. */
export function findHashtags(text: string): string[] {
  return text.match(HASHTAG) ?? [];
}

function tagKey(tag: string): string {
  return tag.replaceAll("#", "").toLowerCase();
}

/** Tells open feeds that a post was stored, so the author finds it at the top on coming back. */
export const feedCreated = new Subject<void>();

/** The post id of each comment once stored, so an open feed can count it on the post's card. */
export const commentAdded = new Subject<string>();

/** Stores a new post of the signed-in user, then starts recording its hashtags. */
export async function createFeed(
  content: string,
  imageUrls: string[] | null,
  env: DataEnv = appEnv(),
): Promise<void> {
  const uid = env.auth.currentUser?.uid;
  if (!uid) throw new Error("User does not exist");
  const author = await fetchUser(uid, {}, env);
  const ref = await addDoc(collection(env.db, "feeds"), {
    createdAt: serverTimestamp(),
    authorId: author.id,
    content,
    imageUrl: imageUrls,
    isDeleted: false,
  });
  createHashTagModelAndSave(findHashtags(content), ref.id, env);
  feedCreated.next();
}

export function createHashTagModelAndSave(tags: string[], postId: string, env: DataEnv = appEnv()): void {
  const taken = new Set<string>();
  const models: HashModel[] = [];
  for (const tag of tags) {
    if (taken.has(tag)) continue;
    taken.add(tag);
    models.push(new HashModel({ key: tagKey(tag), exactName: tag, likeCount: 0, difference: 0 }));
  }
  if (models.length > 0) createOrUpdateHashTags(models, postId, env);
}

/** Starts one transaction per tag; none is awaited and a failed one changes nothing. */
export function createOrUpdateHashTags(models: HashModel[], postId: string, env: DataEnv = appEnv()): void {
  for (const model of models) {
    void recordTag(model, postId, env).catch((e) => console.log("exception", e));
  }
}

async function recordTag(model: HashModel, postId: string, env: DataEnv): Promise<void> {
  const key = tagKey(model.key ?? "");
  const ref = doc(env.db, "hashtags", key);
  await runTransaction(env.db, async (tx) => {
    const stored = processHashTagDoc((await tx.get(ref)) as DocLike);
    if (stored.key === null) {
      tx.set(ref, {
        key,
        createdAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
        exactName: model.exactName,
        likeCount: (model.likeCount ?? 0) + 1,
        difference: model.difference ?? 0,
        postIds: [postId],
      });
      return;
    }
    // A document without its first time or count is left as it is.
    if (stored.createdAt === null || stored.likeCount === null) return;
    tx.update(ref, {
      postIds: arrayUnion(postId),
      difference: Math.trunc((Date.now() - stored.createdAt) / 1000),
      updatedAt: serverTimestamp(),
      likeCount: stored.likeCount + 1,
    });
  });
}

/** A "hashtags" document as read; absent keys read as null. */
export function processHashTagDoc(snapshot: DocLike): HashModel {
  const d = snapshot.data() ?? {};
  return new HashModel({
    key: optString(d, "key"),
    exactName: optString(d, "exactName"),
    likeCount: optInt(d, "likeCount"),
    difference: optInt(d, "difference"),
    createdAt: timeToMillis(d["createdAt"], "createdAt"),
    updatedAt: timeToMillis(d["updatedAt"], "updatedAt"),
    postIds: stringListOrNull(d["postIds"]),
  });
}
