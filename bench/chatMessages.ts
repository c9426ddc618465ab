/*
 * The message stream of a long room: time to the first list, then the cost of each new message, for rooms
 * of growing length. Run: node --import tsx bench/chatMessages.ts
 */
import { firstValueFrom } from "rxjs";
import { Timestamp } from "../platform/common/values.ts";
import { collection, onSnapshot, orderBy, query } from "../platform/client/store.ts";
import { ChatCore } from "../app/data/ChatCore.ts";
import { startChatTestServer } from "../app/data/testing.ts";
import { Message, PartialText } from "../app/records/index.ts";

/**
 * For each size the script makes a room, fills it directly in the server's store, then subscribes
 * through the chat core as the app would and times the lists that arrive. Next to it runs a plain
 * store listener on the same messages, so each send yields two times that can be compared. A
 * shared counter of message conversions is set to zero before each phase, which ties its value to
 * that phase alone.
 */
const SIZES = [1_000, 10_000];
const NEW_MESSAGES = 20;

let conversions = 0;
/**
 * Bound and saved before the replacement below, so the counting version can call the real one
 * without calling itself.
 */
const decode = Message.fromJson.bind(Message);
Message.fromJson = (json) => {
  conversions++;
  return decode(json);
};

const t = await startChatTestServer();
await t.seed("users/alice", {
  createdAt: new Timestamp(1, 0),
  firstName: "Alice",
  role: "user",
  status: "Online",
});
const alice = t.user("alice");
const core = ChatCore.create(alice.env);

for (const size of SIZES) {
  const created = await core.createNewGroupRoom("Benchland", "d", "", `Room of ${size}`, [], []);
  const base = 1_700_000_000;
  for (let i = 0; i < size; i += 500) {
    const writes = [];
    // The bound cuts the last batch short when the size is no multiple of 500.
    for (let j = i; j < Math.min(size, i + 500); j++) {
      writes.push({
        op: "set" as const,
        path: `rooms/${created.id}/messages/m${String(j).padStart(6, "0")}`,
        data: {
          createdAt: new Timestamp(base + j, 0),
          metadata: null,
          previewData: null,
          roomId: null,
          status: null,
          text: `message ${j}`,
          type: "text",
          authorId: "alice",
        },
      });
    }
    await t.server.server.ctx.store.commit(writes);
  }
  const room = await firstValueFrom(core.room(created.id));

  // Seeding is over by now, so only the stream's own conversions are counted.
  conversions = 0;
  let latest: Message[] = [];
  let onList: (() => void) | undefined;
  const started = performance.now();
  const sub = core.messages(room).subscribe((list) => {
    latest = list;
    onList?.();
  });
  await new Promise<void>((resolve) => {
    onList = () => latest.length === size && resolve();
    // The full list may have arrived before `onList` was set, and no further call would then come.
    if (latest.length === size) resolve();
  });
  const firstList = performance.now() - started;
  const firstConversions = conversions;

  // The store's own listener on the same query, as the baseline of what a new message costs.
  let onRaw: ((top: { text?: unknown; createdAt?: unknown } | undefined) => void) | undefined;
  const raw = onSnapshot(
    query(collection(alice.db, "rooms", room.id, "messages"), orderBy("createdAt", "desc")),
    (s) => onRaw?.(s.docs[0]?.data()),
  );
  // Gives the raw listener time to receive its first result, so that this work doesn't fall into
  // the first send's time.
  await new Promise((r) => setTimeout(r, 500));

  const perMessage: number[] = [];
  const perRaw: number[] = [];
  conversions = 0;
  for (let i = 0; i < NEW_MESSAGES; i++) {
    const text = `new ${i}`;
    const sent = performance.now();
    const shown = new Promise<void>((resolve) => {
      onList = () => {
        const top = latest[0] as { text?: string } | undefined;
        // The list is newest first. A message whose time is still null doesn't count as shown yet.
        if (top?.text === text && latest[0].createdAt !== null) resolve();
      };
    });
    const rawShown = new Promise<void>((resolve) => {
      onRaw = (top) => top?.text === text && top.createdAt != null && resolve();
    });
    await core.sendMessage(new PartialText(text), room.id);
    // Each time is taken when its own listener resolves, so the slower one doesn't affect the
    // other.
    await Promise.all([
      shown.then(() => perMessage.push(performance.now() - sent)),
      rawShown.then(() => perRaw.push(performance.now() - sent)),
    ]);
  }
  sub.unsubscribe();
  raw();
  // Takes the upper middle value: of 20 times, the eleventh smallest.
  const median = (l: number[]) => [...l].sort((a, b) => a - b)[l.length >> 1].toFixed(1);
  console.log(
    `room of ${size}: first list ${firstList.toFixed(0)} ms (${firstConversions} conversions); ` +
      `each new message: median ${median(perMessage)} ms to the stream's list ` +
      `(the store's own listener: ${median(perRaw)} ms), ${(conversions / NEW_MESSAGES).toFixed(1)} conversions`,
  );
}

await t.close();
