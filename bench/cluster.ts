/*
 * Several app servers on one PostgreSQL. A big room's fan-out with its listeners spread over three servers
 * against the same with all of them on one server, on the same database in the same run (the room's
 * messages all written through the first server, as fanout.ts writes them); and acknowledged writes per
 * second on PostgreSQL against SQLite with the same writers as store.ts, and with them spread over three
 * servers on PostgreSQL. Starts its own PostgreSQL. Prints figures, asserts nothing.
 * Run: node --import tsx bench/cluster.ts
 */
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { terminate } from "../platform/client/store.ts";
import { startChild } from "../platform/server/store/testkit.ts";
import { createTestDatabase, startPostgres } from "../platform/server/pg/testkit.ts";
import {
  behind,
  chatSend,
  figuresRow,
  measure,
  ROOM,
  SECONDS,
  storeWriter,
  WRITER,
  type Figures,
} from "./fanout.ts";
import { ackedWrites, WRITE_CASES, WRITE_TOTAL, writerTokens } from "./store.ts";
import { startServerChild, type ServerChild, type ServerStats } from "./support/ipc.ts";
import { Listeners } from "./support/listeners.ts";

/** Client threads: three per server when spread. */
const THREADS = 9;
/**
 * The write benchmark starts its PostgreSQL servers by the fixed indexes 0, 1 and 2, so a
 * different number here needs a change there too.
 */
const SERVERS = 3;
/**
 * Pairs of listeners and messages per second, separated by commas. The defaults, 1000 at 20 and
 * 5000 at 4, both come to 20,000 deliveries per second, so the cases differ in connections and not
 * in load.
 */
const CASES = (process.env.BENCH_CLUSTER_USERS ?? "1000:20,5000:4").split(",").map((c) => {
  const [listeners, rate] = c.split(":").map(Number);
  return { listeners, rate };
});

/** `work`'s result, or undefined when it takes longer than `seconds` (a case that can't finish says so). */
async function bounded<T>(work: Promise<T>, seconds: number): Promise<T | undefined> {
  // Losing the race doesn't stop `work`, which carries on in the background; the caller has to
  // close what it uses. A failure of `work` is passed on, and the timer is cleared in either case
  // so that it can't hold the process open.
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((r) => (timer = setTimeout(() => r(undefined), seconds * 1000)));
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The CPU time of all the servers (each follows every commit, listeners or not), and the memory of those
 * that hold the listeners, added up: the idle ones' memory only adds its own noise.
 */
function together(servers: ServerChild[], holding: ServerChild[]): Pick<ServerChild, "stats"> {
  // Offers only `stats`, so that `measure` can treat several servers as one. With the listeners on
  // the first server alone, the result has the CPU time of all three but the memory of the first.
  return {
    async stats() {
      const all = await Promise.all(servers.map(async (s) => ({ s, stats: await s.stats() })));
      return all.reduce<ServerStats>(
        (sum, { s, stats }) => {
          const counted = holding.includes(s);
          return {
            cpu: sum.cpu + stats.cpu,
            rss: sum.rss + (counted ? stats.rss : 0),
            heap: sum.heap + (counted ? stats.heap : 0),
          };
        },
        { cpu: 0, rss: 0, heap: 0 },
      );
    },
  };
}

function tempDirs(prefix: string, n: number): { root: string; dirs: string[] } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  // Creates the root only; the server paths are just names beneath it, so deleting the root
  // removes everything.
  return { root, dirs: Array.from({ length: n }, (_, i) => path.join(root, `server${i + 1}`)) };
}

async function fanout(pgUrl: string): Promise<void> {
  const databaseUrl = await createTestDatabase(pgUrl);
  const { root, dirs } = tempDirs("quelvo-bench-cluster-", SERVERS);
  // Each server has its own data directory, but all of them share the database and the directory
  // for files.
  const servers = await Promise.all(
    dirs.map((dir) =>
      startServerChild("bench/support/serve-app.ts", {
        DATA_DIR: dir,
        DATABASE_URL: databaseUrl,
        FILES_DIR: path.join(root, "files"),
      }),
    ),
  );
  // Child processes can outlive this one. The exit handler covers an early exit; on the normal way
  // out it is removed and the servers are asked to stop instead.
  const killAll = () => servers.forEach((s) => s.child.kill("SIGKILL"));
  process.once("exit", killAll);
  try {
    const [first] = servers;
    // The room and the tokens are made once, for the largest case; smaller cases use the first `k`
    // tokens.
    const most = Math.max(...CASES.map((c) => c.listeners));
    const uids = Array.from({ length: most }, (_, i) => `u${i}`);
    await first.ask({ t: "room", room: ROOM, members: [WRITER, ...uids] });
    const tokens = await first.ask<string[]>({ t: "tokens", uids: [...uids, WRITER] });
    // The writer was asked for last, so taking the last token leaves `tokens` in line with `uids`.
    const writerToken = tokens.pop()!;

    for (const { listeners: n, rate } of CASES) {
      // Only the place of the listeners changes between runs: the writer always goes through the
      // first server. Each run gets its own writer client, which is closed even when the run times
      // out.
      const run = (holding: ServerChild[]) => {
        const writer = storeWriter(first.url, writerToken);
        const figures = measure(
          together(servers, holding),
          n,
          rate,
          (k) =>
            Listeners.start(
              { kind: "listen-room", url: first.url, room: ROOM, tokens: tokens.slice(0, k) },
              k,
              THREADS,
              holding.map((s) => s.url),
            ),
          (id) => chatSend(writer, id),
        );
        // The limit grows with the listeners, who need time to connect: n / 50 adds 20 seconds for
        // 1000 and 100 seconds for 5000.
        return bounded(figures, 60 + SECONDS * 3 + n / 50).finally(() => terminate(writer));
      };
      const one = await run([first]);
      const spread = await run(servers);
      report(n, rate, one, spread);
      // Once a case fails to finish, the cases after it are not tried.
      if (!one || !spread) break;
    }
  } finally {
    process.off("exit", killAll);
    servers.forEach((s) => s.child.kill("SIGTERM"));
    // Gives the servers a moment to exit before their files are deleted.
    await new Promise((r) => setTimeout(r, 300));
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/**
 * An undefined result means the run hit its time limit. Ratios need both runs; a value above 1
 * means that spreading the listeners made that figure larger.
 */
function report(n: number, rate: number, one?: Figures, spread?: Figures): void {
  console.log(
    `\nA room with ${n.toLocaleString("en-US")} signed-in listeners on ${SERVERS} servers sharing one PostgreSQL, ` +
      `${rate} messages/s for ${SECONDS} s written through the first; CPU of all ${SERVERS} servers and memory of those holding ` +
      `the listeners added up (PostgreSQL's own not counted)`,
  );
  const row = (name: string, f?: Figures) =>
    f
      ? figuresRow(name, f)
      : console.log(`  ${name.padEnd(30)} did not finish in time (listeners or deliveries missing)`);
  row("all listeners on one server", one);
  row(`spread over ${SERVERS} servers`, spread);
  if (one && spread)
    console.log(
      `  ratio spread/one  p50 ${(spread.p50 / one.p50).toFixed(2)}   p99 ${(spread.p99 / one.p99).toFixed(2)}` +
        `   CPU/delivery ${(spread.cpu / one.cpu).toFixed(2)}   memory/connection ${(spread.memory / one.memory).toFixed(2)}, heap ${(spread.heap / one.heap).toFixed(2)}` +
        `   backlog: one ${behind(one) ? "growing" : "none"}, spread ${behind(spread) ? "growing" : "none"}`,
    );
}

async function writes(pgUrl: string): Promise<void> {
  const { root, dirs } = tempDirs("quelvo-bench-writes-", SERVERS + 1);
  const databaseUrl = await createTestDatabase(pgUrl);
  const started: Array<{ child: ChildProcess }> = [];
  const serve = async (env: Record<string, string>) => {
    const s = await startChild("platform/server/serve-open.ts", env);
    started.push(s);
    return s.url;
  };
  const killAll = () => started.forEach((s) => s.child.kill("SIGKILL"));
  process.once("exit", killAll);
  const bound = 120;
  try {
    const sqlite = await serve({ DATA_DIR: dirs[0] });
    const onPg = (i: number) => serve({ DATA_DIR: dirs[i + 1], DATABASE_URL: databaseUrl });
    const results: Array<{ sqlite?: number; one?: number; three?: number }> = WRITE_CASES.map(() => ({}));
    const most = Math.max(...WRITE_CASES.map(([w]) => w));
    const sqliteTokens = await writerTokens(dirs[0], most);
    for (const [i, [writers, inFlight]] of WRITE_CASES.entries())
      results[i].sqlite = await bounded(
        ackedWrites(sqlite, writers, WRITE_TOTAL / writers, inFlight, sqliteTokens),
        bound,
      );
    // One server alone on PostgreSQL, then three on the same database with the writers spread over them;
    // other users each time, as each user's writes count on all of them together.
    const pgUrls = [await onPg(0)];
    const pgTokens = (prefix: string) => writerTokens(dirs[1], most, { databaseUrl, prefix });
    const oneTokens = await pgTokens("one");
    for (const [i, [writers, inFlight]] of WRITE_CASES.entries())
      results[i].one = await bounded(
        ackedWrites(pgUrls[0], writers, WRITE_TOTAL / writers, inFlight, oneTokens),
        bound,
      );
    pgUrls.push(...(await Promise.all([onPg(1), onPg(2)])));
    const threeTokens = await pgTokens("three");
    for (const [i, [writers, inFlight]] of WRITE_CASES.entries())
      results[i].three = await bounded(
        ackedWrites(pgUrls, writers, WRITE_TOTAL / writers, inFlight, threeTokens),
        bound,
      );

    const rate = (n?: number) =>
      (n === undefined ? "not in time" : `${Math.round(n).toLocaleString("en-US")}/s`).padStart(11);
    console.log(
      `\nAcknowledged writes (each committed before its acknowledgement), many signed-in writers at once adding documents as the chat adds messages`,
    );
    for (const [i, [writers, inFlight]] of WRITE_CASES.entries()) {
      const r = results[i];
      const ratio = r.one && r.sqlite ? ` (${(r.one / r.sqlite).toFixed(2)} of SQLite)` : "";
      console.log(
        `  ${writers} writers x ${inFlight} in flight, ${WRITE_TOTAL} writes   SQLite ${rate(r.sqlite)}` +
          `   PostgreSQL, one server ${rate(r.one)}${ratio}   PostgreSQL, writers over ${SERVERS} servers ${rate(r.three)}`,
      );
    }
  } finally {
    process.off("exit", killAll);
    started.forEach((s) => s.child.kill("SIGTERM"));
    await new Promise((r) => setTimeout(r, 300));
    fs.rmSync(root, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  let pg;
  try {
    pg = await startPostgres();
  } catch (e) {
    // A PostgreSQL that can't be started ends the benchmark quietly with this line, not with an
    // error.
    console.log(`\nSkipped: no PostgreSQL to run on (${(e as Error).message})`);
    return;
  }
  // The two parts run one after the other so as not to compete for the machine, and each creates
  // its own database. PostgreSQL is stopped even when one of them fails.
  try {
    await fanout(pg.url);
    await writes(pg.url);
  } finally {
    await pg.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await run();
  process.exit(0);
}
