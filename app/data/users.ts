import { arrayRemove, arrayUnion, doc, getDoc, updateDoc } from "../../platform/client/store.ts";
import { getRoleFromString, HelvorUser, optMap, optString, stringListOrNull, type Role } from "../records/index.ts";
import { appEnv, type DataEnv } from "./env.ts";
import type { DocLike } from "./snapshots.ts";
import { timeToMillis } from "./time.ts";

export interface RoleOption {
  /** Replaces the stored role in the result. */
  role?: Role | null;
}

/**
 * The account of a "users" document already read; a missing document reads as if every key were absent.
 * Only "status" and the three id lists tolerate a value of another kind; elsewhere such a value fails.
 */
export function processUserDocument(snapshot: DocLike, options: RoleOption = {}): HelvorUser {
  const d = snapshot.data() ?? {};
  const status = d["status"];
  return new HelvorUser(snapshot.id, typeof status === "string" ? status : "Offline", {
    createdAt: timeToMillis(d["createdAt"], "createdAt"),
    firstName: optString(d, "firstName"),
    lastName: optString(d, "lastName"),
    imageUrl: optString(d, "imageUrl"),
    coverUrl: optString(d, "coverUrl"),
    email: optString(d, "email"),
    phoneNo: optString(d, "phoneNo"),
    aboutMe: optString(d, "aboutMe") ?? "",
    country: optString(d, "country") ?? "",
    gender: optString(d, "gender"),
    pushToken: optString(d, "pushToken"),
    lastSeen: timeToMillis(d["lastSeen"], "lastSeen"),
    metadata: optMap(d, "metadata"),
    role: options.role ?? getRoleFromString(optString(d, "role")),
    blockedList: stringListOrNull(d["blockedList"]),
    followersList: stringListOrNull(d["followersList"]),
    followingList: stringListOrNull(d["followingList"]),
  });
}

/** One read of users/<userId>. */
export async function fetchUser(userId: string, options: RoleOption = {}, env: DataEnv = appEnv()): Promise<HelvorUser> {
  const snapshot = await getDoc(doc(env.db, "users", userId));
  return processUserDocument(snapshot as DocLike, options);
}

/** Sets the process-wide current user: the sign-in account at once, its record once read. */
export async function setGlobalUser(userId: string, env: DataEnv = appEnv()): Promise<void> {
  env.globals.firebaseUser = env.auth.currentUser;
  env.globals.helvorUser = await fetchUser(userId, {}, env);
}

/**
 * Follows (`isFollowing` false) or unfollows (`isFollowing` true) another account. "followersList" of an
 * account holds whom it follows, "followingList" who follows it.
 */
export async function followerFollowingUpdate(
  otherUserId: string,
  isFollowing: boolean,
  env: DataEnv = appEnv(),
): Promise<void> {
  const uid = env.auth.currentUser?.uid;
  if (!uid) throw new Error("User does not exist");
  const change = isFollowing ? arrayRemove : arrayUnion;
  await updateDoc(doc(env.db, "users", uid), { followersList: change(otherUserId) });
  await updateDoc(doc(env.db, "users", otherUserId), { followingList: change(uid) });
}
