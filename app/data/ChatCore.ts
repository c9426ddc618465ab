import { defer, EMPTY, filter, finalize, map, merge, Observable, Subject } from "rxjs";
import {
  addDoc,
  arrayUnion,
  collection,
  doc,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  type DocumentReference,
} from "../../platform/client/store.ts";
import {
  FileMessage,
  fullName,
  HelvorUser,
  ImageMessage,
  Message,
  PartialFile,
  PartialImage,
  PartialText,
  Room,
  RoomType,
  TextMessage,
  type JsonMap,
} from "../records/index.ts";
import { appEnv, type AuthSource, type DataEnv } from "./env.ts";
import { LiveMembers, processRoomDocument, processRoomsQuery, RoomsConverter } from "./rooms.ts";
import {
  convertEach,
  snapshotsOf,
  type ConversionErrors,
  type DocLike,
  type LiveQueryLike,
} from "./snapshots.ts";
import { retryDelay } from "./retry.ts";
import { pushBody } from "./text.ts";
import { timeToMillis } from "./time.ts";
import { fetchUser, processUserDocument } from "./users.ts";

type AuthUser = NonNullable<AuthSource["currentUser"]>;

const NO_USER = "User does not exist";

/** A room summary that failed is tried again this often, after pauses of 1, 2, 4, 8 and 16 s. */
const SUMMARY_RETRIES = 5;
const SUMMARY_MAX_MS = 16_000;

function isBefore(a: Timestamp, b: Timestamp): boolean {
  return a.seconds < b.seconds || (a.seconds === b.seconds && a.nanoseconds < b.nanoseconds);
}

/** A member's record as text, to tell a changed record from the same one read again. */
const recordText = (u: HelvorUser) => JSON.stringify(u.toJson());

/**
 * Converts the snapshots of one room's message query, converting only the documents that changed, so a new
 * message costs one conversion however long the room's history is. The authors are the room's members:
 * given new member records, only the messages of the members whose record changed are converted again.
 */
class MessagesConverter {
  private readonly byId = new Map<string, Message>();
  private authors = new Map<string, HelvorUser>();
  private authorTexts = new Map<string, string>();
  /** The documents of the last snapshot, in its order; null before the first one. */
  private docs: readonly DocLike[] | null = null;

  constructor(members: readonly HelvorUser[]) {
    this.setAuthors(members);
  }

  convert(snapshot: LiveQueryLike): Message[] {
    try {
      for (const c of snapshot.docChanges()) {
        if (c.type === "removed") this.byId.delete(c.doc.id);
        else this.byId.set(c.doc.id, this.decode(c.doc));
      }
      this.docs = snapshot.docs;
      return this.list(this.docs);
    } catch (e) {
      // The changes after the failed one were not taken in: the next snapshot converts everything again.
      this.byId.clear();
      this.docs = null;
      throw e;
    }
  }

  /** The list with the members' new records as authors; null when no author changed or nothing is listed yet. */
  renew(members: readonly HelvorUser[]): Message[] | null {
    const changed = this.setAuthors(members);
    if (changed.size === 0 || !this.docs) return null;
    let renewed = false;
    for (const [id, m] of this.byId) {
      if (!changed.has(m.author.id)) continue;
      this.byId.delete(id);
      renewed = true;
    }
    return renewed ? this.list(this.docs) : null;
  }

  /** Takes the members as authors (the first record of an id counts); answers the ids whose record changed. */
  private setAuthors(members: readonly HelvorUser[]): Set<string> {
    const authors = new Map<string, HelvorUser>();
    for (const u of [...members].reverse()) authors.set(u.id, u);
    const texts = new Map<string, string>();
    const changed = new Set<string>();
    for (const [id, u] of authors) {
      // a record is never changed in place: the same one needs no new text (a room snapshot hands over
      // every member again, thousands in a big room)
      const text = this.authors.get(id) === u ? this.authorTexts.get(id)! : recordText(u);
      texts.set(id, text);
      if (this.authorTexts.get(id) !== text) changed.add(id);
    }
    for (const id of this.authorTexts.keys()) if (!texts.has(id)) changed.add(id);
    this.authors = authors;
    this.authorTexts = texts;
    return changed;
  }

  private list(docs: readonly DocLike[]): Message[] {
    return docs.map((d) => {
      let m = this.byId.get(d.id);
      if (!m) this.byId.set(d.id, (m = this.decode(d)));
      return m;
    });
  }

  private decode(d: DocLike): Message {
    const data: JsonMap = { ...(d.data() ?? {}) };
    const authorId = data["authorId"];
    const author = (typeof authorId === "string" && this.authors.get(authorId)) || onlyId(authorId);
    data["author"] = author.toJson();
    if (!("createdAt" in data)) throw new TypeError(`"createdAt": missing`);
    data["createdAt"] = timeToMillis(data["createdAt"], "createdAt");
    data["id"] = d.id;
    delete data["authorId"];
    return Message.fromJson(data);
  }
}

function onlyId(authorId: unknown): HelvorUser {
  if (typeof authorId !== "string") throw new TypeError(`"authorId": expected text`);
  return new HelvorUser(authorId, "Online");
}

/** The chat data service: live rooms, messages and users, and the chat writes. */
export class ChatCore {
  private static _instance: ChatCore | undefined;

  /** The room id of each resource once stored, so an open list of that room can read it again. */
  static readonly resourceAdded = new Subject<string>();

  /** The signed-in account, following sign-in and sign-out. */
  firebaseUser: AuthUser | null;

  private constructor(private readonly env: DataEnv) {
    this.firebaseUser = env.auth.currentUser;
    env.auth.onAuthStateChanged((user) => {
      this.firebaseUser = user;
    });
  }

  static get instance(): ChatCore {
    ChatCore._instance ??= new ChatCore(appEnv());
    return ChatCore._instance;
  }

  /** A service of its own over another environment (tests and tools). */
  static create(env: DataEnv): ChatCore {
    return new ChatCore(env);
  }

  private get db() {
    return this.env.db;
  }

  /** A live rooms query; every subscription converts on its own and follows the members it needs. */
  private liveRooms(q: unknown, failed?: ConversionErrors): Observable<Room[]> {
    return defer(() => {
      const converter = new RoomsConverter(this.env);
      return snapshotsOf<LiveQueryLike>(q).pipe(
        convertEach((snap) => converter.convert(snap, this.firebaseUser), failed),
        finalize(() => converter.close()),
      );
    });
  }

  /**
   * Group rooms of a country, newest activity first; a room is listed once it has a first message. A
   * snapshot that can't be converted goes to `failed` (else to the log), and the next one is delivered.
   */
  rooms(country: string, failed?: ConversionErrors): Observable<Room[]> {
    if (!this.firebaseUser) return EMPTY;
    return this.liveRooms(
      query(collection(this.db, "rooms"), where("country", "==", country), orderBy("lastUpdated", "desc")),
      failed,
    );
  }

  /** Direct rooms of a user, newest activity first; failed conversions as for `rooms`. */
  directChats(userId: string, failed?: ConversionErrors): Observable<Room[]> {
    if (!this.firebaseUser) return EMPTY;
    return this.liveRooms(
      query(
        collection(this.db, "rooms"),
        where("type", "==", "direct"),
        where("userIds", "array-contains", userId),
        orderBy("lastUpdated", "desc"),
      ),
      failed,
    );
  }

  /**
   * One room, with its members as they are stored at each snapshot; failed conversions as for `rooms`. A
   * room that no longer exists ends the stream with an error, so that its page can say so.
   */
  room(roomId: string, failed?: ConversionErrors): Observable<Room> {
    if (!this.firebaseUser) return EMPTY;
    return defer(() => {
      const members = new LiveMembers(this.env);
      return snapshotsOf<DocLike>(doc(this.db, "rooms", roomId)).pipe(
        map((snap) => {
          if (snap.data() === undefined) throw new Error(`Room ${roomId} does not exist`);
          return snap;
        }),
        convertEach((snap) => {
          const account = this.firebaseUser;
          if (!account) throw new Error(NO_USER);
          return processRoomDocument(snap, account, this.env, members.reader(roomId));
        }, failed),
        finalize(() => members.close()),
      );
    });
  }

  /**
   * The room's messages, newest first; authors come from the given room's members, and from `members` as
   * it renews them (the messages of a changed member take the new record, without listening anew).
   */
  messages(room: Room, members?: Observable<readonly HelvorUser[]>): Observable<Message[]> {
    return defer(() => {
      const converter = new MessagesConverter(room.users);
      const listed = snapshotsOf<LiveQueryLike>(
        query(collection(this.db, "rooms", room.id, "messages"), orderBy("createdAt", "desc")),
      ).pipe(convertEach((snap) => converter.convert(snap)));
      if (!members) return listed;
      const renewed = members.pipe(
        map((users) => converter.renew(users)),
        filter((list): list is Message[] => list !== null),
      );
      return merge(listed, renewed);
    });
  }

  /** The accounts with the role admin, by document id. */
  usersByRole(): Observable<HelvorUser[]> {
    if (!this.firebaseUser) return EMPTY;
    return snapshotsOf<LiveQueryLike>(query(collection(this.db, "users"), where("role", "==", "admin"))).pipe(
      convertEach((snap) => snap.docs.map((d) => processUserDocument(d))),
    );
  }

  /** A new id for a message about to be sent, to send it again under if its send fails (see `sendMessage`). */
  newMessageId(roomId: string): string {
    return doc(collection(this.db, "rooms", roomId, "messages")).id;
  }

  /**
   * Stores a composed message, updates the room's summary and notifies the other members. The send fails
   * only when the message is not stored: once it is, a summary that fails is logged and tried again a few
   * times (a later send's summary takes its place), and a failed push is logged. `id` names the message
   * document; a `resend` of an id whose first try was stored after all stores nothing more.
   */
  async sendMessage(
    partial: PartialText | PartialImage | PartialFile,
    roomId: string,
    { id, resend = false }: { id?: string; resend?: boolean } = {},
  ): Promise<void> {
    const user = this.firebaseUser;
    if (!user) return;
    const author = new HelvorUser(user.uid, "Online");
    let message: Message;
    let summary: string;
    if (partial instanceof PartialFile) {
      message = FileMessage.fromPartial(author, partial);
      summary = `File ${partial.name} shared`;
    } else if (partial instanceof PartialImage) {
      message = ImageMessage.fromPartial(author, partial);
      summary = `Image ${partial.name} shared`;
    } else if (partial instanceof PartialText) {
      message = new TextMessage({ author, id: "", text: partial.text });
      summary = partial.text;
    } else return;
    const now = serverTimestamp();
    const { author: _a, id: _i, ...fields } = message.toJson();
    const messages = collection(this.db, "rooms", roomId, "messages");
    const ref = id === undefined ? doc(messages) : doc(messages, id);
    const data = { ...fields, authorId: user.uid, createdAt: now };
    const room = doc(this.db, "rooms", roomId);
    let summarised: Promise<void>;
    if (!resend) {
      await setDoc(ref, data);
      summarised = updateDoc(room, { lastUpdated: now, lastMessage: summary });
    } else {
      const stored = await runTransaction(this.db, async (tx) => {
        if ((await tx.get(ref)).exists()) return true;
        tx.set(ref, data);
        return false;
      });
      // the first try may have been stored without its summary, and sends may have come since
      summarised = stored ? this.summariseIfLatest(room, ref, summary) : updateDoc(room, { lastUpdated: now, lastMessage: summary });
    }
    await summarised.catch((e: unknown) => {
      console.log("exception", e);
      this.summariseLater(room, ref, summary, user.uid);
    });
    try {
      await this.sendNotification(roomId, summary);
    } catch (e) {
      console.log("exception", e);
    }
  }

  /** Tries a failed summary again with growing pauses, while the same user is signed in. */
  private summariseLater(room: DocumentReference, message: DocumentReference, summary: string, uid: string): void {
    void (async () => {
      for (let failures = 1; failures <= SUMMARY_RETRIES; failures++) {
        await new Promise((r) => setTimeout(r, retryDelay(failures, SUMMARY_MAX_MS)));
        if (this.firebaseUser?.uid !== uid) return;
        try {
          return await this.summariseIfLatest(room, message, summary);
        } catch (e) {
          console.log("exception", e);
        }
      }
      // left to the room's next send
    })();
  }

  /** Sets the room's summary to the message's unless a later message has set it since. */
  private summariseIfLatest(room: DocumentReference, message: DocumentReference, summary: string): Promise<void> {
    return runTransaction(this.db, async (tx) => {
      const sent = (await tx.get(message)).data()?.["createdAt"];
      const last = (await tx.get(room)).data()?.["lastUpdated"];
      if (!(sent instanceof Timestamp)) return;
      if (last instanceof Timestamp && !isBefore(last, sent)) return;
      tx.update(room, { lastUpdated: serverTimestamp(), lastMessage: summary });
    });
  }

  /** Stores the content of the signed-in user's own text message (a fetched link preview). */
  async updateMessage(message: TextMessage, roomId: string): Promise<void> {
    const user = this.firebaseUser;
    if (!user || message.author.id !== user.uid) return;
    const { id: _i, createdAt: _c, author: _a, ...fields } = message.toJson();
    await updateDoc(doc(this.db, "rooms", roomId, "messages", message.id), fields);
  }

  /** Starts one push per other member with a push token; returns once the room read has started. */
  async sendNotification(roomId: string, summary: string): Promise<void> {
    const senderId = this.firebaseUser?.uid;
    const body = pushBody(summary);
    void getDoc(doc(this.db, "rooms", roomId))
      .then((snap) => {
        const userIds = (snap as DocLike).data()?.["userIds"];
        if (!Array.isArray(userIds)) return;
        for (const id of userIds) {
          if (typeof id !== "string" || id === senderId) continue;
          fetchUser(id, {}, this.env)
            .then((u) => {
              if (u.pushToken) {
                return this.env.sendPush(body, u.pushToken, roomId, fullName(u.firstName, u.lastName), senderId ?? "");
              }
            })
            .catch((e) => console.log("exception", e));
        }
      })
      .catch((e) => console.log("exception", e));
  }

  /** The direct room with another user, created when there is none yet. */
  async createRoom(otherUser: HelvorUser): Promise<Room> {
    const user = this.firebaseUser;
    if (!user) throw new Error(NO_USER);
    const mine = await getDocs(query(collection(this.db, "rooms"), where("userIds", "array-contains", user.uid)));
    const rooms = await processRoomsQuery(user, mine as LiveQueryLike, this.env);
    const existing = rooms.find((r) => {
      if (r.type === RoomType.group) return false;
      const ids = r.users.map((u) => u.id);
      return ids.includes(user.uid) && ids.includes(otherUser.id);
    });
    if (existing) return existing;
    const me = await fetchUser(user.uid, {}, this.env);
    const firstNames = [otherUser.firstName, me.firstName].filter((n) => n != null && n !== "").join(" & ");
    const name = fullName(otherUser.firstName, otherUser.lastName);
    const ref = await addDoc(collection(this.db, "rooms"), {
      createdAt: serverTimestamp(),
      lastUpdated: serverTimestamp(),
      imageUrl: null,
      metadata: null,
      name,
      description: `Direct chat ${firstNames}`.trimEnd(),
      type: RoomType.direct,
      userIds: [me.id, otherUser.id],
      userRoles: null,
    });
    // named like the stored room, so the chat page it opens is titled with the other user's name
    return new Room({ id: ref.id, name, type: RoomType.direct, users: [me, otherUser] });
  }

  /** Creates a group room with the signed-in user and the invited users, all of them administrators. */
  async createNewGroupRoom(
    country: string,
    description: string,
    imageUrl: string,
    name: string,
    tags: string[],
    userIds: string[],
  ): Promise<Room> {
    const user = this.firebaseUser;
    if (!user) throw new Error(NO_USER);
    const invited: HelvorUser[] = [];
    for (const id of userIds) invited.push(await fetchUser(id, {}, this.env));
    const members = [await fetchUser(user.uid, {}, this.env), ...invited];
    const ids = members.map((m) => m.id);
    const ref = await addDoc(collection(this.db, "rooms"), {
      createdAt: serverTimestamp(),
      name,
      description,
      country,
      imageUrl,
      type: RoomType.group,
      admins: ids,
      tags,
      userIds: ids,
      userRoles: Object.fromEntries(members.map((m) => [m.id, m.role])),
    });
    await addDoc(collection(this.db, "keyword_search"), {
      createdAt: serverTimestamp(),
      roomId: ref.id,
      roomName: name,
      roomDesc: description,
      country,
      imageUrl,
      tags,
    });
    return new Room({ id: ref.id, imageUrl, name, type: RoomType.group, users: members });
  }

  /**
   * Adds a resource entry to a room; then, not awaited, merges its tags into the room and into the room's
   * search entry (or adds a "keyword_search" entry when the room has no "resource_search" document).
   */
  static async addResource(
    roomId: string,
    roomName: string,
    roomDesc: string,
    country: string,
    author: string,
    details: string,
    title: string,
    contacts: string,
    tags: string[],
    env: DataEnv = ChatCore.instance.env,
  ): Promise<void> {
    const db = env.db;
    const ref = await addDoc(collection(db, "rooms", roomId, "resources"), {
      author,
      roomId,
      title,
      details,
      contacts,
      createdAt: serverTimestamp(),
      isActive: true,
      isVerified: false,
    });
    console.log(ref.path ?? ref.id);
    ChatCore.resourceAdded.next(roomId);
    void getDocs(query(collection(db, "resource_search"), where("roomId", "==", roomId), limit(1)))
      .then(async (found) => {
        const docs = (found as LiveQueryLike).docs;
        if (docs.length === 1) {
          console.log("exists");
          await updateDoc(doc(db, "resource_search", docs[0].id), { tags: arrayUnion(...tags) });
        } else {
          await addDoc(collection(db, "keyword_search"), {
            createdAt: serverTimestamp(),
            roomId,
            roomName,
            roomDesc,
            country,
            tags,
          });
        }
      })
      .catch((e) => console.log("exception", e));
    void updateDoc(doc(db, "rooms", roomId), { roomId, tags: arrayUnion(...tags) }).catch((e) =>
      console.log("exception", e),
    );
  }

  /**
   * Stores the account record at registration. An account that exists already keeps its creation time,
   * role, follow and block lists and push token; the registration fields are merged into it.
   */
  async createUserInFirestore(user: HelvorUser): Promise<void> {
    await this.registerUser(user.id, async () => user);
  }

  /**
   * Stores an account record at registration, as `createUserInFirestore`, with the record that `make`
   * answers: it is given the stored account (null when there is none) between the read and the write, so
   * that the page's own checks run while the account is read, and answers null to store nothing.
   * Answers the record stored, or null.
   */
  async registerUser(
    uid: string,
    make: (stored: HelvorUser | null) => Promise<HelvorUser | null>,
  ): Promise<HelvorUser | null> {
    const ref = doc(this.db, "users", uid);
    return runTransaction(this.db, async (tx) => {
      const stored = await tx.get(ref);
      const user = await make(stored.exists() ? processUserDocument(stored as DocLike) : null);
      if (!user) return null;
      const fields = {
        fullName: fullName(user.firstName, user.lastName),
        firstName: user.firstName,
        lastName: user.lastName,
        coverUrl: user.coverUrl,
        imageUrl: user.imageUrl,
        phoneNo: user.phoneNo,
        email: user.email,
        lastSeen: user.lastSeen === null ? null : Timestamp.fromMillis(user.lastSeen),
        metadata: user.metadata,
        gender: user.gender,
      };
      if (stored.exists()) tx.set(ref, fields, { merge: true });
      else tx.set(ref, { createdAt: serverTimestamp(), ...fields, role: user.role });
      return user;
    });
  }

  /** Whether an account has exactly this phone number. */
  async checkIfUserexists(phoneNo: string): Promise<boolean> {
    return this.hasUserWith("phoneNo", phoneNo);
  }

  /** Whether an account has exactly this e-mail address. */
  async checkUserByField(email: string): Promise<boolean> {
    return this.hasUserWith("email", email);
  }

  private async hasUserWith(field: string, value: string): Promise<boolean> {
    const found = await getDocs(query(collection(this.db, "users"), where(field, "==", value), limit(1)));
    return (found as LiveQueryLike).docs.length === 1;
  }
}
