import WebSocket from "ws";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  addDoc,
  collection,
  createStoreClient,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  terminate,
  type QuerySnapshot,
} from "../../client/store.ts";
import { budgetSettings, openRules, startStoreServer, until, type StoreTestServer } from "./testkit.ts";

let t: StoreTestServer;
beforeAll(async () => {
  // The writers' count depends on the machine's speed: the query by "seq" gets its index, so that it is
  // answered however many they stored. One user writes without a pause for as long as the cuts take: more
  // than the write budget allows.
  t = await startStoreServer(openRules, budgetSettings(0, 0), {
    indexes: [{ collection: "chat", orderBy: "seq" }],
  });
});
afterAll(() => t.close());

const CUTS = 100;
const WORKERS = 4;

it("a client cut 100 times while it writes and listens ends with every write once and its listeners in step", async () => {
  // The client's sockets, so that the test can cut the current one as the network would.
  const sockets: WebSocket[] = [];
  class CutSocket extends WebSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      sockets.push(this);
    }
  }
  const db = createStoreClient({
    url: t.url,
    WebSocket: CutSocket as unknown as typeof globalThis.WebSocket,
    getToken: () => t.token("writer"),
    onSessionChange: () => () => {},
  });
  const observer = t.client("observer");
  const chat = (d: typeof db) => query(collection(d, "chat"), orderBy("seq"));
  const mine: QuerySnapshot[] = [];
  const theirs: QuerySnapshot[] = [];
  // With metadata changes, so that the end of each pending write shows too.
  onSnapshot(chat(db), { includeMetadataChanges: true }, (s) => mine.push(s));
  onSnapshot(chat(observer), (s) => theirs.push(s));
  await until(() => mine.length > 0 && theirs.length > 0, "first results");

  let cutting = true;
  // Each worker posts a message, then counts it in its own counter with a transaction: a commit applied
  // twice would show as a duplicate message or a counter past the number of messages.
  const worker = async (w: number) => {
    let sent = 0;
    while (cutting || sent < 5) {
      await addDoc(collection(db, "chat"), { seq: w * 100_000 + sent, w });
      await runTransaction(db, async (tx) => {
        const counter = await tx.get(doc(db, "counters", `w${w}`));
        tx.set(doc(db, "counters", `w${w}`), { n: ((counter.data()?.n as number) ?? 0) + 1 });
      });
      sent++;
    }
    return sent;
  };
  const workers = Array.from({ length: WORKERS }, (_, w) => worker(w));
  for (let cut = 0; cut < CUTS; cut++) {
    await until(() => sockets.at(-1)?.readyState === WebSocket.OPEN, "a connection");
    await new Promise((r) => setTimeout(r, Math.random() * 20));
    sockets.at(-1)!.terminate();
  }
  cutting = false;
  const sent = await Promise.all(workers);

  const stored = (await getDocs(chat(observer))).docs.map((d) => d.data().seq as number);
  const expected = sent.flatMap((n, w) => Array.from({ length: n }, (_, i) => w * 100_000 + i));
  expect(stored).toEqual(expected.sort((a, b) => a - b));
  for (let w = 0; w < WORKERS; w++)
    expect((await getDoc(doc(observer, "counters", `w${w}`))).data()).toEqual({ n: sent[w] });
  // Both listeners show exactly what the store holds, with nothing left pending.
  const inStep = (snaps: QuerySnapshot[]) => {
    const last = snaps.at(-1)!;
    return (
      !last.metadata.hasPendingWrites &&
      last.docs.every((d) => !d.metadata.hasPendingWrites) &&
      JSON.stringify(last.docs.map((d) => d.data().seq)) === JSON.stringify(stored)
    );
  };
  await until(() => inStep(mine) && inStep(theirs), "listeners in step with the store");
  expect(sockets.length).toBeGreaterThan(CUTS);
  await terminate(db);
}, 120_000);
