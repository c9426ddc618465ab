// A worker thread that hosts a share of the benchmark's clients, so that the clients' own work is spread
// over cores the way it is spread over devices in use.
import { parentPort, workerData } from "node:worker_threads";
import { STAMP, now } from "./time.ts";
import WebSocket from "ws";
import {
  collection,
  createStoreClient,
  doc,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  terminate,
  type Firestore,
} from "../../platform/client/store.ts";

export type Job =
  | {
      kind: "listen-store" | "listen-bare";
      url: string;
      clients: number;
      collection?: string;
      limit?: number;
      tokens?: undefined;
    }
  /** Signed-in clients, one per token, each on a room's messages as the chat page asks for them. */
  | { kind: "listen-room"; url: string; clients: number; room: string; tokens: string[] }
  /**
   * Writers; with `urls`, writer w of all (this worker's first being `first`) writes through urls[w % length];
   * with `tokens`, this worker's writer w is signed in with tokens[w].
   */
  | {
      kind: "write-store";
      url: string;
      clients: number;
      each: number;
      inFlight: number;
      urls?: string[];
      first?: number;
      tokens?: string[];
    };

export type Report =
  | { t: "ready" }
  /** Every client of this worker has received write `id`; `at` is when the last one did. */
  | { t: "delivered"; id: string; at: number }
  | { t: "latencies"; values: Float64Array }
  | { t: "written"; count: number; ms: number };

const job = workerData as Job;
const post = (r: Report) => parentPort!.postMessage(r);
const text = "Hello everyone, this is a chat message of ordinary length for the benchmark.";

function storeClient(url: string, token: string | null = null): Firestore {
  return createStoreClient({ url, WebSocket, getToken: async () => token, onSessionChange: () => () => {} });
}

/**
 * One entry per client and write received, in milliseconds, kept here until "report" asks for it.
 */
const latencies: number[] = [];
/**
 * How many of this worker's clients have received each write so far; an id leaves the map once all
 * have it.
 */
const seen = new Map<string, number>();
/**
 * `t` is the sender's stamp on the clock that `now` reads, so the difference is the latency. With
 * 10 clients, the first nine receipts of an id only raise its count, and the tenth posts
 * "delivered" with its own time, which is the latest. One message per worker and write keeps the
 * thread traffic low.
 */
function received(id: string, t: number) {
  const at = now();
  latencies.push(at - t);
  const n = (seen.get(id) ?? 0) + 1;
  if (n === job.clients) {
    seen.delete(id);
    post({ t: "delivered", id, at });
  } else seen.set(id, n);
}

const stops: Array<() => void> = [];
parentPort!.on("message", async (m: string) => {
  if (m === "start" && job.kind === "write-store") {
    const { urls, first = 0 } = job;
    const dbs = Array.from({ length: job.clients }, (_, w) =>
      storeClient(urls ? urls[(first + w) % urls.length] : job.url, job.tokens?.[w] ?? null),
    );
    const start = now();
    await Promise.all(
      dbs.map(async (db, w) => {
        let next = 0;
        await Promise.all(
          Array.from({ length: job.inFlight }, async () => {
            while (next < job.each) {
              next++;
              // New documents with automatic ids, as the chat adds its messages.
              await setDoc(doc(collection(db, "acked")), {
                text,
                authorId: `w${w}`,
                createdAt: serverTimestamp(),
              });
            }
          }),
        );
      }),
    );
    post({ t: "written", count: job.clients * job.each, ms: now() - start });
    await Promise.all(dbs.map(terminate));
  }
  if (m === "report") post({ t: "latencies", values: Float64Array.from(latencies) });
  if (m === "reset") latencies.length = 0;
  if (m === "stop") {
    stops.forEach((s) => s());
    parentPort!.close();
  }
});

if (job.kind === "listen-store") {
  let ready = 0;
  for (let c = 0; c < job.clients; c++) {
    const db = storeClient(job.url);
    let first = true;
    const base = query(collection(db, job.collection!), orderBy("createdAt", "desc"));
    const unsubscribe = onSnapshot(job.limit ? query(base, limit(job.limit)) : base, (s) => {
      // The first snapshot holds what the collection already contains, so it is not measured; it
      // shows that the listener is live. "ready" goes out when the last client has its first
      // snapshot, so no write starts before then.
      if (first) {
        first = false;
        if (++ready === job.clients) post({ t: "ready" });
        return;
      }
      for (const ch of s.docChanges())
        if (ch.type === "added") received(ch.doc.id, ch.doc.get("t") as number);
    });
    stops.push(() => {
      unsubscribe();
      void terminate(db);
    });
  }
} else if (job.kind === "listen-room") {
  let ready = 0;
  // One client per token, so `clients` has to equal the number of tokens for "ready" to be posted
  // at the right moment.
  for (const token of job.tokens) {
    const db = storeClient(job.url, token);
    let first = true;
    const unsubscribe = onSnapshot(
      query(collection(db, "rooms", job.room, "messages"), orderBy("createdAt", "desc")),
      (s) => {
        if (first) {
          first = false;
          if (++ready === job.clients) post({ t: "ready" });
          return;
        }
        for (const ch of s.docChanges()) {
          const m = ch.type === "added" ? STAMP.exec(String(ch.doc.get("text"))) : null;
          if (m) received(m[1], Number(m[2]));
        }
      },
      (e) => console.error(`A room listener failed: ${e.message}`),
    );
    stops.push(() => {
      unsubscribe();
      void terminate(db);
    });
  }
} else if (job.kind === "listen-bare") {
  let ready = 0;
  for (let c = 0; c < job.clients; c++) {
    const ws = new WebSocket(job.url);
    ws.on("open", () => {
      // The bare server sends no initial state, so an open socket already counts as ready.
      if (++ready === job.clients) post({ t: "ready" });
    });
    ws.on("message", (data) => {
      const m = JSON.parse(data.toString()) as { id: string; t: number };
      received(m.id, m.t);
    });
    stops.push(() => ws.close());
  }
} else post({ t: "ready" });
