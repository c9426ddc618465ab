// Store benchmarks: live-query delivery against a bare WebSocket broadcast, write cost against collection
// size, the first result of a limited query over a big collection, and acknowledged writes at full
// durability. Servers run as child processes; the clients run here. Prints figures, asserts nothing.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import WebSocket from "ws";
import {
  collection,
  createStoreClient,
  doc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  terminate,
  where,
  writeBatch,
  type Firestore,
  type Query,
} from "../platform/client/store.ts";
import { TokenService } from "../platform/server/auth/tokens.ts";
import { openCluster } from "../platform/server/pg/cluster.ts";
import { startChild } from "../platform/server/store/testkit.ts";
import type { Job, Report } from "./support/clients.ts";
import { CLIENTS_WORKER, Listeners } from "./support/listeners.ts";
import { now } from "./support/time.ts";

/** Threads the benchmark's clients are spread over. */
const THREADS = 10;

const LISTENERS = Number(process.env.BENCH_LISTENERS ?? 100);
const WRITES = Number(process.env.BENCH_WRITES ?? 2000);
/** Writes the one writer keeps in flight (sent, not yet acknowledged). */
const WINDOW = 32;
const BIG = 100_000;
/** Writers and the writes each keeps in flight, of the acknowledged-writes figure. */
export const WRITE_CASES = [
  [100, 1],
  [200, 1],
  [200, 4],
] as const;
/** Writes of each case of that figure, over all its writers. */
export const WRITE_TOTAL = 20_000;

const text = "Hello everyone, this is a chat message of ordinary length for the benchmark.";

/**
 * Needs values sorted ascending. The index is p percent of the length, rounded down: for 250
 * values, p50 reads index 125. The `Math.min` keeps p = 100 inside the array.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (n: number) => `${n.toFixed(2)} ms`;
const rate = (n: number) => `${Math.round(n).toLocaleString("en-US")}/s`;

/**
 * A client with no signed-in user: its token is always null, and the session hook never reports a
 * change.
 */
function client(url: string): Firestore {
  return createStoreClient({ url, WebSocket, getToken: async () => null, onSessionChange: () => () => {} });
}

/** Runs `write(i)` for i < n with at most `window` in flight. */
async function windowed(n: number, window: number, write: (i: number) => Promise<unknown>): Promise<void> {
  // All `window` loops draw from this one counter, so a slow write holds up only its own loop
  // while the others go on.
  let next = 0;
  await Promise.all(
    Array.from({ length: window }, async () => {
      // `next++` is evaluated before the await gives up control, so no two loops get the same
      // index. With n = 5 and window = 2, the loops start with 0 and 1, and whichever finishes
      // first takes 2.
      while (next < n) await write(next++);
    }),
  );
}

/**
 * `seconds` runs from just before the first write until the last listener has received the last of
 * the writes, not until the last acknowledgement. `p50` and `p99` are milliseconds from a write's
 * send stamp to its receipt by one client.
 */
interface Delivery {
  seconds: number;
  p50: number;
  p99: number;
}

/**
 * Shared by both servers so that their figures compare: only `write` differs. It has to store or
 * send the id `m${i}` and a stamp `t` from `now()`, because the listeners report by that id and
 * subtract that stamp. It takes over the listeners and stops them at the end.
 */
async function measure(listeners: Listeners, write: (i: number) => Promise<unknown>): Promise<Delivery> {
  const start = now();
  // One wait per write, registered before any write goes out. A write counts as delivered only
  // when every worker has reported it.
  const all = Promise.all(Array.from({ length: WRITES }, (_, i) => listeners.delivered(`m${i}`)));
  await windowed(WRITES, WINDOW, write);
  // Deliveries may complete in any order, so the end is the latest of them, not that of the last
  // index.
  const end = Math.max(...(await all));
  // The workers hold the latencies in their own memory, so they are fetched before `stop` ends the
  // threads. There is one value per client and write: 100 listeners and 2,000 writes give 200,000.
  const latencies = (await listeners.latencies()).sort((a, b) => a - b);
  await listeners.stop();
  return { seconds: (end - start) / 1000, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

/** The store: one writer; the listeners follow a room's messages, newest first (the chat's query). */
async function storeDelivery(url: string): Promise<Delivery> {
  const listeners = await Listeners.start(
    { kind: "listen-store", url, collection: "rooms/live/messages" },
    LISTENERS,
    THREADS,
  );
  const writer = client(url);
  // `t` is stamped when the write is issued, so the latency covers the whole way: to the server,
  // through the store and out to the listener.
  const result = await measure(listeners, (i) =>
    setDoc(doc(writer, "rooms/live/messages", `m${i}`), {
      text,
      authorId: "w",
      createdAt: serverTimestamp(),
      t: now(),
    }),
  );
  await terminate(writer);
  return result;
}

/** The baseline: the same traffic through a bare broadcast server. */
async function bareDelivery(url: string): Promise<Delivery> {
  const listeners = await Listeners.start({ kind: "listen-bare", url }, LISTENERS, THREADS);
  const writer = new WebSocket(url);
  // `send` throws on a socket that is still connecting, so the writer waits for it to open.
  await new Promise((r) => writer.once("open", r));
  // Acknowledgements carry no id, so they are matched by order. The bare server answers each
  // message on the sender's socket and leaves the sender out of the broadcast, so everything the
  // writer receives is an acknowledgement, and the oldest waiting entry is the one it belongs to.
  const acks: Array<() => void> = [];
  writer.on("message", () => acks.shift()?.());
  const result = await measure(listeners, (i) => {
    // Queued before the send, so the resolver is in place, in send order, when the answer arrives.
    const acked = new Promise<void>((r) => acks.push(r));
    writer.send(JSON.stringify({ id: `m${i}`, text, authorId: "w", createdAt: Date.now(), t: now() }));
    return acked;
  });
  writer.close();
  return result;
}

async function fill(db: Firestore, coll: string, n: number): Promise<void> {
  // Batches go one after another, each committed before the next is built; the inner bound cuts
  // the last one short. For n = 100 there is a single batch of 100.
  for (let i = 0; i < n; i += 500) {
    const batch = writeBatch(db);
    for (let j = i; j < Math.min(n, i + 500); j++) {
      // Zero padding makes the ids sort in the order they were written. Authors repeat every 50
      // documents, so in a collection of 100,000 each of u0 to u49 has 2,000 of them.
      batch.set(doc(db, coll, `d${String(j).padStart(6, "0")}`), {
        text,
        authorId: `u${j % 50}`,
        createdAt: serverTimestamp(),
      });
    }
    await batch.commit();
  }
}

/** Sequential writes into a collection while the listeners follow its newest 50: time to ack and to the last delivery. */
async function writeCost(url: string, coll: string): Promise<{ ack: number; delivery: number }> {
  const listeners = await Listeners.start(
    { kind: "listen-store", url, collection: coll, limit: 50 },
    LISTENERS,
    THREADS,
  );
  const writer = client(url);
  const acks: number[] = [];
  const deliveries: number[] = [];
  for (let i = 0; i < 300; i++) {
    // Waits for delivery from before the write, since listeners may receive it before the writer
    // gets its acknowledgement.
    const delivered = listeners.delivered(`new${i}`);
    const start = now();
    await setDoc(doc(writer, coll, `new${i}`), {
      text,
      authorId: "w",
      createdAt: serverTimestamp(),
      t: start,
    });
    acks.push(now() - start);
    // The next write starts only once all listeners have this one, so the writes never queue
    // behind each other and each figure is the cost of one write alone.
    deliveries.push((await delivered) - start);
  }
  await listeners.stop();
  await terminate(writer);
  // The first writes warm up; the median of the rest is the figure.
  const rest = (a: number[]) => a.slice(50).sort((x, y) => x - y);
  // Of 300 samples the first 50 are dropped while they are still in write order, and only then are
  // the others sorted. The median is index 125 of the remaining 250.
  return { ack: percentile(rest(acks), 50), delivery: percentile(rest(deliveries), 50) };
}

async function firstResult(url: string, q: (db: Firestore) => Query): Promise<number> {
  const db = client(url);
  // A small query completes first, so that connecting the new client isn't part of the measured
  // time.
  await getDocs(query(collection(db, "warm"), limit(1)));
  const start = performance.now();
  // Only the first snapshot is of interest: the listener unsubscribes itself and the promise
  // resolves. `stop` is assigned when `onSnapshot` returns, so the callback has to run after that.
  await new Promise<void>((resolve) => {
    const stop = onSnapshot(q(db), () => {
      stop();
      resolve();
    });
  });
  const t = performance.now() - start;
  await terminate(db);
  return t;
}

/**
 * Many writers at once, each with a few writes in flight, spread over threads: acknowledged writes per
 * second. Given several servers' addresses, the writers are spread evenly over them; given tokens (one per
 * writer), each writer is signed in as a user of its own.
 */
export async function ackedWrites(
  url: string | string[],
  writers: number,
  each: number,
  inFlight: number,
  tokens?: string[],
): Promise<number> {
  const urls = Array.isArray(url) ? url : [url];
  const perWorker = writers / THREADS;
  const workers = Array.from(
    { length: THREADS },
    (_, k) =>
      new Worker(CLIENTS_WORKER, {
        workerData: {
          kind: "write-store",
          url: urls[0],
          urls,
          first: k * perWorker,
          clients: perWorker,
          each,
          inFlight,
          tokens: tokens?.slice(k * perWorker, (k + 1) * perWorker),
        } satisfies Job,
      }),
  );
  await Promise.all(workers.map((w) => new Promise<void>((r) => w.once("message", () => r()))));
  const results = workers.map(
    (w) =>
      new Promise<{ count: number; ms: number }>((resolve) =>
        w.on("message", (r: Report) => {
          if (r.t === "written") resolve(r);
        }),
      ),
  );
  workers.forEach((w) => w.postMessage("start"));
  const done = await Promise.all(results);
  await Promise.all(
    workers.map((w) => {
      w.postMessage("stop");
      return new Promise((r) => w.once("exit", r));
    }),
  );
  const count = done.reduce((n, r) => n + r.count, 0);
  return count / (Math.max(...done.map((r) => r.ms)) / 1000);
}

/**
 * Session tokens of `n` users named `prefix` and a number, made with the key of the server of `dataDir` (or
 * of the servers of `databaseUrl`), as a finished sign-in would.
 */
export async function writerTokens(
  dataDir: string,
  n: number,
  { databaseUrl, prefix = "writer" }: { databaseUrl?: string; prefix?: string } = {},
): Promise<string[]> {
  const cluster = databaseUrl ? await openCluster(databaseUrl) : undefined;
  const service = await TokenService.open(dataDir, cluster);
  try {
    return await Promise.all(
      Array.from({ length: n }, (_, i) => service.sign(`${prefix}${i}`, randomUUID(), 4 * 3600)),
    );
  } finally {
    await service.close();
    await cluster?.close();
  }
}

export async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quelvo-bench-"));
  const store = await startChild("platform/server/serve-open.ts", { DATA_DIR: dataDir });
  const bare = await startChild("bench/support/bare-broadcast.ts");
  // Even when the benchmark fails, the servers go with it.
  const killAll = () => {
    store.child.kill("SIGKILL");
    bare.child.kill("SIGKILL");
  };
  process.once("exit", killAll);
  try {
    console.log(
      `\nStore: ${LISTENERS} live listeners on one query, one writer, ${WRITES} writes (${WINDOW} in flight)`,
    );
    const b = await bareDelivery(bare.url);
    const s = await storeDelivery(store.url);
    const row = (name: string, d: Delivery) =>
      console.log(
        `  ${name.padEnd(22)} ${rate(WRITES / d.seconds).padStart(9)} writes   p50 ${ms(d.p50).padStart(10)}   p99 ${ms(d.p99).padStart(10)}`,
      );
    row("bare ws broadcast", b);
    row("store (durable, rules)", s);
    console.log(
      `  ratio store/bare       throughput ${(b.seconds / s.seconds).toFixed(2)} (goal >= 0.8)   p99 ${(s.p99 / b.p99).toFixed(2)} (goal <= 2)`,
    );

    const setup = client(store.url);
    await fill(setup, "rooms/small/messages", 100);
    const fillStart = performance.now();
    await fill(setup, "rooms/big/messages", BIG);
    const fillSeconds = (performance.now() - fillStart) / 1000;
    await terminate(setup);
    console.log(`\nStore: cost of one write with ${LISTENERS} listeners on the collection's newest 50`);
    const small = await writeCost(store.url, "rooms/small/messages");
    const big = await writeCost(store.url, "rooms/big/messages");
    console.log(
      `  ${"100 documents".padEnd(18)} ack ${ms(small.ack).padStart(9)}   delivered to all ${ms(small.delivery).padStart(9)}`,
    );
    console.log(
      `  ${"100,000 documents".padEnd(18)} ack ${ms(big.ack).padStart(9)}   delivered to all ${ms(big.delivery).padStart(9)}`,
    );
    console.log(
      `  ratio 100,000/100    ack ${(big.ack / small.ack).toFixed(2)}   delivery ${(big.delivery / small.delivery).toFixed(2)} (goal: flat)`,
    );
    console.log(`  (filling 100,000 documents in batches of 500 took ${fillSeconds.toFixed(1)} s)`);

    console.log(`\nStore: first result of a limit(10) query over 100,000 documents`);
    const indexed = await firstResult(store.url, (db) =>
      query(collection(db, "rooms/big/messages"), orderBy("createdAt", "desc"), limit(10)),
    );
    const byAuthor = (authorId: string) => (db: Firestore) =>
      query(
        collection(db, "rooms/big/messages"),
        where("authorId", "==", authorId),
        orderBy("createdAt", "desc"),
        limit(10),
      );
    const fresh = await firstResult(store.url, byAuthor("u7"));
    const freshAgain = await firstResult(store.url, byAuthor("u8"));
    console.log(`  ordered by time, index in place            ${ms(indexed).padStart(10)}`);
    console.log(
      `  filtered + ordered, first query of its shape ${ms(fresh).padStart(10)}  (declared index, built at start)`,
    );
    console.log(`  filtered + ordered, index in place         ${ms(freshAgain).padStart(10)}`);

    console.log(
      `\nStore: acknowledged writes, each on disk before its acknowledgement, many signed-in writers at once`,
    );
    const tokens = await writerTokens(dataDir, Math.max(...WRITE_CASES.map(([w]) => w)));
    for (const [writers, inFlight] of WRITE_CASES) {
      const each = Math.round(WRITE_TOTAL / writers);
      const r = await ackedWrites(store.url, writers, each, inFlight, tokens);
      console.log(
        `  ${writers} writers x ${inFlight} in flight, ${writers * each} writes   ${rate(r).padStart(10)} (goal >= 20,000/s)`,
      );
    }
  } finally {
    process.off("exit", killAll);
    store.child.kill("SIGTERM");
    bare.child.kill("SIGTERM");
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
