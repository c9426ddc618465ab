/*
 * Chat sends through three servers on one PostgreSQL while PostgreSQL is restarted (pg_ctl -m fast, down
 * for 3 s): how many of the sends under way fail, and how long they take, beside the same sends in the same
 * run with no restart (the baseline). Three writers, one per server, each sending a message every 30 ms
 * without waiting for the one before, as a fast typist does. Starts its own PostgreSQL. Prints figures,
 * asserts nothing.
 * Run: node --import tsx bench/dbRestart.ts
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
import { startChild } from "../platform/server/store/testkit.ts";
import { createTestDatabase, startPostgres, type TestPostgres } from "../platform/server/pg/testkit.ts";
import { now } from "./support/time.ts";

const SERVERS = 3;
const EVERY_MS = 30;
const DOWN_MS = 3000;
/** How long the baseline sends, and how long sending goes on before and after the restart. */
const PHASE_MS = 3000;

interface Send {
  start: number;
  end?: number;
  failed?: boolean;
}

/** Each writer sends every EVERY_MS until `until` resolves; answers every send once all have settled. */
async function sendWhile(writers: Firestore[], until: Promise<unknown>): Promise<Send[]> {
  const sends: Send[] = [];
  const settled: Array<Promise<void>> = [];
  const timers = writers.map((db, w) =>
    setInterval(() => {
      const s: Send = { start: now() };
      sends.push(s);
      settled.push(
        addDoc(collection(db, "rooms", "restart", "messages"), {
          type: "text",
          text: `writer ${w}, send ${sends.length}`,
          authorId: `w${w}`,
          createdAt: serverTimestamp(),
        }).then(
          () => void (s.end = now()),
          () => void ((s.end = now()), (s.failed = true)),
        ),
      );
    }, EVERY_MS),
  );
  await until;
  timers.forEach(clearInterval);
  await Promise.all(settled);
  return sends;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

function row(name: string, sends: Send[]): void {
  const ms = sends.map((s) => s.end! - s.start).sort((a, b) => a - b);
  const failed = sends.filter((s) => s.failed).length;
  console.log(
    `  ${name.padEnd(44)} ${String(sends.length).padStart(4)} sends, ${String(failed).padStart(3)} failed` +
      `   p50 ${percentile(ms, 50).toFixed(0).padStart(5)} ms   p99 ${percentile(ms, 99).toFixed(0).padStart(5)} ms` +
      `   max ${Math.max(...ms)
        .toFixed(0)
        .padStart(5)} ms`,
  );
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function measure(database: TestPostgres): Promise<void> {
  const databaseUrl = await createTestDatabase(database.url);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "quelvo-bench-restart-"));
  const servers = await Promise.all(
    Array.from({ length: SERVERS }, (_, i) =>
      startChild("platform/server/store/serve-open.ts", {
        DATA_DIR: path.join(root, `server${i + 1}`),
        DATABASE_URL: databaseUrl,
      }),
    ),
  );
  const killAll = () => servers.forEach((s) => s.child.kill("SIGKILL"));
  process.once("exit", killAll);
  const writers = servers.map(({ url }) =>
    createStoreClient({ url, WebSocket, getToken: async () => null, onSessionChange: () => () => {} }),
  );
  try {
    // Warm: every writer's connection open and its first send through.
    await sendWhile(writers, pause(500));
    const baseline = await sendWhile(writers, pause(PHASE_MS));
    let stopped = 0;
    let back = 0;
    const around = await sendWhile(
      writers,
      (async () => {
        await pause(PHASE_MS);
        stopped = now();
        await database.restart(DOWN_MS);
        back = now();
        await pause(PHASE_MS);
      })(),
    );
    // Under way while PostgreSQL was down: sent before it was back, answered after it began to stop.
    const during = around.filter((s) => s.start < back && s.end! > stopped);
    console.log(
      `\nSends through ${SERVERS} servers on one PostgreSQL, one writer per server sending every ${EVERY_MS} ms ` +
        `without waiting; PostgreSQL stopped with pg_ctl -m fast and started again ${DOWN_MS / 1000} s later ` +
        `(down ${((back - stopped) / 1000).toFixed(1)} s from the stop to taking connections again)`,
    );
    row("no restart (baseline)", baseline);
    row("under way while PostgreSQL was down", during);
    row("the whole run around the restart", around);
  } finally {
    await Promise.all(writers.map((w) => terminate(w)));
    process.off("exit", killAll);
    servers.forEach((s) => s.child.kill("SIGTERM"));
    await pause(300);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  let database: TestPostgres;
  try {
    database = await startPostgres();
  } catch (e) {
    console.log(`\nSkipped: no PostgreSQL to run on (${(e as Error).message})`);
    return;
  }
  try {
    await measure(database);
  } finally {
    await database.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) await run().then(() => process.exit(0));
