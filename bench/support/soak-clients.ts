// A worker thread of the soak benchmark: signed-in members of one room who listen to it and chat in it.
import { parentPort, workerData } from "node:worker_threads";
import WebSocket from "ws";
import {
  addDoc,
  collection,
  createStoreClient,
  doc,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  terminate,
} from "../../platform/client/store.ts";

export interface SoakJob {
  url: string;
  room: string;
  members: Array<{ uid: string; token: string }>;
  each: number;
  gapMs: number;
}

/**
 * Each worker posts "done" when all its writes have completed, and "stopped" only after it is told
 * to stop and its clients have closed.
 */
export type SoakReport = { t: "done"; written: number } | { t: "stopped" };

const job = workerData as SoakJob;
const post = (r: SoakReport) => parentPort!.postMessage(r);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Clients connect and listen as soon as the module loads; there is no start message.
 */
const clients = job.members.map(({ uid, token }) => {
  const db = createStoreClient({
    url: job.url,
    WebSocket,
    getToken: async () => token,
    onSessionChange: () => () => {},
  });
  const messages = collection(db, "rooms", job.room, "messages");
  // Each client keeps two live queries, the newest 20 messages and the room itself. The callbacks
  // do nothing, because the load on the server is what matters.
  const stops = [
    onSnapshot(query(messages, orderBy("createdAt", "desc"), limit(20)), () => {}),
    onSnapshot(doc(db, "rooms", job.room), () => {}),
  ];
  return { uid, db, messages, stops };
});

const writes = clients.map(async (c) => {
  for (let i = 0; i < job.each; i++) {
    // A random pause between 0 and twice the gap, 200 ms on average for a gap of 200, keeps the
    // clients from writing in step.
    await pause(Math.random() * job.gapMs * 2);
    await addDoc(c.messages, {
      type: "text",
      text: `Message ${i} of ${c.uid}, of about the length people write.`,
      authorId: c.uid,
      createdAt: serverTimestamp(),
      metadata: null,
      previewData: null,
      roomId: null,
      status: null,
    });
  }
});
void Promise.all(writes).then(() => post({ t: "done", written: clients.length * job.each }));

parentPort!.on("message", async (m: string) => {
  if (m !== "stop") return;
  for (const c of clients) c.stops.forEach((s) => s());
  await Promise.all(clients.map((c) => terminate(c.db)));
  // Posted after every client has terminated, and before the port closes, since a closed port
  // sends nothing.
  post({ t: "stopped" });
  parentPort!.close();
});
