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
import { doc, getDoc, onSnapshot } from "../../platform/client/store.ts";
import { appEnv, type DataEnv } from "./env.ts";
import { settleAll, type DocLike, type LiveQueryLike, type QueryLike } from "./snapshots.ts";
import { timeToMillis } from "./time.ts";
import { fetchUser, processUserDocument } from "./users.ts";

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

/** One followed member account: its latest document and the records made of it, one per role asked for. */
interface Followed {
  id: string;
  stop: () => void;
  /** Settles with the first snapshot (or the listener's failure). */
  first: Promise<void>;
  data: DocLike | undefined;
  /** Of the data: the text it was compared by, and the change count when it last changed. */
  text: string;
  changedAt: number;
  records: Map<string, HelvorUser>;
  /** The streams that hold it; its listener ends with the last. */
  holders: number;
}

/**
 * The member accounts followed by all live streams of one store: a member that several streams hold (the
 * rooms list and the open room, say) is listened to and read once.
 */
const followedByStore = new WeakMap<object, Map<string, Followed>>();
/**
 * How many member accounts one store follows live. A connection keeps a bounded number of listeners, and a
 * big room has thousands of members: the ones past this many are read once, when first needed, and keep
 * that record while a stream holds them.
 */
export const LIVE_MEMBERS = 300;
const liveByStore = new WeakMap<object, { count: number }>();
/** Counts the changes of every followed account, so that a stream can tell which changed since it looked. */
let accountChanges = 0;

/**
 * The member accounts of the rooms of one live stream, followed while a room of the stream holds them, so
 * that every snapshot is converted with the members as they are stored now (a new name or picture
 * included) without reading them all again for each snapshot. A room holds its members until its next
 * conversion or until it is forgotten; `close` lets go of every account. Accounts that other streams follow
 * already are not listened to again.
 */
export class LiveMembers {
  private readonly followed: Map<string, Followed>;
  private readonly live: { count: number };
  /** The accounts this stream holds. */
  private readonly held = new Map<string, Followed>();
  private readonly byRoom = new Map<string, { ids: Set<string>; builtAt: number }>();
  private closed = false;

  constructor(private readonly env: DataEnv) {
    let shared = followedByStore.get(env.db);
    if (!shared) followedByStore.set(env.db, (shared = new Map()));
    this.followed = shared;
    let live = liveByStore.get(env.db);
    if (!live) liveByStore.set(env.db, (live = { count: 0 }));
    this.live = live;
  }

  /** The members' records, waiting for the accounts not followed yet. */
  reader(roomId: string): MemberReader {
    return async (wanted) => {
      if (this.closed) throw new Error("The stream has ended");
      const before = this.byRoom.get(roomId);
      const room = { ids: new Set(wanted.ids), builtAt: Infinity };
      this.byRoom.set(roomId, room);
      const followed = wanted.ids.map((id) => this.follow(id));
      if (before) this.release(before.ids);
      await settleAll(followed.map((f) => f.first));
      // the records are made of the accounts as they are at this count
      room.builtAt = accountChanges;
      return wanted.ids.map((id, i) => this.record(followed[i], id, wanted.roles[i]));
    };
  }

  /** Whether an account of the room changed since the room's members were last read. */
  changed(roomId: string): boolean {
    const room = this.byRoom.get(roomId);
    if (!room) return false;
    for (const id of room.ids) {
      const f = this.followed.get(id);
      if (!f || f !== this.held.get(id) || f.changedAt > room.builtAt) return true;
    }
    return false;
  }

  forget(roomId: string): void {
    const room = this.byRoom.get(roomId);
    if (!room) return;
    this.byRoom.delete(roomId);
    this.release(room.ids);
  }

  close(): void {
    this.closed = true;
    for (const f of this.held.values()) this.letGo(f);
    this.held.clear();
    this.byRoom.clear();
  }

  private follow(id: string): Followed {
    const mine = this.held.get(id);
    if (mine && this.followed.get(id) === mine) return mine;
    // a listener that failed is followed anew
    if (mine) this.letGo(mine);
    const f = this.followed.get(id) ?? this.listen(id);
    f.holders++;
    this.held.set(id, f);
    return f;
  }

  private listen(id: string): Followed {
    let settle!: (error?: unknown) => void;
    const f: Followed = {
      id,
      stop: () => {},
      first: new Promise<void>((resolve, reject) => {
        settle = (error) => (error === undefined ? resolve() : reject(error));
      }),
      data: undefined,
      text: "",
      changedAt: 0,
      records: new Map(),
      holders: 0,
    };
    // a failure is the reader's to report, at the conversion that waits for it
    f.first.catch(() => {});
    this.followed.set(id, f);
    const followed = this.followed;
    // followed again by the next conversion that needs the account
    const failed = (error: unknown) => {
      if (followed.get(id) === f) followed.delete(id);
      settle(error);
    };
    const ref = doc(this.env.db, "users", id);
    if (this.live.count >= LIVE_MEMBERS) {
      getDoc(ref).then((snap) => {
        f.data = snap as DocLike;
        settle();
      }, failed);
      return f;
    }
    const live = this.live;
    live.count++;
    let stopped = false;
    let unsubscribe: (() => void) | undefined = undefined;
    f.stop = () => {
      if (stopped) return;
      stopped = true;
      live.count--;
      unsubscribe?.();
    };
    unsubscribe = onSnapshot(
      ref,
      (snap) => {
        const data = (snap as DocLike).data();
        const text = JSON.stringify(data ?? null);
        if (f.data === undefined || text !== f.text) {
          f.data = snap as DocLike;
          f.text = text;
          f.changedAt = ++accountChanges;
          f.records.clear();
        }
        settle();
      },
      (error) => {
        f.stop();
        failed(error);
      },
    );
    if (stopped) unsubscribe();
    return f;
  }

  private letGo(f: Followed): void {
    if (--f.holders > 0) return;
    f.stop();
    if (this.followed.get(f.id) === f) this.followed.delete(f.id);
  }

  private record(f: Followed, id: string, role: Role | null): HelvorUser {
    const key = String(role);
    let user = f.records.get(key);
    if (!user) {
      user = processUserDocument(f.data ?? { id, data: () => undefined }, { role });
      f.records.set(key, user);
    }
    return user;
  }

  /** Lets go of the accounts that no room of the stream holds any more. */
  private release(ids: Iterable<string>): void {
    const held = new Set<string>();
    for (const room of this.byRoom.values()) for (const id of room.ids) held.add(id);
    for (const id of ids) {
      if (held.has(id)) continue;
      const f = this.held.get(id);
      if (!f) continue;
      this.held.delete(id);
      this.letGo(f);
    }
  }
}

/**
 * Converts the snapshots of one live rooms query: only the documents that changed, or whose members
 * changed, are converted again. A room that fails is converted again with the next snapshot.
 */
export class RoomsConverter {
  private readonly members: LiveMembers;
  private readonly rooms = new Map<string, Room>();
  private uid: string | null = null;

  constructor(private readonly env: DataEnv) {
    this.members = new LiveMembers(env);
  }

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
    for (const d of snapshot.docs) {
      if (!this.rooms.has(d.id) || this.members.changed(d.id)) changed.set(d.id, d);
    }
    const docs = [...changed.values()];
    const results = await Promise.allSettled(
      docs.map((d) => processRoomDocument(d, account, this.env, this.members.reader(d.id))),
    );
    let failure: { reason: unknown } | undefined;
    results.forEach((r, i) => {
      if (r.status === "fulfilled") this.rooms.set(docs[i].id, r.value);
      else {
        this.rooms.delete(docs[i].id);
        failure ??= r;
      }
    });
    if (failure) throw failure.reason;
    return snapshot.docs.map((d) => this.rooms.get(d.id)!);
  }

  close(): void {
    this.members.close();
  }
}
