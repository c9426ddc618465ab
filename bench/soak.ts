// Soak: the whole server (the app's rules and indexes) under rounds of many signed-in clients that listen
// and chat, then leave. Prints the server's memory after each round, once the clients are gone and after a
// garbage collection: it should stay flat. Bounded in time by its rounds.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { Worker } from "node:worker_threads";
import { createServer } from "../platform/server/app.ts";
import { Timestamp } from "../platform/common/values.ts";
import type { SoakJob, SoakReport } from "./support/soak-clients.ts";

/**
 * The worker is a plain .mjs entry because worker threads don't inherit the TypeScript loader; it
 * registers the loader, then loads the client code.
 */
const WORKER = new URL("./support/soak-worker.mjs", import.meta.url);
const ROUNDS = Number(process.env.BENCH_SOAK_ROUNDS ?? 5);
const THREADS = 8;
/**
 * With the defaults, 8 threads of 50 clients make 400 clients, and at 10 messages each a round
 * writes 4,000.
 */
const PER_THREAD = Number(process.env.BENCH_SOAK_CLIENTS ?? 50);
const EACH = 10;
const GAP_MS = 200;

setFlagsFromString("--expose-gc");
/**
 * Setting the flag at run time adds `gc` only to contexts created afterwards, so the function is
 * fetched from a new one.
 */
const gc = runInNewContext("gc") as () => void;

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

/**
 * Collects three times, each after a 200 ms pause, so that work still finishing after the clients
 * leave can drop its references before a later pass.
 */
async function settle(): Promise<{ heap: number; rss: number }> {
  for (let i = 0; i < 3; i++) {
    await new Promise((r) => setTimeout(r, 200));
    gc();
  }
  const m = process.memoryUsage();
  return { heap: m.heapUsed, rss: m.rss };
}

export async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quelvo-bench-soak-"));
  const server = await createServer({ port: 0, host: "127.0.0.1", dataDir, log: false });
  const url = await server.listen();
  try {
    const uids = Array.from({ length: THREADS * PER_THREAD }, (_, i) => `soak${i}`);
    const ts = Timestamp.now();
    await server.ctx.store.commit([
      {
        op: "set",
        path: "rooms/soak",
        data: {
          type: "group",
          name: "Soak",
          description: "d",
          country: "C",
          userIds: uids,
          admins: [uids[0]],
          tags: [],
          userRoles: Object.fromEntries(uids.map((u) => [u, "user"])),
          createdAt: ts,
        },
      },
    ]);
    console.log(
      `\nSoak: ${ROUNDS} rounds of ${uids.length} signed-in clients, each listening to the room and writing ${EACH} messages, then leaving`,
    );
    const base = await settle();
    console.log(
      `  ${"before the first round".padEnd(28)}  heap ${mb(base.heap).padStart(9)}   rss ${mb(base.rss).padStart(9)}`,
    );
    const after: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const started = Date.now();
      // Tokens are signed again every round, each with a new random id, so a round starts with
      // sessions the server has not seen before.
      const members = await Promise.all(
        uids.map(async (uid) => ({ uid, token: await server.ctx.tokens.sign(uid, randomUUID()) })),
      );
      const workers = Array.from({ length: THREADS }, (_, w) => {
        // Worker w takes a contiguous slice of the members: with 50 per thread, worker 1 gets
        // soak50 to soak99.
        const job: SoakJob = {
          url,
          room: "soak",
          members: members.slice(w * PER_THREAD, (w + 1) * PER_THREAD),
          each: EACH,
          gapMs: GAP_MS,
        };
        return new Worker(WORKER, { workerData: job });
      });
      // Resolves on the first report of kind `t` and ignores the others; an error in the worker
      // rejects it, which ends the run through the finally block.
      const next = (w: Worker, t: SoakReport["t"]) =>
        new Promise<void>((resolve, reject) => {
          w.on("message", (r: SoakReport) => r.t === t && resolve());
          w.once("error", reject);
        });
      await Promise.all(workers.map((w) => next(w, "done")));
      // The "stopped" waits are set up before "stop" is posted, so a quick answer cannot be
      // missed.
      const stopped = workers.map((w) => next(w, "stopped"));
      workers.forEach((w) => w.postMessage("stop"));
      await Promise.all(stopped);
      await Promise.all(workers.map((w) => w.terminate()));
      // Counted before the pauses in `settle`, so it shows the sockets the server still holds
      // right after the workers end.
      const open = server.app.websocketServer.clients.size;
      const m = await settle();
      after.push(m.heap);
      console.log(
        `  ${`after round ${round} (${((Date.now() - started) / 1000).toFixed(1)} s)`.padEnd(28)}  heap ${mb(m.heap).padStart(9)}   rss ${mb(m.rss).padStart(9)}   open connections ${open}`,
      );
    }
    // Measured from round 1, not from `base`, so what the server allocates once for its first
    // clients doesn't count as growth: readings of 40, 42 and 41 MB give +1.0 MB.
    const growth = after[after.length - 1] - after[0];
    console.log(
      `  heap from round 1 to round ${ROUNDS}: ${growth >= 0 ? "+" : ""}${mb(growth)} (goal: flat, within a few MB)`,
    );
    console.log("  (rss is the whole process, the clients' threads included; the heap is the server's own)");
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Runs only when this module is the script being started; importing it just provides `run`.
if (import.meta.url === `file://${process.argv[1]}`) await run();
