import {
  changedKeys,
  type PathRules,
  type ReadDecision,
  type RuleRequest,
  type RuleSet,
} from "../framework.ts";
import { valuesEqual } from "../../platform/common/order.ts";
import { Timestamp, type DocData, type MapValue, type Value } from "../../platform/common/values.ts";

/*
 * The app's access rules, written from what its readers and writers do: every write the app makes passes,
 * anything else is refused. Written documents keep the field kinds their readers need, so that no user can
 * make a list unreadable for the others.
 */

type Kind = (v: Value | undefined) => boolean;

const str: Kind = (v) => typeof v === "string";
const optStr: Kind = (v) => v == null || typeof v === "string";
const num: Kind = (v) => typeof v === "number" && Number.isFinite(v);
const optNum: Kind = (v) => v == null || num(v);
const int: Kind = (v) => typeof v === "number" && Number.isInteger(v);
const time: Kind = (v) => v instanceof Timestamp;
const optTime: Kind = (v) => v == null || v instanceof Timestamp;
const isMap = (v: Value | undefined): v is MapValue =>
  typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
const optMap: Kind = (v) => v == null || isMap(v);
const strList: Kind = (v) => Array.isArray(v) && v.every((e) => typeof e === "string");
const optStrList: Kind = (v) => v == null || strList(v);
const exactly =
  (value: Value): Kind =>
  (v) =>
    v !== undefined && valuesEqual(v, value);

type Shape = Record<string, Kind>;

/** The entry of a client-supplied key: own entries only, so "constructor" or "toString" is no entry. */
function own<T>(o: Record<string, T>, k: string): T | undefined {
  return Object.hasOwn(o, k) ? o[k] : undefined;
}

/** Every key of `data` is in the shape with a value of its kind, and every key of `required` is present. */
function fits(data: DocData | undefined, shape: Shape, required: string[] = []): boolean {
  if (!data) return false;
  for (const [k, v] of Object.entries(data)) {
    const kind = own(shape, k);
    if (!kind || !kind(v)) return false;
  }
  return required.every((k) => {
    const kind = own(shape, k);
    return kind !== undefined && own(data, k) !== undefined && kind(data[k]);
  });
}

function uid(req: RuleRequest): string | null {
  return req.auth?.uid ?? null;
}

function only(req: RuleRequest, allowed: string[]): boolean {
  return changedKeys(req).every((k) => allowed.includes(k));
}

function list(v: Value | undefined): Value[] {
  return Array.isArray(v) ? v : [];
}

function isPrefix(before: Value[], after: Value[]): boolean {
  return before.length <= after.length && before.every((v, i) => valuesEqual(v, after[i]));
}

/** `after` is `before` with only `id` added or removed (as array union and array remove leave it). */
function onlyOwnIdToggled(before: Value[], after: Value[], id: string): boolean {
  const others = (l: Value[]) => l.filter((v) => v !== id);
  const a = others(before);
  const b = others(after);
  return (
    a.length === b.length &&
    a.every((v, i) => valuesEqual(v, b[i])) &&
    after.filter((v) => v === id).length <= 1
  );
}

function inList(v: Value | undefined, id: string | null): boolean {
  return id !== null && Array.isArray(v) && v.includes(id);
}

const signedIn = (req: RuleRequest) => req.auth !== null;
const anyone = () => true;
const never = () => false;

// ---- users ----------------------------------------------------------------------------------------------

const ROLES = ["admin", "vendor", "moderator", "user"];
const roleKind: Kind = (v) => v == null || (typeof v === "string" && ROLES.includes(v));

const userShape: Shape = {
  createdAt: optTime,
  fullName: optStr,
  firstName: optStr,
  lastName: optStr,
  coverUrl: optStr,
  imageUrl: optStr,
  phoneNo: optStr,
  email: optStr,
  lastSeen: optTime,
  metadata: optMap,
  gender: optStr,
  role: roleKind,
  aboutMe: optStr,
  country: optStr,
  status: str,
  pushToken: optStr,
  blockedList: strList,
  followersList: strList,
  followingList: strList,
};

/** What registration writes; the lists and the token come later, each from its own writer. */
const REGISTRATION_KEYS = [
  "createdAt",
  "fullName",
  "firstName",
  "lastName",
  "coverUrl",
  "imageUrl",
  "phoneNo",
  "email",
  "lastSeen",
  "metadata",
  "gender",
  "role",
];

/** Contact details reach only the account's owner; signed-out readers don't get the push token either. */
function readAccount(req: RuleRequest): ReadDecision {
  const me = uid(req);
  if (me === req.params.userId) return true;
  return me === null ? { hide: ["phoneNo", "email", "pushToken"] } : { hide: ["phoneNo", "email"] };
}

const users: PathRules = {
  read: readAccount,
  // Signed-out callers read single accounts by id only.
  query: (req) => (signedIn(req) ? readAccount(req) : false),
  create: (req) => {
    const d = req.newData!;
    return (
      uid(req) === req.params.userId &&
      Object.keys(d).every((k) => REGISTRATION_KEYS.includes(k)) &&
      (d.role == null || d.role === "user") &&
      time(d.createdAt) &&
      fits(d, userShape)
    );
  },
  update: (req) => {
    const me = uid(req);
    if (me === null || !fits(req.newData, userShape)) return false;
    const before = req.data!;
    const after = req.newData!;
    const followingOk = onlyOwnIdToggled(list(before.followingList), list(after.followingList), me);
    if (me !== req.params.userId) return only(req, ["followingList"]) && followingOk;
    // The owner edits everything but the role and the creation time; the followers are the others' to change.
    return (
      valuesEqual(before.role ?? null, after.role ?? null) &&
      valuesEqual(before.createdAt ?? null, after.createdAt ?? null) &&
      followingOk
    );
  },
  delete: never,
};

// ---- rooms ----------------------------------------------------------------------------------------------

function room(req: RuleRequest): DocData | undefined {
  return req.get(`rooms/${req.params.roomId}`);
}

const isDirect = (r: DocData | undefined) => r?.type === "direct";
const isGroup = (r: DocData | undefined) => r?.type === "group";

/** Direct rooms and their contents are for their members; groups for every signed-in user. */
function readRoomData(r: DocData | undefined, me: string | null): boolean {
  if (me === null) return false;
  if (!r) return true;
  return isDirect(r) ? inList(r.userIds, me) : true;
}

const directShape: Shape = {
  createdAt: time,
  lastUpdated: time,
  imageUrl: optStr,
  metadata: optMap,
  name: optStr,
  description: optStr,
  type: exactly("direct"),
  userIds: strList,
  userRoles: (v) => v == null,
};

const groupShape: Shape = {
  createdAt: time,
  name: str,
  description: str,
  country: str,
  imageUrl: optStr,
  type: exactly("group"),
  admins: strList,
  tags: strList,
  userIds: strList,
  userRoles: isMap,
};

function createRoom(req: RuleRequest): boolean {
  const me = uid(req);
  const d = req.newData!;
  if (me === null) return false;
  if (d.type === "direct") {
    const ids = list(d.userIds);
    return (
      fits(d, directShape, ["createdAt", "lastUpdated", "type", "userIds"]) &&
      ids.length === 2 &&
      ids[0] === me &&
      ids[1] !== me &&
      req.exists(`users/${ids[1] as string}`)
    );
  }
  if (d.type === "group") {
    if (
      !fits(
        d,
        groupShape,
        Object.keys(groupShape).filter((k) => k !== "imageUrl"),
      )
    )
      return false;
    const ids = list(d.userIds) as string[];
    const roles = d.userRoles as MapValue;
    // Every member's role is the one stored in the member's own account, which only operators change.
    return (
      ids[0] === me &&
      new Set(ids).size === ids.length &&
      valuesEqual(d.admins!, d.userIds!) &&
      Object.keys(roles).length === ids.length &&
      ids.every((id) => {
        const account = req.get(`users/${id}`);
        const role = own(roles, id);
        return account !== undefined && role !== undefined && valuesEqual(role, account.role ?? null);
      })
    );
  }
  return false;
}

function updateRoom(req: RuleRequest): boolean {
  const me = uid(req);
  const before = req.data!;
  const after = req.newData!;
  if (me === null) return false;
  const changed = changedKeys(req);
  // An array union that finds its ids there already changes nothing.
  if (changed.length === 0) return readRoomData(before, me);
  const is = (...keys: string[]) => changed.every((k) => keys.includes(k));
  if (is("userIds")) {
    // Joining a group: the caller's own id appended, nothing else.
    const b = list(before.userIds);
    const a = list(after.userIds);
    return (
      isGroup(before) && !b.includes(me) && a.length === b.length + 1 && isPrefix(b, a) && a[b.length] === me
    );
  }
  if (is("lastUpdated", "lastMessage")) {
    return inList(before.userIds, me) && time(after.lastUpdated) && optStr(after.lastMessage);
  }
  if (is("roomId", "tags")) {
    // A new resource merges its tags into its group.
    return (
      isGroup(before) &&
      (after.roomId === undefined || after.roomId === req.params.roomId) &&
      strList(after.tags) &&
      isPrefix(list(before.tags), list(after.tags))
    );
  }
  // Every member may change the room's picture, and nothing else with it.
  if (is("imageUrl")) return inList(before.userIds, me) && str(after.imageUrl);
  if (is("isDeleted")) return isGroup(before) && inList(before.admins, me) && after.isDeleted === true;
  return false;
}

/**
 * A query of rooms is decided by what its filters pin down, never by a room the caller may not read: it is
 * answered when every room it can match is a group (of a type or a country: direct rooms have none) or has
 * the caller among its members. A refusal that depended on stored rooms would tell who has direct rooms.
 */
function queryRooms(req: RuleRequest): boolean {
  const r = req.data;
  const me = uid(req);
  if (me === null || !r) return false;
  return isGroup(r) || inList(r.userIds, me) || typeof r.country === "string";
}

const rooms: PathRules = {
  read: (req) => readRoomData(req.data, uid(req)),
  query: queryRooms,
  create: createRoom,
  update: updateRoom,
  delete: (req) => isGroup(req.data) && inList(req.data!.admins, uid(req)),
};

// ---- messages -------------------------------------------------------------------------------------------

const STATUSES = ["delivered", "error", "seen", "sending", "sent"];
const statusKind: Kind = (v) => v == null || (typeof v === "string" && STATUSES.includes(v));
const previewImage: Kind = (v) =>
  isMap(v) && fits(v as DocData, { height: num, url: str, width: num }, ["height", "url", "width"]);
const previewKind: Kind = (v) =>
  v == null ||
  (isMap(v) &&
    fits(v as DocData, {
      description: optStr,
      image: (i) => i == null || previewImage(i),
      link: optStr,
      title: optStr,
    }));

const messageBase: Shape = {
  createdAt: time,
  metadata: optMap,
  roomId: optStr,
  status: statusKind,
  authorId: str,
};

const messageShapes: Record<string, { shape: Shape; required: string[] }> = {
  text: { shape: { ...messageBase, type: str, previewData: previewKind, text: str }, required: ["text"] },
  image: {
    shape: { ...messageBase, type: str, height: optNum, name: str, size: num, uri: str, width: optNum },
    required: ["name", "size", "uri"],
  },
  file: {
    shape: { ...messageBase, type: str, mimeType: optStr, name: str, size: num, uri: str },
    required: ["name", "size", "uri"],
  },
};

function messageFits(d: DocData | undefined): boolean {
  const kind = typeof d?.type === "string" ? own(messageShapes, d.type) : undefined;
  return kind !== undefined && fits(d, kind.shape, ["type", "authorId", "createdAt", ...kind.required]);
}

const messages: PathRules = {
  read: (req) => readRoomData(room(req), uid(req)),
  create: (req) => {
    const me = uid(req);
    return (
      me !== null &&
      inList(room(req)?.userIds, me) &&
      req.newData!.authorId === me &&
      messageFits(req.newData)
    );
  },
  // The author stores a link preview; the text and kind stay as they are.
  update: (req) =>
    uid(req) !== null &&
    req.data!.authorId === uid(req) &&
    only(req, ["previewData", "metadata", "status", "roomId"]) &&
    messageFits(req.newData),
  delete: never,
};

// ---- resources and search entries -----------------------------------------------------------------------

const resources: PathRules = {
  read: anyone,
  create: (req) =>
    uid(req) !== null &&
    isGroup(room(req)) &&
    fits(
      req.newData,
      {
        author: exactly(uid(req)!),
        roomId: exactly(req.params.roomId),
        title: str,
        details: str,
        contacts: str,
        createdAt: time,
        isActive: exactly(true),
        isVerified: exactly(false),
      },
      ["author", "roomId", "title", "details", "contacts", "createdAt", "isActive", "isVerified"],
    ),
  update: never,
  delete: never,
};

const keywordSearch: PathRules = {
  read: signedIn,
  create: (req) =>
    signedIn(req) &&
    fits(
      req.newData,
      {
        createdAt: time,
        roomId: str,
        roomName: optStr,
        roomDesc: optStr,
        country: optStr,
        imageUrl: optStr,
        tags: strList,
      },
      ["createdAt", "roomId", "tags"],
    ) &&
    isGroup(req.get(`rooms/${req.newData!.roomId as string}`)),
  update: never,
  delete: never,
};

const resourceSearch: PathRules = {
  read: signedIn,
  create: never,
  update: (req) =>
    signedIn(req) &&
    only(req, ["tags"]) &&
    strList(req.newData!.tags) &&
    isPrefix(list(req.data!.tags), list(req.newData!.tags)),
  delete: never,
};

// ---- feed -----------------------------------------------------------------------------------------------

const feeds: PathRules = {
  read: anyone,
  create: (req) =>
    signedIn(req) &&
    fits(
      req.newData,
      {
        createdAt: time,
        authorId: exactly(uid(req)!),
        content: str,
        imageUrl: optStrList,
        isDeleted: exactly(false),
      },
      ["createdAt", "authorId", "content", "isDeleted"],
    ),
  // Deleting a post marks it; the document stays.
  update: (req) =>
    uid(req) !== null &&
    req.data!.authorId === uid(req) &&
    only(req, ["isDeleted"]) &&
    req.newData!.isDeleted === true,
  delete: never,
};

const feedExists = (req: RuleRequest) =>
  typeof req.newData!.feedId === "string" && req.exists(`feeds/${req.newData!.feedId}`);

const comments: PathRules = {
  read: anyone,
  create: (req) =>
    signedIn(req) &&
    fits(
      req.newData,
      { createdAt: time, authorId: exactly(uid(req)!), comment: str, imageUrl: optStrList, feedId: str },
      ["createdAt", "authorId", "comment", "feedId"],
    ) &&
    feedExists(req),
  update: never,
  delete: never,
};

function votes(voterKey: string, targetKey: string, target?: (req: RuleRequest) => boolean): PathRules {
  return {
    read: anyone,
    create: (req) =>
      signedIn(req) &&
      fits(req.newData, { createdAt: time, [voterKey]: exactly(uid(req)!), [targetKey]: str }, [
        "createdAt",
        voterKey,
        targetKey,
      ]) &&
      (target?.(req) ?? true),
    update: never,
    // A voter withdraws only their own votes.
    delete: (req) => uid(req) !== null && req.data?.[voterKey] === uid(req),
  };
}

/** The tag's key: without "#", lower-cased, as the post's tags are recorded. */
function tagKey(tag: string): string {
  return tag.replaceAll("#", "").toLowerCase();
}

function ownPost(req: RuleRequest, id: Value | undefined): boolean {
  return typeof id === "string" && req.get(`feeds/${id}`)?.authorId === uid(req);
}

const hashtags: PathRules = {
  read: signedIn,
  create: (req) => {
    const d = req.newData!;
    return (
      signedIn(req) &&
      fits(
        d,
        {
          key: exactly(req.params.tag),
          exactName: (v) => typeof v === "string" && tagKey(v) === req.params.tag,
          likeCount: exactly(1),
          difference: exactly(0),
          createdAt: time,
          updatedAt: time,
          postIds: strList,
        },
        ["key", "exactName", "likeCount", "difference", "createdAt", "updatedAt", "postIds"],
      ) &&
      list(d.postIds).length === 1 &&
      ownPost(req, list(d.postIds)[0])
    );
  },
  // One recording of one of the caller's posts: the count goes up by one, the post id joins at most once.
  update: (req) => {
    const before = req.data!;
    const after = req.newData!;
    const b = list(before.postIds);
    const a = list(after.postIds);
    const recorded = a.length === b.length + 1 ? a[b.length] : undefined;
    return (
      signedIn(req) &&
      only(req, ["postIds", "difference", "updatedAt", "likeCount"]) &&
      int(before.likeCount) &&
      valuesEqual(after.likeCount!, (before.likeCount as number) + 1) &&
      int(after.difference) &&
      time(after.updatedAt) &&
      strList(after.postIds) &&
      isPrefix(b, a) &&
      (recorded !== undefined
        ? ownPost(req, recorded)
        : a.length === b.length && a.slice(-10).some((id) => ownPost(req, id)))
    );
  },
  delete: never,
};

const reports: PathRules = {
  read: never,
  create: (req) =>
    signedIn(req) &&
    fits(
      req.newData,
      {
        createdAt: time,
        userId: exactly(uid(req)!),
        feedId: str,
        feedAuthor: str,
        reason: str,
        isResponded: exactly(false),
      },
      ["createdAt", "userId", "feedId", "feedAuthor", "reason", "isResponded"],
    ),
  update: never,
  delete: never,
};

const contactMessages: PathRules = {
  read: never,
  create: (req) =>
    signedIn(req) &&
    fits(
      req.newData,
      {
        createdAt: time,
        userId: exactly(uid(req)!),
        name: str,
        email: str,
        phone: str,
        reason_for_contact: str,
        details: str,
        isResponded: exactly(false),
      },
      ["createdAt", "userId", "name", "email", "phone", "reason_for_contact", "details", "isResponded"],
    ),
  update: never,
  delete: never,
};

/** Kept by the operators; the app only reads them. */
const readOnly: PathRules = { read: anyone, create: never, update: never, delete: never };

/** Fields the app writes with serverTimestamp(): a write that sets one sets it to the server time of the write. */
const SERVER_TIMES = ["createdAt", "lastUpdated", "updatedAt"];

function serverTimesHold(req: RuleRequest): boolean {
  const after = req.newData;
  if (!after) return true;
  return changedKeys(req).every(
    (k) => !SERVER_TIMES.includes(k) || !Object.hasOwn(after, k) || valuesEqual(after[k], req.time),
  );
}

/** The rules with the server times checked on every create and update. */
function withServerTimes(set: RuleSet): RuleSet {
  const stamp = (rule: PathRules["create"]) =>
    rule && ((req: RuleRequest) => rule(req) && serverTimesHold(req));
  return Object.fromEntries(
    Object.entries(set).map(([pattern, r]) => [
      pattern,
      { ...r, create: stamp(r.create), update: stamp(r.update) },
    ]),
  );
}

export const appRuleSet: RuleSet = withServerTimes({
  "users/{userId}": users,
  "rooms/{roomId}": rooms,
  "rooms/{roomId}/messages/{messageId}": messages,
  "rooms/{roomId}/resources/{resourceId}": resources,
  "keyword_search/{entryId}": keywordSearch,
  "resource_search/{entryId}": resourceSearch,
  "feeds/{feedId}": feeds,
  "comments/{commentId}": comments,
  "upvotes/{voteId}": votes("userId", "feedId", feedExists),
  "downvotes/{voteId}": votes("userId", "feedId", feedExists),
  "upvotes_resources/{voteId}": votes("author", "rid"),
  "downvotes_resources/{voteId}": votes("author", "rid"),
  "hashtags/{tag}": hashtags,
  "reports/{reportId}": reports,
  "contact_messages/{messageId}": contactMessages,
  "help/{entryId}": readOnly,
  "questions/{entryId}": readOnly,
});
