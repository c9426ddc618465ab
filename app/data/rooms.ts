import {
  fullName,
  getRoleFromString,
  getRoomTypeFromString,
  HelvorUser,
  optMap,
  optString,
  Room,
  RoomType,
  stringListOrNull,
  toShortString,
  type JsonMap,
  type Role,
} from "../records/index.ts";
import { appEnv, type DataEnv } from "./env.ts";
import { settleAll, type DocLike, type LiveQueryLike, type QueryLike } from "./snapshots.ts";
import { timeToMillis } from "./time.ts";
import { fetchUser } from "./users.ts";

/** The signed-in account as the room readers use it. */
export type Account = { uid: string } | null | undefined;

interface MemberSpec {
  ids: string[];
  roles: (Role | null)[];
}

/** Reads the members of a room; the streams pass one that reuses the records of an unchanged member list. */
export type MemberReader = (wanted: MemberSpec, env: DataEnv) => Promise<HelvorUser[]>;

const readMembers: MemberReader = (wanted, env) =>
  Promise.all(wanted.ids.map((id, i) => fetchUser(id, { role: wanted.roles[i] }, env)));

function memberSpec(d: JsonMap): MemberSpec {
  const userIds = d["userIds"];
  if (!Array.isArray(userIds)) throw new TypeError(`"userIds": expected a list`);
  const userRoles = optMap(d, "userRoles");
  const ids = userIds.map((id, i) => {
    if (typeof id !== "string") throw new TypeError(`"userIds[${i}]": expected text`);
    return id;
  });
  const roles = ids.map((id) => (userRoles ? getRoleFromString(optString(userRoles, id)) : null));
  return { ids, roles };
}

/** A room document with its members' records; a direct room takes the other member's name and picture. */
export async function processRoomDocument(
  snapshot: DocLike,
  account: Account,
  env: DataEnv = appEnv(),
  members: MemberReader = readMembers,
): Promise<Room> {
  const d = snapshot.data();
  if (!d) throw new Error(`Room ${snapshot.id} does not exist`);
  const createdAt = timeToMillis(d["createdAt"], "createdAt");
  const lastUpdated = d["lastUpdated"] ?? null;
  const updatedAt = timeToMillis(lastUpdated, "lastUpdated");
  let imageUrl = optString(d, "imageUrl");
  const metadata = optMap(d, "metadata");
  let name = optString(d, "name");
  const description = optString(d, "description");
  const country = optString(d, "country");
  const lastMessage = optString(d, "lastMessage");
  const typeText = d["type"];
  if (typeof typeText !== "string") throw new TypeError(`"type": expected text`);
  const users = await members(memberSpec(d), env);
  const direct = typeText === toShortString(RoomType.direct);
  const tags = direct ? null : stringListOrNull(d["tags"]);
  const admins = direct ? null : stringListOrNull(d["admins"]);
  if (direct && account) {
    const other = users.find((u) => u.id !== account.uid);
    if (other) {
      imageUrl = other.imageUrl;
      name = fullName(other.firstName, other.lastName);
    }
  }
  return new Room({
    createdAt,
    updatedAt,
    lastUpdatedTmp: updatedAt === null ? null : lastUpdated,
    id: snapshot.id,
    imageUrl,
    metadata,
    name,
    type: getRoomTypeFromString(typeText),
    users,
    description,
    country,
    lastMessage,
    tags,
    admins,
  });
}

/** Every room of a query result with its members, in the result's order; one failure fails the whole call. */
export function processRoomsQuery(
  account: Account,
  snapshot: QueryLike,
  env: DataEnv = appEnv(),
  members: MemberReader = readMembers,
): Promise<Room[]> {
  return settleAll(snapshot.docs.map((d) => processRoomDocument(d, account, env, members)));
}

/**
 * Keeps the member records of each room while its member list and roles stay the same, so that a room
 * snapshot caused by a new message reads no accounts.
 */
export class MemberCache {
  private readonly byRoom = new Map<string, { key: string; users: Promise<HelvorUser[]> }>();

  reader(roomId: string): MemberReader {
    return (wanted, env) => {
      const key = JSON.stringify(wanted);
      const hit = this.byRoom.get(roomId);
      if (hit && hit.key === key) return hit.users;
      const users = readMembers(wanted, env);
      this.byRoom.set(roomId, { key, users });
      users.catch(() => {
        if (this.byRoom.get(roomId)?.users === users) this.byRoom.delete(roomId);
      });
      return users;
    };
  }

  forget(roomId: string): void {
    this.byRoom.delete(roomId);
  }
}

/**
 * Converts the snapshots of one live rooms query: only the documents that changed are converted again, and
 * their members are read only when their member list changed.
 */
export class RoomsConverter {
  private readonly members = new MemberCache();
  private readonly rooms = new Map<string, Room>();
  private uid: string | null = null;

  constructor(private readonly env: DataEnv) {}

  async convert(snapshot: LiveQueryLike, account: Account): Promise<Room[]> {
    if (!account) throw new Error("User does not exist");
    if (account.uid !== this.uid) {
      // Direct rooms are named after the other member, so a new account converts everything anew.
      this.rooms.clear();
      this.uid = account.uid;
    }
    const changed = new Map<string, DocLike>();
    for (const c of snapshot.docChanges()) {
      if (c.type === "removed") {
        this.rooms.delete(c.doc.id);
        this.members.forget(c.doc.id);
      } else changed.set(c.doc.id, c.doc);
    }
    for (const d of snapshot.docs) if (!this.rooms.has(d.id)) changed.set(d.id, d);
    const fresh = await settleAll(
      [...changed.values()].map((d) => processRoomDocument(d, account, this.env, this.members.reader(d.id))),
    );
    for (const room of fresh) this.rooms.set(room.id, room);
    return snapshot.docs.map((d) => this.rooms.get(d.id)!);
  }
}
