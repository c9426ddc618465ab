/*
 * Checks who may read and write what in the app's data, by sending real client requests as five
 * different users to one test server. Fixtures are seeded once; then two tables of cases, `writes`
 * and `reads`, are run one by one in the order they are listed. An allowed case has to succeed,
 * and a refused one has to fail with a permission error, for writes also leaving the stored
 * document as it was. The last tests look at single fields of an account: which readers see them,
 * and who can find the account by them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  doc,
  getCountFromServer,
  getDoc,
  getDocs,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  type Firestore,
} from "../../platform/client/store.ts";
import { Timestamp } from "../../platform/common/values.ts";
import { startChatTestServer, type ChatTestServer } from "../../app/data/testing.ts";
import { resourceSearchTask } from "../../platform/server/search/resourceSearch.ts";

/**
 * The users differ in what the fixtures give them. Alice is listed in the group's `admins` though
 * her role is "user"; bob has the role "admin" but is only a member of the group, so the cases can
 * tell the two apart. Carol has an account and starts outside both rooms, dan starts without an
 * account document, and anon is signed out.
 */
type Who = "alice" | "bob" | "carol" | "dan" | "anon";

let t: ChatTestServer;
/**
 * Filled in `beforeAll`, one client per user for the whole run. The tables below are built while
 * the module loads, when this is still empty, so their cases take the client as a parameter and
 * must not reach for `dbs` themselves.
 */
const dbs = {} as Record<Who, Firestore>;
/**
 * A fixed past time for seeded documents. Clients cannot send such a value as a creation time: the
 * cases near the end of `writes` expect a refusal for times both before and after this one.
 */
const ts = new Timestamp(1_700_000_000, 0);

const account = (first: string, role: string) => ({
  createdAt: ts,
  fullName: `${first} X`,
  firstName: first,
  lastName: "X",
  phoneNo: `+1 ${first}`,
  email: `${first}@example.test`,
  role,
  status: "Online",
  pushToken: `tok-${first}`,
  followersList: [],
  followingList: [],
  blockedList: [],
});

/**
 * A valid text message, apart from whose name it is in. Cases spread it and then override one
 * field, so that field is the only thing wrong with the message; the override has to come after
 * the spread to win. The link preview case sends text "hi" and the null fields back with the same
 * values as here. With another text here, that case would change the message's text as well, which
 * the next case expects to be refused.
 */
const textMessage = (authorId: string) => ({
  createdAt: serverTimestamp(),
  metadata: null,
  previewData: null,
  roomId: null,
  status: null,
  text: "hi",
  type: "text",
  authorId,
});

beforeAll(async () => {
  t = await startChatTestServer();
  // The server's search task would move the fixture's search document under the room's entry.
  await resourceSearchTask(t.server.server.ctx)!.stop();
  // Documents by path, and the cases rely on how they are linked. The direct room holds alice and
  // bob, so carol and dan are strangers to it. Post p1 is alice's and p2 is bob's, which lets bob
  // add p2 to the tag but not delete p1. Vote v1 is bob's and rv1 is carol's, each there for
  // someone else to try to withdraw. The tag starts at a `likeCount` of 1, so the accepted update
  // to 2 is one step and the refused 50 is a jump.
  const fixtures: Record<string, Record<string, unknown>> = {
    "users/alice": account("alice", "user"),
    "users/bob": account("bob", "admin"),
    "users/carol": account("carol", "user"),
    "rooms/group": {
      createdAt: ts,
      lastUpdated: ts,
      name: "Group",
      description: "d",
      country: "C",
      imageUrl: "",
      type: "group",
      admins: ["alice"],
      tags: ["a"],
      userIds: ["alice", "bob"],
      userRoles: { alice: "user", bob: "admin" },
    },
    "rooms/direct": {
      createdAt: ts,
      lastUpdated: ts,
      name: null,
      type: "direct",
      userIds: ["alice", "bob"],
      userRoles: null,
    },
    "rooms/group/messages/m1": { ...textMessage("alice"), createdAt: ts },
    "rooms/direct/messages/d1": { ...textMessage("alice"), createdAt: ts },
    "rooms/group/resources/r1": {
      author: "bob",
      roomId: "group",
      title: "t",
      details: "d",
      contacts: "c",
      createdAt: ts,
      isActive: true,
      isVerified: false,
    },
    "feeds/p1": { createdAt: ts, authorId: "alice", content: "c", imageUrl: null, isDeleted: false },
    "feeds/p2": { createdAt: ts, authorId: "bob", content: "#tag", imageUrl: null, isDeleted: false },
    "comments/c1": { createdAt: ts, authorId: "bob", comment: "x", imageUrl: null, feedId: "p1" },
    "upvotes/v1": { createdAt: ts, userId: "bob", feedId: "p1" },
    "upvotes_resources/rv1": { createdAt: ts, author: "carol", rid: "r1" },
    "hashtags/tag": {
      key: "tag",
      exactName: "#tag",
      likeCount: 1,
      createdAt: ts,
      updatedAt: ts,
      difference: 0,
      postIds: ["p1"],
    },
    "resource_search/s1": {
      roomId: "group",
      roomName: "n",
      roomDesc: "d",
      country: "C",
      city: "x",
      state: "y",
      tags: ["a"],
    },
    "help/h1": { question: "q", answer: "a" },
    "questions/q1": { question: "q" },
  };
  // Seeded one at a time in the order of the literal, so a room is in place before its messages
  // and resources. The `createdAt: ts` of m1 and d1 follows the spread of `textMessage` and so
  // replaces the server time placeholder with a plain value.
  for (const [path, data] of Object.entries(fixtures)) await t.seed(path, data);
  // Dan gets a signed-in client although no account was seeded for him. The first write case
  // registers users/dan, and with a fixture of that name it would overwrite an account instead of
  // creating one.
  for (const who of ["alice", "bob", "carol", "dan"] as const) dbs[who] = t.user(who).db;
  dbs.anon = t.user(null).db;
});
afterAll(() => t.close());

/**
 * One row of a table: the title, the user whose client is used, the request, whether it must be
 * accepted, and the document to compare before and after. A refused write has to give `path`,
 * because the test reads that document again afterwards. Reads leave it out, and so do nearly all
 * accepted writes, for which nothing is compared.
 */
type Case = [
  name: string,
  who: Who,
  run: (db: Firestore) => Promise<unknown>,
  allowed: boolean,
  path?: string,
];

/**
 * References are made from the client handed to the case, so the request goes out as that case's
 * user. The id is a separate argument because many cases aim at another person's account.
 */
const u = (db: Firestore, id: string) => doc(db, "users", id);
const room = (db: Firestore, id: string) => doc(db, "rooms", id);
/**
 * Builds a group whose `userIds` and `admins` both start with `me`, followed by `ids`. The roles
 * are passed in on their own so that a case can state false ones: g3 gives carol "admin" where her
 * stored role is "user". `me` need not be the caller either: for g4 carol passes "bob", which
 * yields the list ["bob", "carol"] and a group that does not start with its creator.
 */
const groupRoom = (me: string, ids: string[], roles: Record<string, string | null>) => ({
  createdAt: serverTimestamp(),
  name: "n",
  description: "d",
  country: "C",
  imageUrl: "",
  type: "group",
  admins: [me, ...ids],
  tags: [],
  userIds: [me, ...ids],
  userRoles: roles,
});
/**
 * The same personal data whatever the account id, with the role left to the case. Carol's attempt
 * on users/erin sends exactly what dan sends for his own account, so the refusal comes from whose
 * account it is and not from the fields.
 */
const registration = (role: string | null) => ({
  createdAt: serverTimestamp(),
  fullName: "Dan X",
  firstName: "Dan",
  lastName: "X",
  coverUrl: null,
  imageUrl: null,
  phoneNo: "+1 dan",
  email: "dan@example.test",
  lastSeen: null,
  metadata: null,
  gender: "Male",
  role,
});
/**
 * A resource of the seeded group, with `author` to be set by the case. The direct room case
 * overrides `roomId` with "direct" to match the path it writes to; otherwise the mismatch alone
 * could explain the refusal.
 */
const resource = (author: string) => ({
  author,
  roomId: "group",
  title: "t",
  details: "d",
  contacts: "",
  createdAt: serverTimestamp(),
  isActive: true,
  isVerified: false,
});

/**
 * The order of the rows matters, as accepted writes stay in the store. Carol joins the group
 * before she joins it again, g2 is created, marked deleted and then removed, and carol's try at
 * vote v1 comes before bob withdraws it. A new row that changes a shared document can alter the
 * outcome of those after it. The generated rows at the end are all refusals: four inherited names
 * in three places make 12, and two client times in 15 places make 30.
 */
const writes: Case[] = [
  // accounts
  [
    "register own account as user",
    "dan",
    (db) => setDoc(u(db, "dan"), registration("user")),
    true,
    "users/dan",
  ],
  [
    "register someone else's account",
    "carol",
    (db) => setDoc(u(db, "erin"), registration("user")),
    false,
    "users/erin",
  ],
  [
    "register as admin",
    "carol",
    (db) => setDoc(u(db, "carol2"), registration("admin")),
    false,
    "users/carol2",
  ],
  [
    "presence, push token and profile of own account",
    "alice",
    (db) =>
      updateDoc(u(db, "alice"), {
        status: "Offline",
        pushToken: "new",
        aboutMe: "hi",
        country: "C",
        firstName: "Al",
        fullName: "Al X",
      }),
    true,
  ],
  ["block an author", "alice", (db) => updateDoc(u(db, "alice"), { blockedList: arrayUnion("bob") }), true],
  [
    "follow: own list, then the other's",
    "carol",
    async (db) => {
      // Following takes two writes. Carol's own `followersList` gets the id of the account she
      // follows, and bob's `followingList` gets hers. Read the lists this way round in the other
      // follow cases too: an owner may not add to their own `followingList`, and nobody else may
      // write into `followersList`.
      await updateDoc(u(db, "carol"), { followersList: arrayUnion("bob") });
      // The one change carol may make to bob's account here is to add or remove her own id. Adding
      // "alice" to the same list is refused further down, and the unfollow case that follows takes
      // "carol" out again.
      await updateDoc(u(db, "bob"), { followingList: arrayUnion("carol") });
    },
    true,
  ],
  [
    "unfollow on the other's account",
    "carol",
    (db) => updateDoc(u(db, "bob"), { followingList: arrayRemove("carol") }),
    true,
  ],
  ["raise own role", "alice", (db) => updateDoc(u(db, "alice"), { role: "admin" }), false, "users/alice"],
  [
    "change own creation time",
    "alice",
    (db) => updateDoc(u(db, "alice"), { createdAt: serverTimestamp() }),
    false,
    "users/alice",
  ],
  [
    "make up own followers",
    "alice",
    (db) => updateDoc(u(db, "alice"), { followingList: arrayUnion("x") }),
    false,
    "users/alice",
  ],
  [
    "add another id to someone's followers",
    "carol",
    (db) => updateDoc(u(db, "bob"), { followingList: arrayUnion("alice") }),
    false,
    "users/bob",
  ],
  [
    "edit someone else's profile",
    "carol",
    (db) => updateDoc(u(db, "bob"), { firstName: "B" }),
    false,
    "users/bob",
  ],
  [
    "write into someone's own follow list",
    "carol",
    (db) => updateDoc(u(db, "bob"), { followersList: arrayUnion("carol") }),
    false,
    "users/bob",
  ],
  [
    "a status of the wrong kind",
    "alice",
    (db) => updateDoc(u(db, "alice"), { status: 1 }),
    false,
    "users/alice",
  ],
  ["delete an account", "alice", (db) => deleteDoc(u(db, "alice")), false, "users/alice"],
  // rooms
  [
    "create a direct room with one other user",
    "alice",
    (db) =>
      addDoc(collection(db, "rooms"), {
        createdAt: serverTimestamp(),
        lastUpdated: serverTimestamp(),
        imageUrl: null,
        metadata: null,
        name: "Carol X",
        description: "Direct chat carol & alice",
        type: "direct",
        userIds: ["alice", "carol"],
        userRoles: null,
      }),
    true,
  ],
  [
    "a direct room with a country",
    "alice",
    (db) =>
      setDoc(room(db, "d2"), {
        createdAt: serverTimestamp(),
        lastUpdated: serverTimestamp(),
        type: "direct",
        userIds: ["alice", "carol"],
        country: "C",
      }),
    false,
    "rooms/d2",
  ],
  [
    "a direct room of two others",
    "alice",
    (db) =>
      setDoc(room(db, "d3"), {
        createdAt: serverTimestamp(),
        lastUpdated: serverTimestamp(),
        type: "direct",
        userIds: ["bob", "carol"],
      }),
    false,
    "rooms/d3",
  ],
  [
    "a direct room of three",
    "alice",
    (db) =>
      setDoc(room(db, "d4"), {
        createdAt: serverTimestamp(),
        lastUpdated: serverTimestamp(),
        type: "direct",
        userIds: ["alice", "bob", "carol"],
      }),
    false,
    "rooms/d4",
  ],
  [
    "create a group with the members' stored roles",
    "carol",
    (db) => setDoc(room(db, "g2"), groupRoom("carol", ["bob"], { carol: "user", bob: "admin" })),
    true,
  ],
  [
    "a group with a made-up role",
    "carol",
    (db) => setDoc(room(db, "g3"), groupRoom("carol", ["alice"], { carol: "admin", alice: "user" })),
    false,
    "rooms/g3",
  ],
  [
    "a group that does not start with its creator",
    "carol",
    (db) => setDoc(room(db, "g4"), groupRoom("bob", ["carol"], { bob: "admin", carol: "user" })),
    false,
    "rooms/g4",
  ],
  ["join a group", "carol", (db) => updateDoc(room(db, "group"), { userIds: arrayUnion("carol") }), true],
  [
    "join a group again (no change)",
    "carol",
    (db) => updateDoc(room(db, "group"), { userIds: arrayUnion("carol") }),
    true,
  ],
  [
    "add someone else to a group",
    "carol",
    (db) => updateDoc(room(db, "group"), { userIds: arrayUnion("dan") }),
    false,
    "rooms/group",
  ],
  [
    "join a direct room",
    "carol",
    (db) => updateDoc(room(db, "direct"), { userIds: arrayUnion("carol") }),
    false,
    "rooms/direct",
  ],
  [
    "a member updates the last message",
    "bob",
    (db) => updateDoc(room(db, "direct"), { lastUpdated: serverTimestamp(), lastMessage: "m" }),
    true,
  ],
  [
    "a stranger updates the last message",
    "dan",
    (db) => updateDoc(room(db, "direct"), { lastUpdated: serverTimestamp(), lastMessage: "m" }),
    false,
    "rooms/direct",
  ],
  [
    "merge resource tags into a group",
    "dan",
    (db) => updateDoc(room(db, "group"), { roomId: "group", tags: arrayUnion("b") }),
    true,
  ],
  [
    "drop a group's tags",
    "dan",
    (db) => updateDoc(room(db, "group"), { tags: arrayRemove("a") }),
    false,
    "rooms/group",
  ],
  [
    "change the members' roles",
    "alice",
    (db) => updateDoc(room(db, "group"), { userRoles: { alice: "admin" } }),
    false,
    "rooms/group",
  ],
  [
    "a member who is no administrator changes the picture",
    "bob",
    (db) => updateDoc(room(db, "group"), { imageUrl: "x" }),
    true,
  ],
  [
    "an administrator changes the picture",
    "alice",
    (db) => updateDoc(room(db, "group"), { imageUrl: "y" }),
    true,
  ],
  [
    "a member of a direct room changes its picture",
    "bob",
    (db) => updateDoc(room(db, "direct"), { imageUrl: "x" }),
    true,
  ],
  [
    "a member changes the picture and the name with it",
    "bob",
    (db) => updateDoc(room(db, "group"), { imageUrl: "z", name: "Mine" }),
    false,
    "rooms/group",
  ],
  [
    "a member changes the picture and the administrators with it",
    "bob",
    (db) => updateDoc(room(db, "group"), { imageUrl: "z", admins: ["alice", "bob"] }),
    false,
    "rooms/group",
  ],
  [
    "a member changes the description alone",
    "bob",
    (db) => updateDoc(room(db, "group"), { description: "mine" }),
    false,
    "rooms/group",
  ],
  [
    "a member sets a picture that is no text",
    "bob",
    (db) => updateDoc(room(db, "group"), { imageUrl: 5 }),
    false,
    "rooms/group",
  ],
  [
    "a member empties the picture",
    "bob",
    (db) => updateDoc(room(db, "group"), { imageUrl: null }),
    false,
    "rooms/group",
  ],
  [
    "a signed-in user who is no member changes the picture",
    "dan",
    (db) => updateDoc(room(db, "group"), { imageUrl: "z" }),
    false,
    "rooms/group",
  ],
  [
    "a stranger changes a direct room's picture",
    "carol",
    (db) => updateDoc(room(db, "direct"), { imageUrl: "z" }),
    false,
    "rooms/direct",
  ],
  [
    "a signed-out visitor changes the picture",
    "anon",
    (db) => updateDoc(room(db, "group"), { imageUrl: "z" }),
    false,
    "rooms/group",
  ],
  [
    "a member who is no administrator deletes the group",
    "bob",
    (db) => deleteDoc(room(db, "group")),
    false,
    "rooms/group",
  ],
  [
    "an administrator marks the group deleted",
    "carol",
    (db) => updateDoc(room(db, "g2"), { isDeleted: true }),
    true,
  ],
  ["an administrator deletes the group", "carol", (db) => deleteDoc(room(db, "g2")), true],
  // messages
  [
    "a member writes a message",
    "bob",
    (db) => addDoc(collection(db, "rooms", "direct", "messages"), textMessage("bob")),
    true,
  ],
  [
    "a stranger writes into a direct room",
    "carol",
    (db) => setDoc(doc(db, "rooms", "direct", "messages", "x1"), textMessage("carol")),
    false,
    "rooms/direct/messages/x1",
  ],
  [
    "a message in another's name",
    "bob",
    (db) => setDoc(doc(db, "rooms", "direct", "messages", "x2"), textMessage("alice")),
    false,
    "rooms/direct/messages/x2",
  ],
  [
    "a message whose text is a number",
    "bob",
    (db) => setDoc(doc(db, "rooms", "direct", "messages", "x3"), { ...textMessage("bob"), text: 5 }),
    false,
    "rooms/direct/messages/x3",
  ],
  [
    "an image message without a size",
    "bob",
    (db) =>
      setDoc(doc(db, "rooms", "group", "messages", "x4"), {
        createdAt: serverTimestamp(),
        type: "image",
        name: "a",
        uri: "u",
        authorId: "bob",
      }),
    false,
    "rooms/group/messages/x4",
  ],
  [
    "the author stores a link preview",
    "alice",
    (db) =>
      updateDoc(doc(db, "rooms", "group", "messages", "m1"), {
        metadata: null,
        previewData: {
          description: null,
          image: { height: 300, url: "p", width: 200 },
          link: "l",
          title: "t",
        },
        roomId: null,
        status: null,
        text: "hi",
        type: "text",
      }),
    true,
  ],
  [
    "the author changes the text",
    "alice",
    (db) => updateDoc(doc(db, "rooms", "group", "messages", "m1"), { text: "changed" }),
    false,
    "rooms/group/messages/m1",
  ],
  [
    "another member stores a preview",
    "bob",
    (db) => updateDoc(doc(db, "rooms", "group", "messages", "m1"), { previewData: null }),
    false,
    "rooms/group/messages/m1",
  ],
  [
    "a preview picture without an address",
    "alice",
    (db) =>
      updateDoc(doc(db, "rooms", "group", "messages", "m1"), {
        previewData: { image: { height: 1, width: 1 } },
      }),
    false,
    "rooms/group/messages/m1",
  ],
  // resources and search entries
  [
    "add a resource",
    "carol",
    (db) => addDoc(collection(db, "rooms", "group", "resources"), resource("carol")),
    true,
  ],
  [
    "a resource in another's name",
    "carol",
    (db) => setDoc(doc(db, "rooms", "group", "resources", "r9"), resource("bob")),
    false,
    "rooms/group/resources/r9",
  ],
  [
    "a resource of a direct room",
    "alice",
    (db) => setDoc(doc(db, "rooms", "direct", "resources", "r8"), { ...resource("alice"), roomId: "direct" }),
    false,
    "rooms/direct/resources/r8",
  ],
  [
    "add a search entry of a group",
    "carol",
    (db) =>
      addDoc(collection(db, "keyword_search"), {
        createdAt: serverTimestamp(),
        roomId: "group",
        roomName: "n",
        roomDesc: "d",
        country: "C",
        tags: ["a"],
      }),
    true,
  ],
  [
    "merge tags into a resource search entry",
    "carol",
    (db) => updateDoc(doc(db, "resource_search", "s1"), { tags: arrayUnion("b") }),
    true,
  ],
  [
    "rewrite a resource search entry",
    "carol",
    (db) => updateDoc(doc(db, "resource_search", "s1"), { roomName: "mine" }),
    false,
    "resource_search/s1",
  ],
  [
    "create a resource search entry",
    "carol",
    (db) => setDoc(doc(db, "resource_search", "s2"), { roomId: "group", tags: [] }),
    false,
    "resource_search/s2",
  ],
  // feed
  [
    "write a post",
    "bob",
    (db) =>
      addDoc(collection(db, "feeds"), {
        createdAt: serverTimestamp(),
        authorId: "bob",
        content: "c",
        imageUrl: ["u"],
        isDeleted: false,
      }),
    true,
  ],
  [
    "a post in another's name",
    "bob",
    (db) =>
      setDoc(doc(db, "feeds", "p9"), {
        createdAt: serverTimestamp(),
        authorId: "alice",
        content: "c",
        imageUrl: null,
        isDeleted: false,
      }),
    false,
    "feeds/p9",
  ],
  [
    "a post with a numeric text",
    "bob",
    (db) =>
      setDoc(doc(db, "feeds", "p8"), {
        createdAt: serverTimestamp(),
        authorId: "bob",
        content: 1,
        imageUrl: null,
        isDeleted: false,
      }),
    false,
    "feeds/p8",
  ],
  [
    "someone else deletes a post",
    "bob",
    (db) => updateDoc(doc(db, "feeds", "p1"), { isDeleted: true }),
    false,
    "feeds/p1",
  ],
  [
    "the author edits a post",
    "alice",
    (db) => updateDoc(doc(db, "feeds", "p1"), { content: "new" }),
    false,
    "feeds/p1",
  ],
  [
    "the author deletes a post",
    "alice",
    (db) => updateDoc(doc(db, "feeds", "p1"), { isDeleted: true }),
    true,
  ],
  ["a post document removed", "alice", (db) => deleteDoc(doc(db, "feeds", "p1")), false, "feeds/p1"],
  [
    "comment on a post",
    "carol",
    (db) =>
      addDoc(collection(db, "comments"), {
        createdAt: serverTimestamp(),
        authorId: "carol",
        comment: "c",
        imageUrl: null,
        feedId: "p1",
      }),
    true,
  ],
  [
    "a comment in another's name",
    "carol",
    (db) =>
      setDoc(doc(db, "comments", "c9"), {
        createdAt: serverTimestamp(),
        authorId: "bob",
        comment: "c",
        imageUrl: null,
        feedId: "p1",
      }),
    false,
    "comments/c9",
  ],
  [
    "vote on a post",
    "carol",
    (db) =>
      addDoc(collection(db, "downvotes"), { createdAt: serverTimestamp(), userId: "carol", feedId: "p1" }),
    true,
  ],
  [
    "a vote in another's name",
    "carol",
    (db) => setDoc(doc(db, "upvotes", "v9"), { createdAt: serverTimestamp(), userId: "bob", feedId: "p1" }),
    false,
    "upvotes/v9",
  ],
  ["withdraw another's vote", "carol", (db) => deleteDoc(doc(db, "upvotes", "v1")), false, "upvotes/v1"],
  ["withdraw one's own vote", "bob", (db) => deleteDoc(doc(db, "upvotes", "v1")), true],
  [
    "vote on a resource",
    "bob",
    (db) =>
      addDoc(collection(db, "upvotes_resources"), { createdAt: serverTimestamp(), author: "bob", rid: "r1" }),
    true,
  ],
  [
    "withdraw another's resource vote",
    "bob",
    (db) => deleteDoc(doc(db, "upvotes_resources", "rv1")),
    false,
    "upvotes_resources/rv1",
  ],
  [
    "record a tag of one's own post",
    "bob",
    (db) =>
      updateDoc(doc(db, "hashtags", "tag"), {
        postIds: arrayUnion("p2"),
        difference: 5,
        updatedAt: serverTimestamp(),
        likeCount: 2,
      }),
    true,
  ],
  [
    "inflate a tag's count",
    "bob",
    (db) =>
      updateDoc(doc(db, "hashtags", "tag"), { updatedAt: serverTimestamp(), likeCount: 50, difference: 1 }),
    false,
    "hashtags/tag",
  ],
  [
    "report a post",
    "carol",
    (db) =>
      addDoc(collection(db, "reports"), {
        createdAt: serverTimestamp(),
        userId: "carol",
        feedId: "p1",
        feedAuthor: "alice",
        reason: "Spam",
        isResponded: false,
      }),
    true,
  ],
  [
    "a report in another's name",
    "carol",
    (db) =>
      setDoc(doc(db, "reports", "x"), {
        createdAt: serverTimestamp(),
        userId: "bob",
        feedId: "p1",
        feedAuthor: "alice",
        reason: "Spam",
        isResponded: false,
      }),
    false,
    "reports/x",
  ],
  [
    "send the contact form",
    "carol",
    (db) =>
      addDoc(collection(db, "contact_messages"), {
        createdAt: serverTimestamp(),
        userId: "carol",
        name: "C",
        email: "c@x.test",
        phone: "1",
        reason_for_contact: "q",
        details: "d",
        isResponded: false,
      }),
    true,
  ],
  [
    "answer one's own contact message",
    "carol",
    (db) =>
      setDoc(doc(db, "contact_messages", "cm"), {
        createdAt: serverTimestamp(),
        userId: "carol",
        name: "C",
        email: "e",
        phone: "1",
        reason_for_contact: "q",
        details: "d",
        isResponded: true,
      }),
    false,
    "contact_messages/cm",
  ],
  [
    "write a help entry",
    "bob",
    (db) => setDoc(doc(db, "help", "h2"), { question: "q", answer: "a" }),
    false,
    "help/h2",
  ],
  // signed out
  [
    "signed out: write a post",
    "anon",
    (db) =>
      setDoc(doc(db, "feeds", "p7"), {
        createdAt: serverTimestamp(),
        authorId: "x",
        content: "c",
        imageUrl: null,
        isDeleted: false,
      }),
    false,
    "feeds/p7",
  ],
  [
    "signed out: vote",
    "anon",
    (db) => setDoc(doc(db, "upvotes", "v8"), { createdAt: serverTimestamp(), userId: "x", feedId: "p1" }),
    false,
    "upvotes/v8",
  ],
  // names every object inherits are no declared fields
  ...(["constructor", "toString", "__proto__", "hasOwnProperty"] as const).flatMap((name): Case[] => [
    [
      `"${name}" in an account`,
      "alice",
      (db) => updateDoc(u(db, "alice"), { [name]: "x" }),
      false,
      "users/alice",
    ],
    [
      `"${name}" in a group message`,
      "alice",
      (db) => setDoc(doc(db, "rooms/group/messages/in-" + name), { ...textMessage("alice"), [name]: "x" }),
      false,
      `rooms/group/messages/in-${name}`,
    ],
    [
      `a message of kind "${name}"`,
      "alice",
      (db) => setDoc(doc(db, "rooms/group/messages/kind-" + name), { ...textMessage("alice"), type: name }),
      false,
      `rooms/group/messages/kind-${name}`,
    ],
  ]),
  // server times are the server's: a client's own clock value is refused
  ...[new Timestamp(4_000_000_000, 0), new Timestamp(1_600_000_000, 0)].flatMap((when): Case[] => [
    [
      `a group created at ${when.seconds}`,
      "alice",
      (db) =>
        setDoc(room(db, `at-${when.seconds}`), {
          ...groupRoom("alice", [], { alice: "user" }),
          createdAt: when,
        }),
      false,
      `rooms/at-${when.seconds}`,
    ],
    [
      `a message created at ${when.seconds}`,
      "alice",
      (db) =>
        setDoc(doc(db, `rooms/group/messages/at-${when.seconds}`), {
          ...textMessage("alice"),
          createdAt: when,
        }),
      false,
      `rooms/group/messages/at-${when.seconds}`,
    ],
    [
      `a room's last message at ${when.seconds}`,
      "alice",
      (db) => updateDoc(room(db, "group"), { lastUpdated: when, lastMessage: "m" }),
      false,
      "rooms/group",
    ],
    // Every other collection the app writes with server times, each in the shape its writer uses.
    ...(
      [
        ["rooms/group/resources", "bob", resource("bob")],
        ["keyword_search", "carol", { roomId: "group", roomName: "n", tags: ["a"] }],
        ["feeds", "bob", { authorId: "bob", content: "c", imageUrl: null, isDeleted: false }],
        ["comments", "bob", { authorId: "bob", comment: "x", imageUrl: null, feedId: "p1" }],
        ["upvotes", "carol", { userId: "carol", feedId: "p1" }],
        ["downvotes", "carol", { userId: "carol", feedId: "p1" }],
        ["upvotes_resources", "bob", { author: "bob", rid: "r1" }],
        ["downvotes_resources", "bob", { author: "bob", rid: "r1" }],
        [
          "reports",
          "carol",
          { userId: "carol", feedId: "p1", feedAuthor: "alice", reason: "Spam", isResponded: false },
        ],
        [
          "contact_messages",
          "carol",
          {
            userId: "carol",
            name: "C",
            email: "c@x.test",
            phone: "1",
            reason_for_contact: "q",
            details: "d",
            isResponded: false,
          },
        ],
      ] as Array<[string, Who, Record<string, unknown>]>
    ).map(([coll, who, data]): Case => [
      `${coll} written at ${when.seconds}`,
      who,
      (db) => setDoc(doc(db, `${coll}/at${when.seconds}`), { ...data, createdAt: when }),
      false,
      `${coll}/at${when.seconds}`,
    ]),
    ...(["createdAt", "updatedAt"] as const).map((field): Case => {
      // For `createdAt` and the time 4000000000 this gives "createdat4000000000". It serves as
      // document id, as `key` and, after a "#", as `exactName`, so the three agree and each of the
      // four combinations has a document of its own. In the data below, `[field]: when` comes last
      // and replaces one of the two server times, so that a single field carries the client's
      // clock. The post listed is p2, which is the caller's own.
      const tag = `${field.toLowerCase()}${when.seconds}`;
      return [
        `a tag's ${field} at ${when.seconds}`,
        "bob",
        (db) =>
          setDoc(doc(db, "hashtags", tag), {
            key: tag,
            exactName: `#${tag}`,
            likeCount: 1,
            difference: 0,
            createdAt: serverTimestamp(),
            updatedAt: serverTimestamp(),
            postIds: ["p2"],
            [field]: when,
          }),
        false,
        `hashtags/${tag}`,
      ];
    }),
  ]),
];

/**
 * These run on what the writes left behind, so carol is a member of the group by now and has a
 * direct room with alice. A query has to be acceptable by its filters: asking for rooms that
 * contain the caller passes, asking for every room does not. Alice and bob share the direct room,
 * so the exact match on them would hit a room carol may not read, while no room holds dan. Both
 * must be refused alike, or the difference would tell carol whether such a room exists.
 */
const reads: Case[] = [
  ["group room by a signed-in user", "carol", (db) => getDoc(room(db, "group")), true],
  ["direct room by a member", "bob", (db) => getDoc(room(db, "direct")), true],
  ["direct room by a stranger", "carol", (db) => getDoc(room(db, "direct")), false],
  [
    "direct room's messages by a stranger",
    "carol",
    (db) => getDocs(collection(db, "rooms", "direct", "messages")),
    false,
  ],
  [
    "group's messages by a signed-in user",
    "dan",
    (db) => getDocs(collection(db, "rooms", "group", "messages")),
    true,
  ],
  [
    "my direct rooms",
    "carol",
    (db) => getDocs(query(collection(db, "rooms"), where("userIds", "array-contains", "carol"))),
    true,
  ],
  ["every room", "carol", (db) => getDocs(collection(db, "rooms")), false],
  // Refused by the filters alone, whether or not a room the caller may not read matches them.
  ...(["alice", "dan"] as const).flatMap((other): Case[] => [
    [
      `${other}'s rooms`,
      "carol",
      (db) => getDocs(query(collection(db, "rooms"), where("userIds", "array-contains", other))),
      false,
    ],
    [
      `a room of exactly ${other} and bob`,
      "carol",
      (db) => getDocs(query(collection(db, "rooms"), where("userIds", "==", [other, "bob"]))),
      false,
    ],
  ]),
  [
    "a country's groups",
    "carol",
    (db) =>
      getDocs(query(collection(db, "rooms"), where("country", "==", "C"), orderBy("lastUpdated", "desc"))),
    true,
  ],
  [
    "my direct rooms, newest first",
    "bob",
    (db) =>
      getDocs(
        query(
          collection(db, "rooms"),
          where("type", "==", "direct"),
          where("userIds", "array-contains", "bob"),
          orderBy("lastUpdated", "desc"),
        ),
      ),
    true,
  ],
  ["signed out: a room", "anon", (db) => getDoc(room(db, "group")), false],
  [
    "signed out: a post, its votes and comments",
    "anon",
    (db) =>
      Promise.all([
        getDoc(doc(db, "feeds", "p1")),
        getDocs(query(collection(db, "upvotes"), where("feedId", "==", "p1"))),
        getDocs(query(collection(db, "downvotes"), where("feedId", "==", "p1"))),
        getDocs(query(collection(db, "comments"), where("feedId", "==", "p1"))),
        getDoc(u(db, "alice")),
      ]),
    true,
  ],
  [
    "signed out: a resource and its votes",
    "anon",
    (db) =>
      Promise.all([
        getDoc(doc(db, "rooms", "group", "resources", "r1")),
        getDocs(query(collection(db, "upvotes_resources"), where("rid", "==", "r1"))),
      ]),
    true,
  ],
  ["signed out: a query of accounts", "anon", (db) => getDocs(collection(db, "users")), false],
  [
    "signed out: help and questions",
    "anon",
    (db) => Promise.all([getDocs(collection(db, "help")), getDocs(collection(db, "questions"))]),
    true,
  ],
  ["reports", "carol", (db) => getDocs(collection(db, "reports")), false],
  ["contact messages", "carol", (db) => getDocs(collection(db, "contact_messages")), false],
  [
    "the tag search",
    "carol",
    (db) => getDocs(query(collection(db, "resource_search"), where("tags", "array-contains", "a"))),
    true,
  ],
];

// All tests here share one server and its data, and have to run one after another from top to
// bottom. A case picked out to run alone may lack what an earlier one stored, such as the group g2
// that carol marks deleted.
describe("access rules", () => {
  // In order: later cases build on earlier ones (a joined member, a created group).
  it.each(writes)("%s (%s)", async (_name, who, run, allowed, path) => {
    // Taken before the request is sent, through the test server and not through the user's client.
    // For a refused creation, such as rooms/d2, this records how a missing document reads, and it
    // must read the same afterwards.
    const before = path ? t.read(path) : undefined;
    // Not awaited yet, so that either branch below can examine the same promise, whether it
    // fulfils or rejects.
    const outcome = run(dbs[who]);
    // Fails if the promise rejects for whatever reason. It checks only that the request was
    // accepted, not what was stored, and the `return` both hands the check to the test runner and
    // skips the refusal part.
    if (allowed) return expect(outcome).resolves.not.toThrow();
    // The message has to speak of a permission or of something not allowed. A request that fails
    // for another reason, say because the document to update is missing, does not pass as a
    // refusal, so a mistyped path in a case is noticed.
    await expect(outcome).rejects.toThrow(/permission|not allowed/i);
    // An error alone would not show that nothing was written. Comparing the whole document also
    // catches a refused update of which one part got through, such as the picture without the name
    // that was sent with it.
    expect(t.read(path!)).toEqual(before);
  });

  it.each(reads)("read %s (%s)", async (_name, who, run, allowed) => {
    const outcome = run(dbs[who]);
    // The signed-out cases bundle several reads with `Promise.all`, which rejects as soon as one
    // of them does. Such a case therefore passes only if every read in it is allowed.
    if (allowed) return expect(outcome).resolves.not.toThrow();
    // An empty result is not a refusal: it would fulfil the promise and fail the test. That
    // matters for the queries on dan's rooms, which match nothing and still have to be rejected.
    await expect(outcome).rejects.toThrow(/permission|not allowed/i);
  });

  // The same account, alice's, read by its owner, by another signed-in user and by a visitor. Each
  // row splits the same three fields into shown and hidden, so a field has to be named on one side
  // or the other for each reader. `as const` keeps the names as literal types, which lets `who`
  // index `dbs`.
  it.each([
    ["alice", ["phoneNo", "email", "pushToken"], []],
    ["bob", ["pushToken"], ["phoneNo", "email"]],
    ["anon", [], ["phoneNo", "email", "pushToken"]],
  ] as const)("an account read by %s shows %j and hides %j", async (who, shown, hidden) => {
    // The document is there for every reader: it was seeded, and the case that tries to delete it
    // is refused. Reading it succeeds even when signed out; what differs is the fields that come
    // back.
    const data = (await getDoc(u(dbs[who], "alice"))).data()!;
    // Shows that an account with content arrived. Without this line the signed-out row, which
    // expects no field to be shown, would also pass on an empty object. The value is not compared,
    // because the profile case has changed it from "alice" to "Al" by now.
    expect(data.firstName).toBeDefined();
    for (const k of shown) expect(data[k]).toBeDefined();
    // The key itself has to be absent. A field sent as null would fail here, as it would still
    // tell the reader that the account has one.
    for (const k of hidden) expect(data).not.toHaveProperty(k);
  });

  // Hiding a field in the result is not enough, since a search by it could confirm a guessed phone
  // number or email. Both values are the ones `account("alice", ...)` builds, and no write case
  // changes them, so exactly one account matches.
  it.each([
    ["phoneNo", "+1 alice"],
    ["email", "alice@example.test"],
  ])("an account is found by its %s only by its owner", async (field, value) => {
    const byField = (who: Who) => query(collection(dbs[who], "users"), where(field, "==", value));
    // Runs the same search in three ways: for the documents, for their count, and directly on the
    // server's store engine. The count needs its own check because a bare 1 would give the match
    // away without any document being sent. The engine takes `who` as the uid, which works because
    // the users' names double as their account ids; "anon" would stand there for a user of that
    // name and not for a signed-out visitor.
    const found = async (who: Who) => ({
      ids: (await getDocs(byField(who))).docs.map((d) => d.id),
      count: (await getCountFromServer(byField(who))).data().count,
      // What the server itself answers: the client would drop a leaked account again.
      sent: t.server.server.ctx.storeEngine
        .query({ path: "users", where: [{ field, op: "==", value }] }, { uid: who })
        .map((d) => d.id),
    });
    // For bob the search succeeds and finds nothing, unlike the refused queries in `reads`. He
    // gets the same answer as for a number that belongs to nobody.
    expect(await found("bob")).toEqual({ ids: [], count: 0, sent: [] });
    // The counterpart that gives bob's empty result its meaning: the same filter does find the
    // account for its owner, so the field name and the value are right.
    expect(await found("alice")).toEqual({ ids: ["alice"], count: 1, sent: ["alice"] });
  });
});
