import {
  arrayUnion,
  collection,
  deleteDoc,
  doc,
  serverTimestamp,
  updateDoc,
  writeBatch,
} from "../../platform/client/store.ts";
import { ChatCore } from "../data/ChatCore.ts";
import { appEnv, type DataEnv } from "../data/env.ts";
import { fetchUser } from "../data/users.ts";
import { HelvorUser, Room, RoomType, TextMessage } from "../records/index.ts";

export interface NewGroup {
  country: string;
  description: string;
  imageUrl: string;
  name: string;
  tags: readonly string[];
  userIds: readonly string[];
}

/**
 * Creates a group room with its search entry and its first message in one commit, so a failure leaves
 * nothing behind and the group is listed from the moment it exists. The members (the signed-in user first,
 * then the invited users) are all administrators. Then the others are notified, not awaited.
 */
export async function createGroupWithWelcome(
  group: NewGroup,
  welcome: string,
  uid: string | null | undefined = ChatCore.instance.firebaseUser?.uid,
  env: DataEnv = appEnv(),
  core?: Pick<ChatCore, "sendNotification">,
): Promise<Room> {
  if (!uid) throw new Error("User does not exist");
  const invited: HelvorUser[] = [];
  for (const id of group.userIds) invited.push(await fetchUser(id, {}, env));
  const members = [await fetchUser(uid, {}, env), ...invited.filter((u) => u.id !== uid)];
  const ids = members.map((m) => m.id);
  const db = env.db;
  const roomRef = doc(collection(db, "rooms"));
  const now = serverTimestamp();
  const batch = writeBatch(db);
  batch.set(roomRef, {
    createdAt: now,
    name: group.name,
    description: group.description,
    country: group.country,
    imageUrl: group.imageUrl,
    type: RoomType.group,
    admins: ids,
    tags: [...group.tags],
    userIds: ids,
    userRoles: Object.fromEntries(members.map((m) => [m.id, m.role])),
  });
  batch.set(doc(collection(db, "keyword_search")), {
    createdAt: now,
    roomId: roomRef.id,
    roomName: group.name,
    roomDesc: group.description,
    country: group.country,
    imageUrl: group.imageUrl,
    tags: [...group.tags],
  });
  const message = new TextMessage({ author: new HelvorUser(uid, "Online"), id: "", text: welcome });
  const { author: _a, id: _i, ...fields } = message.toJson();
  batch.set(doc(collection(db, "rooms", roomRef.id, "messages")), {
    ...fields,
    authorId: uid,
    createdAt: now,
  });
  batch.update(roomRef, { lastUpdated: now, lastMessage: welcome });
  await batch.commit();
  void (core ?? ChatCore.instance)
    .sendNotification(roomRef.id, welcome)
    .catch((e) => console.log("exception", e));
  return new Room({
    id: roomRef.id,
    imageUrl: group.imageUrl,
    name: group.name,
    type: RoomType.group,
    users: members,
    admins: ids,
    tags: [...group.tags],
    country: group.country,
    description: group.description,
    lastMessage: welcome,
  });
}

/** Adds the user to a room's members; the store leaves the list as it is when the id is there already. */
export function joinRoom(uid: string, roomId: string, env: DataEnv = appEnv()): Promise<void> {
  return updateDoc(doc(env.db, "rooms", roomId), { userIds: arrayUnion(uid) });
}

/** Removes a group (its administrators only, as the server checks): it leaves every list at once. */
export function deleteGroup(roomId: string, env: DataEnv = appEnv()): Promise<void> {
  return deleteDoc(doc(env.db, "rooms", roomId));
}

/** Replaces a room's picture (its members only, as the server checks). */
export function setGroupPicture(roomId: string, imageUrl: string, env: DataEnv = appEnv()): Promise<void> {
  return updateDoc(doc(env.db, "rooms", roomId), { imageUrl });
}

/** Whether the user is among the room's administrators. */
export function isAdmin(
  room: Pick<Room, "admins"> | null | undefined,
  userId: string | null | undefined,
): boolean {
  return !!userId && !!room?.admins && room.admins.length > 0 && room.admins.includes(userId);
}
