import { spawn, spawnSync, execFileSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import pg from "pg";

/*
 * A real PostgreSQL for tests: Debian's server binaries, a cluster in a temporary folder, listening on a free
 * port of 127.0.0.1 with logical decoding on. Run as the postgres user when the tests run as root (the server
 * refuses to run as root).
 */

export interface TestPostgres {
  /** postgres://… of the cluster's "postgres" database. */
  url: string;
  port: number;
  stop(): Promise<void>;
}

/** The folder of initdb, pg_ctl and postgres: PG_BIN, then PATH, then Debian's versioned folders. */
export function findPgBin(): string | undefined {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const onPath = spawnSync("sh", ["-c", "command -v initdb"], { encoding: "utf8" }).stdout.trim();
  if (onPath) return path.dirname(fs.realpathSync(onPath));
  const root = "/usr/lib/postgresql";
  if (!fs.existsSync(root)) return undefined;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], "bin") : undefined;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** Starts a fresh cluster; resolves once it takes connections. */
export async function startPostgres(): Promise<TestPostgres> {
  const bin = findPgBin();
  if (!bin)
    throw new Error(
      "PostgreSQL's server binaries were not found (apt-get install postgresql, or set PG_BIN)",
    );
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quelvo-pg-"));
  const data = path.join(dir, "data");
  const asRoot = process.getuid?.() === 0;
  let ids: { uid: number; gid: number } | undefined;
  if (asRoot) {
    const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
    const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
    ids = { uid, gid };
    fs.chmodSync(dir, 0o755);
    fs.chownSync(dir, uid, gid);
  }
  execFileSync(
    path.join(bin, "initdb"),
    ["-D", data, "-U", "postgres", "--auth=trust", "--encoding=UTF8", "--locale=C", "--no-sync"],
    { stdio: ["ignore", "ignore", "pipe"], ...ids },
  );
  const port = await freePort();
  const child: ChildProcess = spawn(
    path.join(bin, "postgres"),
    [
      "-D",
      data,
      "-p",
      String(port),
      "-k",
      dir,
      "-c",
      "listen_addresses=127.0.0.1",
      "-c",
      "wal_level=logical",
      "-c",
      "max_connections=300",
      "-c",
      "max_replication_slots=10",
      "-c",
      "max_wal_senders=10",
      "-c",
      "shared_buffers=64MB",
      "-c",
      "log_min_messages=fatal",
    ],
    { stdio: ["ignore", "ignore", "pipe"], ...ids },
  );
  let stderr = "";
  child.stderr!.on("data", (d) => (stderr += d));
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const end = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`PostgreSQL exited early: ${stderr}`);
    const c = new pg.Client({ connectionString: url });
    try {
      await c.connect();
      await c.end();
      break;
    } catch {
      await c.end().catch(() => {});
      if (Date.now() > end) throw new Error(`PostgreSQL did not start: ${stderr}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    url,
    port,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGINT"); // fast shutdown
        await exited;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

let counter = 0;

/** A new empty database in the cluster named by `url` (the tests' one by default); answers its address. */
export async function createTestDatabase(url = process.env.TEST_PG_URL): Promise<string> {
  if (!url) throw new Error("No test PostgreSQL: TEST_PG_URL is not set");
  const name = `t_${process.pid}_${Date.now().toString(36)}_${++counter}`;
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(`CREATE DATABASE ${name}`);
  } finally {
    await c.end();
  }
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}
