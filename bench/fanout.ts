/*
 * A big room: signed-in users, one connection each, all listening to one group room's messages as the chat
 * page does, on the real server with the app's rules; against a bare WebSocket broadcast with the same
 * clients, frame size and message rate. Prints both servers' delivery p50 and p99, CPU time per delivery,
 * memory per open connection, and whether deliveries fall behind.
 * Run: node --import tsx bench/fanout.ts
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import WebSocket from "ws";
import {
  addDoc,
  collection,
  createStoreClient,
  serverTimestamp,
  terminate,
  type Firestore,
} from "../platform/client/store.ts";
import { startServerChild, type ServerChild } from "./support/ipc.ts";
import { Listeners } from "./support/listeners.ts";
import { now, stampedText } from "./support/time.ts";

const THREADS = 10;
export const SECONDS = Number(process.env.BENCH_FANOUT_SECONDS ?? 10);
const CASES = [
  { listeners: 1_000, rate: 20 },
  { listeners: 5_000, rate: 4 },
];
export const ROOM = "bigroom";
export const WRITER = "writer";
const text = "Hello everyone, this is a chat message of ordinary length for the benchmark.";

export interface Figures {
  p50: number;
  p99: number;
  /** CPU time of the server per message delivered to one listener, in microseconds. */
  cpu: number;
  /** Server memory (resident) per open connection, in KB, and of it the JavaScript heap and buffers. */
  memory: number;
  heap: number;
  /** Time from a send until every listener had it: median of the first and of the last quarter of the run. */
  early: number;
  late: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
const median = (xs: number[]) =>
  percentile(
    [...xs].sort((a, b) => a - b),
    50,
  );

/** Sends `count` messages at `rate` per second; resolves with each one's time to reach every listener. */
async function paced(
  listeners: Listeners,
  count: number,
  rate: number,
  send: (id: string) => Promise<unknown>,
  prefix = "m",
): Promise<number[]> {
  const start = now();
  const toAll: Array<Promise<number>> = [];
  const sends: Array<Promise<unknown>> = [];
  for (let i = 0; i < count; i++) {
    const wait = start + (i * 1000) / rate - now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const id = `${prefix}${i}`;
    const sent = now();
    toAll.push(listeners.delivered(id).then((at) => at - sent));
    sends.push(send(id));
  }
  await Promise.all(sends);
  return Promise.all(toAll);
}

/** Measures one case; `server` answers the CPU and memory of the server (or servers) under test. */
export async function measure(
  server: Pick<ServerChild, "stats">,
  listenersCount: number,
  rate: number,
  start: (n: number) => Promise<Listeners>,
  send: (id: string) => Promise<unknown>,
): Promise<Figures> {
  // A few connections come and go first, so that what the server sets up once is not counted per connection.
  await (await start(10 * THREADS)).stop();
  await new Promise((r) => setTimeout(r, 500));
  const before = await server.stats();
  const listeners = await start(listenersCount);
  // Settled: the connections are open and idle.
  await new Promise((r) => setTimeout(r, 500));
  const idle = await server.stats();
  // A second of the same traffic first, unmeasured, so that both servers run warm.
  await paced(listeners, rate, rate, send, "w");
  await new Promise((r) => setTimeout(r, 200));
  listeners.reset();
  const warm = await server.stats();
  const count = Math.round(SECONDS * rate);
  const toAll = await paced(listeners, count, rate, send);
  const after = await server.stats();
  const latencies = (await listeners.latencies()).sort((a, b) => a - b);
  await listeners.stop();
  const quarter = Math.max(1, Math.floor(count / 4));
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    cpu: (after.cpu - warm.cpu) / (count * listenersCount),
    memory: (idle.rss - before.rss) / 1024 / listenersCount,
    heap: (idle.heap - before.heap) / 1024 / listenersCount,
    early: median(toAll.slice(0, quarter)),
    late: median(toAll.slice(-quarter)),
  };
}

export function storeWriter(url: string, token: string): Firestore {
  return createStoreClient({ url, WebSocket, getToken: async () => token, onSessionChange: () => () => {} });
}

/**
 * A message as the chat page writes it. (The page then updates the room's summary too: a write of the
 * room, whose cost grows with its members through its index entries, not with its listeners.)
 */
export async function chatSend(db: Firestore, id: string): Promise<void> {
  await addDoc(collection(db, "rooms", ROOM, "messages"), {
    type: "text",
    text: stampedText(id, now(), text),
    authorId: WRITER,
    createdAt: serverTimestamp(),
    metadata: null,
    previewData: null,
    roomId: null,
    status: null,
  });
}

/** What the store sends a listener for one new message, as near as its size goes. */
const storeFrameSize = () =>
  JSON.stringify({
    t: "snap",
    g: 1,
    ch: [
      {
        id: "x".repeat(20),
        v: 100000,
        d: {
          type: "text",
          text: stampedText("m100", now(), text),
          authorId: "u1000",
          createdAt: { __ts: [1_800_000_000, 123456789] },
          metadata: null,
          previewData: null,
          roomId: null,
          status: null,
        },
      },
    ],
  }).length;

export async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quelvo-bench-fanout-"));
  const store = await startServerChild("bench/support/serve-app.ts", { DATA_DIR: dataDir });
  const bare = await startServerChild("bench/support/bare-broadcast.ts");
  const killAll = () => {
    store.child.kill("SIGKILL");
    bare.child.kill("SIGKILL");
  };
  process.once("exit", killAll);
  try {
    const most = Math.max(...CASES.map((c) => c.listeners));
    const uids = Array.from({ length: most }, (_, i) => `u${i}`);
    await store.ask({ t: "room", room: ROOM, members: [WRITER, ...uids] });
    const tokens = await store.ask<string[]>({ t: "tokens", uids: [...uids, WRITER] });
    const writerToken = tokens.pop()!;
    const pad = "x".repeat(Math.max(0, storeFrameSize() - 60));

    for (const { listeners: n, rate } of CASES) {
      const b = await measure(
        bare,
        n,
        rate,
        (k) => Listeners.start({ kind: "listen-bare", url: bare.url }, k, THREADS),
        (() => {
          const ws = new WebSocket(bare.url);
          const opened = new Promise((r) => ws.once("open", r));
          const acks: Array<() => void> = [];
          ws.on("message", () => acks.shift()?.());
          return async (id: string) => {
            await opened;
            const acked = new Promise<void>((r) => acks.push(r));
            ws.send(JSON.stringify({ id, t: now(), pad }));
            await acked;
          };
        })(),
      );
      const writer = storeWriter(store.url, writerToken);
      const s = await measure(
        store,
        n,
        rate,
        (k) =>
          Listeners.start(
            { kind: "listen-room", url: store.url, room: ROOM, tokens: tokens.slice(0, k) },
            k,
            THREADS,
          ),
        (id) => chatSend(writer, id),
      );
      await terminate(writer);
      report(n, rate, b, s);
    }
  } finally {
    process.off("exit", killAll);
    store.child.kill("SIGTERM");
    bare.child.kill("SIGTERM");
    await new Promise((r) => setTimeout(r, 300));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const ms = (x: number) => `${x.toFixed(1)} ms`.padStart(9);

/** One case's figures on one line. */
export function figuresRow(name: string, f: Figures): void {
  console.log(
    `  ${name.padEnd(30)} p50 ${ms(f.p50)}   p99 ${ms(f.p99)}   CPU/delivery ${`${f.cpu.toFixed(1)} µs`.padStart(8)}` +
      `   memory/connection ${`${f.memory.toFixed(1)} KB`.padStart(8)} (heap ${f.heap.toFixed(1)} KB)` +
      `   to all: first quarter ${ms(f.early)}, last ${ms(f.late)}`,
  );
}

/** Whether deliveries fell behind: the last quarter took much longer to reach everyone than the first. */
export const behind = (f: Figures) => f.late > 2 * f.early + 50;

function report(n: number, rate: number, b: Figures, s: Figures): void {
  console.log(
    `\nA room with ${n.toLocaleString("en-US")} signed-in listeners, one connection each, ${rate} messages/s for ${SECONDS} s`,
  );
  figuresRow("bare ws broadcast", b);
  figuresRow("store (app rules, durable)", s);
  console.log(
    `  ratio store/bare  p99 ${(s.p99 / b.p99).toFixed(2)} (goal <= 2)   CPU/delivery ${(s.cpu / b.cpu).toFixed(2)}` +
      `${n === 1000 ? " (goal <= 1.5)" : ""}   memory/connection ${(s.memory / b.memory).toFixed(2)}, heap ${(s.heap / b.heap).toFixed(2)} (goal <= 2)` +
      `   backlog: store ${behind(s) ? "growing" : "none"}, bare ${behind(b) ? "growing" : "none"}`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await run();
  process.exit(0);
}
