import WebSocket from "ws";
import pg from "pg";
import { Subscription } from "rxjs";
import {
  addDoc,
  collection,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  updateDoc,
  type DocumentChange,
  type Firestore,
} from "../../client/store.ts";
import { Messaging, sendPushRequest, type RemoteMessage } from "../../client/messaging.ts";
import { CLOSE_SESSION_ENDED, CLOSE_UNAUTHENTICATED } from "../../common/protocol.ts";
import { ChatCore } from "../../../app/data/ChatCore.ts";
import { makeEnv, type PushSender } from "../../../app/data/env.ts";
import { pushBody } from "../../../app/data/text.ts";
import { HelvorUser, PartialText, TextMessage, type Message, type Room } from "../../../app/records/index.ts";
import {
  eventually,
  startAppServers,
  type AppServer,
  type AppServers,
  type SignedInUser,
} from "./servers.testkit.ts";
import { createTestDatabase, startPostgres, type TestPostgres } from "./testkit.ts";

/*
 * Three real app servers on one PostgreSQL, users signed in and connected to different ones: what one
 * server commits reaches the others' listeners, pushes and session ends cross servers, and a server killed
 * under load loses no acknowledged write and leaves no gap or duplicate in its clients' listeners.
 */

// A PostgreSQL of this file's own: one test restarts it.
let database: TestPostgres;
let cluster: AppServers;
let s1: AppServer, s2: AppServer, s3: AppServer;
const subs: Subscription[] = [];
const devices: Messaging[] = [];
let nextPhone = 0;

beforeAll(async () => {
  database = await startPostgres();
  cluster = await startAppServers(3, { databaseUrl: await createTestDatabase(database.url) });
  [s1, s2, s3] = cluster.servers;
}, 60_000);
afterAll(async () => {
  subs.forEach((s) => s.unsubscribe());
  devices.forEach((d) => d.close());
  await cluster?.close();
  await database?.stop();
}, 30_000);

interface ChatUser extends SignedInUser {
  db: Firestore;
  /** The servers this user's store connections went to. */
  opened: AppServer[];
  chat: ChatCore;
  firstName: string;
}

/**
 * A new user signed in through `server`'s auth API, connected to it, registered as the app registers
 * accounts; `sendPush` is the chat's push sender.
 */
async function signUp(
  server: AppServer,
  firstName: string,
  sendPush?: (user: SignedInUser) => PushSender,
): Promise<ChatUser> {
  const user = await cluster.signIn(server, nextPhone++);
  const { db, opened } = cluster.client(user, server);
  const env = makeEnv({
    db,
    auth: { currentUser: { uid: user.uid }, onAuthStateChanged: () => () => {} },
    ...(sendPush ? { sendPush: sendPush(user) } : {}),
  });
  const chat = ChatCore.create(env);
  await chat.createUserInFirestore(new HelvorUser(user.uid, "Online", { firstName, lastName: "Tester" }));
  return { ...user, db, opened, chat, firstName };
}

/** Until `db` (on its own server) sees every one of the accounts: a commit elsewhere reaches it. */
function sees(db: Firestore, uids: string[]) {
  return eventually(
    async () => (await Promise.all(uids.map((u) => getDoc(doc(db, "users", u))))).every((s) => s.exists()),
    `accounts ${uids.join(", ")} on another server`,
  );
}

/** A group room of `owner` with the invited members, once every member's server has it. */
async function groupRoom(owner: ChatUser, members: ChatUser[], name: string): Promise<Room> {
  await sees(
    owner.db,
    members.map((m) => m.uid),
  );
  const room = await owner.chat.createNewGroupRoom(
    "United States",
    "Across servers",
    "",
    name,
    ["pg"],
    members.map((m) => m.uid),
  );
  for (const m of members)
    await eventually(
      async () => (await getDoc(doc(m.db, "rooms", room.id))).exists(),
      `the room on ${m.firstName}'s server`,
    );
  return room;
}

/** Follows the room's messages as the chat page does: every list delivered, oldest message first. */
function followMessages(user: ChatUser, room: Room) {
  const lists: string[][] = [];
  subs.push(user.chat.messages(room).subscribe((ms: Message[]) => lists.push(ms.map(textOf).reverse())));
  return { lists, latest: () => lists[lists.length - 1] ?? [] };
}
const textOf = (m: Message) => (m instanceof TextMessage ? m.text : `(${m.type})`);

/** What a listener of a room's messages went through: every change, and its latest list of ids. */
function watchMessages(name: string, db: Firestore, roomId: string) {
  const added = new Map<string, number>();
  const removed: string[] = [];
  const modified: string[] = [];
  let ids: string[] = [];
  let first = false;
  onSnapshot(query(collection(db, "rooms", roomId, "messages"), orderBy("createdAt", "desc")), (snap) => {
    first = true;
    snap.docChanges().forEach((c: DocumentChange) => {
      if (c.type === "added") added.set(c.doc.id, (added.get(c.doc.id) ?? 0) + 1);
      if (c.type === "removed") removed.push(c.doc.id);
      if (c.type === "modified") modified.push(c.doc.id);
    });
    ids = snap.docs.map((d) => d.id);
  });
  return { name, added, removed, modified, ids: () => ids, ready: () => first };
}

/** A message of the chat's shape: text only. */
function textMessage(text: string, authorId: string) {
  return {
    type: "text",
    text,
    authorId,
    createdAt: serverTimestamp(),
    metadata: null,
    previewData: null,
    roomId: null,
    status: null,
  };
}

/**
 * Every listener ends with exactly the acknowledged messages (`acked`: id → text "sender/n"), each added
 * once and none removed (readers: none changed either, as one applied twice would be), each sender's in
 * the order they were sent; and the store's table holds each text once.
 */
async function expectStoredOnce(
  listening: Array<ReturnType<typeof watchMessages>>,
  acked: Map<string, string>,
  roomId: string,
): Promise<void> {
  const all = [...acked.keys()];
  for (const l of listening) {
    await eventually(() => l.ids().length >= all.length, `${l.name} to catch up`);
    expect(new Set(l.ids()), l.name).toEqual(new Set(all));
    expect(l.removed, l.name).toEqual([]);
    if (l.name.startsWith("a reader")) expect(l.modified, l.name).toEqual([]);
    expect(
      [...l.added.values()].every((n) => n === 1),
      `${l.name}: each message added once`,
    ).toBe(true);
    const texts = l
      .ids()
      .map((id) => acked.get(id)!)
      .reverse();
    for (const sender of new Set(texts.map((t) => t.replace(/\/\d+$/, "")))) {
      const seq = texts.filter((t) => t.startsWith(`${sender}/`)).map((t) => Number(t.split("/").at(-1)));
      expect(seq, `${l.name}, ${sender}`).toEqual([...seq].sort((a, b) => a - b));
    }
  }
  const sql = new pg.Client({ connectionString: cluster.databaseUrl });
  await sql.connect();
  try {
    // Straight from the store's table of documents.
    const rows = await sql.query("SELECT id, coll, data->>'text' AS text FROM store_docs WHERE coll = $1", [
      `rooms/${roomId}/messages`,
    ]);
    expect(new Map(rows.rows.map((r) => [r.id, r.text]))).toEqual(acked);
  } finally {
    await sql.end();
  }
}

describe("three app servers on one PostgreSQL", () => {
  it("users on different servers chat in one group room and see each other's messages and presence live", async () => {
    const ann = await signUp(s1, "Ann");
    const ben = await signUp(s2, "Ben");
    const cat = await signUp(s3, "Cat");
    const room = await groupRoom(ann, [ben, cat], "Three servers");
    const views = [ann, ben, cat].map((u) => followMessages(u, room));

    // A conversation: each writes through their own server once they have seen the message before.
    const said: string[] = [];
    for (const [author, text] of [
      [ann, "Hello from server one"],
      [ben, "Ben here, on server two"],
      [cat, "And Cat on server three"],
      [ann, "Everyone got everything?"],
      [ann, "In order, too"],
    ] as const) {
      await author.chat.sendMessage(new PartialText(text), room.id);
      said.push(text);
      for (const [i, v] of views.entries())
        await eventually(
          () => v.latest().length === said.length,
          `${[ann, ben, cat][i].firstName} to see "${text}"`,
        );
    }
    for (const v of views) {
      expect(v.latest()).toEqual(said);
      // Live, in order: every list delivered on the way was the conversation up to some point.
      for (const list of v.lists) expect(said.slice(0, list.length)).toEqual(list);
    }

    // Presence ("status" of the account) written on one server shows live on the others.
    const watched = [ben, cat].map((u) => {
      const seen: unknown[] = [];
      const stop = onSnapshot(doc(u.db, "users", ann.uid), (s) => seen.push(s.get("status")));
      return { seen, stop };
    });
    for (const status of ["Offline", "Online", "Offline"]) {
      await updateDoc(doc(ann.db, "users", ann.uid), { status });
      for (const w of watched)
        await eventually(() => w.seen.at(-1) === status, `presence "${status}" across servers`);
    }
    for (const w of watched) {
      w.stop();
      expect(w.seen.filter((s, i) => s !== w.seen[i - 1]).slice(-3)).toEqual([
        "Offline",
        "Online",
        "Offline",
      ]);
    }
  }, 60_000);

  it("a push sent through one server reaches a device connected to another", async () => {
    const pushes: number[] = [];
    // The chat's push sender, on the sender's own server.
    const sendPush =
      (sender: SignedInUser): PushSender =>
      (body, to, roomId, title, userId) =>
        sendPushRequest(
          {
            notification: { body, title },
            priority: "high",
            data: { click_action: "OPEN_CHAT_ROOM", roomId, userId },
            to,
          },
          { url: s1.url, session: sender.session },
        ).then((status) => pushes.push(status));
    const ann = await signUp(s1, "Ann", sendPush);
    const ben = await signUp(s2, "Ben");
    const room = await groupRoom(ann, [ben], "Push across");

    // Ben's device connects to server two and stores its token in his account, as the app does.
    const device = new Messaging({ url: s2.url, WebSocket: WebSocket as never, session: ben.session });
    devices.push(device);
    const token = (await device.getToken())!;
    expect(token).toBeTruthy();
    const received: RemoteMessage[] = [];
    device.onMessage((m) => received.push(m));
    await updateDoc(doc(ben.db, "users", ben.uid), { pushToken: token });
    await eventually(
      async () => (await getDoc(doc(ann.db, "users", ben.uid))).get("pushToken") === token,
      "Ben's token on server one",
    );

    const text = "A message whose push goes from server one to a device on server two";
    await ann.chat.sendMessage(new PartialText(text), room.id);
    await eventually(() => received.length > 0, "the push on server two");
    // The send's answer may come back after the device has the push.
    await eventually(() => pushes.length > 0, "the send's answer");
    expect(pushes).toEqual([200]);
    const [message] = received;
    expect(message).toMatchObject({
      // The chat titles each push with its recipient's name.
      notification: { title: "Ben Tester", body: pushBody(text) },
      data: { roomId: room.id, userId: ann.uid },
    });
  }, 45_000);

  it("a session ended on one server closes its store connections on every server", async () => {
    const dan = await cluster.signIn(s1, nextPhone++);
    const connections = [s1, s2, s3].map((s) => {
      const c = cluster.client(dan, s);
      const results: number[] = [];
      onSnapshot(doc(c.db, "rooms", "nowhere"), () => results.push(1));
      return { ...c, results };
    });
    await eventually(() => connections.every((c) => c.results.length > 0), "every connection listening");

    const res = await dan.fetch(`${s1.url}/__/auth/signout`, {
      method: "POST",
      headers: { authorization: `Bearer ${dan.token}` },
    });
    expect(res.status).toBe(200);
    for (const [i, c] of connections.entries())
      await eventually(
        () => c.closes.includes(CLOSE_SESSION_ENDED),
        `the session's connection to server ${i + 1} cut`,
      );
    // Nor does any server take the session again.
    for (const s of [s1, s2, s3]) {
      const raw = new WebSocket(`${s.url.replace("http", "ws")}/__/store`);
      const closed = new Promise<number>((r) => raw.once("close", (code) => r(code)));
      raw.once("open", () => raw.send(JSON.stringify({ t: "auth", token: dan.token })));
      expect(await closed).toBe(CLOSE_UNAUTHENTICATED);
    }
  }, 45_000);

  it("a server killed under load: its clients go on through another, with no gap, no duplicate and no acknowledged write lost", async () => {
    const wes = await signUp(s1, "Wes");
    const wil = await signUp(s1, "Wil");
    const room = await groupRoom(wes, [wil], "Under load");
    const messages = (db: Firestore) => collection(db, "rooms", room.id, "messages");

    // Listeners on the server that will die (the writers' own clients among them) and on the others.
    const readers = await Promise.all([s1, s2, s3].map((s) => cluster.signIn(s, nextPhone++)));
    const listening = [
      watchMessages("Wes on server one", wes.db, room.id),
      watchMessages("Wil on server one", wil.db, room.id),
      ...readers.map((r, i) =>
        watchMessages(`a reader on server ${i + 1}`, cluster.client(r, [s1, s2, s3][i]).db, room.id),
      ),
    ];
    await eventually(() => listening.every((l) => l.ready()), "every listener's first result");

    // Each writer keeps a few sends going, one after the other in each lane, as the chat writes them.
    const acked = new Map<string, string>();
    let writing = true;
    const failed: unknown[] = [];
    const lanes = [wes, wil].flatMap((w) =>
      [0, 1, 2].map(async (lane) => {
        try {
          for (let i = 0; writing; i++) {
            const text = `${w.firstName}/${lane}/${i}`;
            const ref = await addDoc(messages(w.db), textMessage(text, w.uid));
            acked.set(ref.id, text);
          }
        } catch (e) {
          failed.push(e);
        }
      }),
    );
    await eventually(() => acked.size >= 300, "writes going through server one");
    const beforeKill = acked.size;
    await s1.kill();
    await eventually(() => acked.size >= beforeKill + 300, "writes going on through another server");
    writing = false;
    await Promise.all(lanes);
    expect(failed).toEqual([]);

    const all = [...acked.keys()];
    // The writers' clients went on through another server.
    for (const w of [wes, wil]) expect(w.opened.at(-1)).not.toBe(s1);
    await expectStoredOnce(listening, acked, room.id);

    // Every acknowledged write is stored: read back through a server that stayed up.
    const reader = cluster.client(readers[2], s3).db;
    const stored = await getDocs(query(messages(reader), orderBy("createdAt", "desc")));
    expect(new Set(stored.docs.map((d) => d.id))).toEqual(new Set(all));

    // Back up, the killed server catches up with what was committed while it was down.
    await s1.restart();
    const back = cluster.client(readers[0], s1);
    const again = await getDocs(query(messages(back.db), orderBy("createdAt", "desc")));
    expect(back.opened.at(-1)).toBe(s1);
    expect(new Set(again.docs.map((d) => d.id))).toEqual(new Set(all));
  }, 90_000);

  it("PostgreSQL restarted for 3 s while three users chat across the servers: every send waits it out, none fails, each is stored once and in order", async () => {
    const users = [await signUp(s1, "Ada"), await signUp(s2, "Bob"), await signUp(s3, "Cy")];
    const room = await groupRoom(users[0], users.slice(1), "Restart");
    const reader = await cluster.signIn(s3, nextPhone++);
    const listening = [
      ...users.map((u, i) => watchMessages(`${u.firstName} on server ${i + 1}`, u.db, room.id)),
      watchMessages("a reader on server three", cluster.client(reader, s3).db, room.id),
    ];
    await eventually(() => listening.every((l) => l.ready()), "every listener's first result");

    // Each user sends a message every 30 ms, as a fast typist does, without waiting for the one before.
    const acked = new Map<string, string>();
    const failed: unknown[] = [];
    const sends: Array<Promise<void>> = [];
    const timers = users.map((u) => {
      let i = 0;
      return setInterval(() => {
        const text = `${u.firstName}/${i++}`;
        sends.push(
          addDoc(collection(u.db, "rooms", room.id, "messages"), textMessage(text, u.uid)).then(
            (ref) => void acked.set(ref.id, text),
            (e) => void failed.push(e),
          ),
        );
      }, 30);
    });
    try {
      await eventually(() => acked.size >= 100, "sends going through");
      // A sign-in refreshed and a file uploaded while it is down go through once it is back.
      await database.restart(3000, async () => {
        const [refreshed, uploaded] = await Promise.all([
          users[1].fetch(`${s2.url}/__/auth/refresh`, { method: "POST" }),
          fetch(`${s1.url}/__/files?name=restart/note.txt`, {
            method: "POST",
            headers: { authorization: `Bearer ${users[0].token}`, "content-type": "text/plain" },
            body: "sent while the database was down",
          }),
        ]);
        expect([refreshed.status, uploaded.status]).toEqual([200, 201]);
      });
      const after = acked.size;
      await eventually(() => acked.size >= after + 100, "sends going on after the restart", 40_000);
    } finally {
      timers.forEach(clearInterval);
    }
    await Promise.all(sends);
    expect(failed).toEqual([]);
    expect(acked.size).toBe(sends.length);
    await expectStoredOnce(listening, acked, room.id);
  }, 90_000);
});
