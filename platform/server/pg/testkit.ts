import { execFile, execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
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
  /**
   * Stops the server with `pg_ctl -m fast` (as an operator restarts it) and starts it again after `downMs`;
   * `whileDown` is started once it is down, and awaited after it is back.
   */
  restart(downMs: number, whileDown?: () => Promise<unknown>): Promise<void>;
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

/** The user the test server runs as when the tests run as root (it refuses to run as root). */
export function serverUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => Number(execFileSync("id", [flag, "postgres"], { encoding: "utf8" }).trim());
  return { uid: id("-u"), gid: id("-g") };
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
  const ids = serverUser();
  if (ids) {
    fs.chmodSync(dir, 0o755);
    fs.chownSync(dir, ids.uid, ids.gid);
  }
  execFileSync(
    path.join(bin, "initdb"),
    ["-D", data, "-U", "postgres", "--auth=trust", "--encoding=UTF8", "--locale=C", "--no-sync"],
    { stdio: ["ignore", "ignore", "pipe"], ...ids },
  );
  const port = await freePort();
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  let child: ChildProcess;
  const launch = async () => {
    child = spawn(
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
    const end = Date.now() + 30_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`PostgreSQL exited early: ${stderr}`);
      const c = new pg.Client({ connectionString: url });
      try {
        await c.connect();
        await c.end();
        return;
      } catch {
        await c.end().catch(() => {});
        if (Date.now() > end) throw new Error(`PostgreSQL did not start: ${stderr}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  };
  await launch();
  return {
    url,
    port,
    async restart(downMs, whileDown) {
      const exited = new Promise((r) => child.once("exit", r));
      await promisify(execFile)(
        path.join(bin, "pg_ctl"),
        ["-D", data, "-m", "fast", "-w", "stop"],
        ids ?? {},
      );
      await exited;
      const down = whileDown?.();
      await new Promise((r) => setTimeout(r, downMs));
      await launch();
      await down;
    },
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

/**
 * A TCP link to the database that faults on demand, as a network or a restart would: `cutAfter` lets the
 * next statement holding a text through and then drops its connection as the answer comes back (the
 * statement ran, its client can't know), and `down` refuses connections for a while.
 */
export interface FaultyLink {
  /** The database's address with the link in between. */
  url: string;
  /** Resolves once a statement holding `text` has been run and its connection dropped. */
  cutAfter(text: string): Promise<void>;
  /** Drops every connection and refuses new ones for `ms`. */
  down(ms: number): Promise<void>;
  close(): Promise<void>;
}

export async function faultyLink(databaseUrl: string): Promise<FaultyLink> {
  const target = new URL(databaseUrl);
  const open = new Set<net.Socket>();
  let refusing = false;
  let armed: { text: Buffer; cut: () => void } | undefined;
  const server = net.createServer((client) => {
    if (refusing) return void client.destroy();
    const db = net.connect(Number(target.port), target.hostname);
    open.add(client).add(db);
    let doomed: (() => void) | undefined;
    const end = () => {
      client.destroy();
      db.destroy();
      open.delete(client);
      open.delete(db);
    };
    client.on("data", (d) => {
      if (armed && d.includes(armed.text)) {
        doomed = armed.cut;
        armed = undefined;
      }
      db.write(d);
    });
    db.on("data", (d) => {
      if (!doomed) return void client.write(d);
      end();
      doomed();
    });
    for (const s of [client, db]) {
      s.on("error", end);
      s.on("close", end);
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const url = new URL(databaseUrl);
  url.port = String((server.address() as net.AddressInfo).port);
  return {
    url: url.toString(),
    cutAfter: (text) => new Promise((cut) => (armed = { text: Buffer.from(text), cut })),
    async down(ms) {
      refusing = true;
      for (const s of open) s.destroy();
      await new Promise((r) => setTimeout(r, ms));
      refusing = false;
    },
    async close() {
      for (const s of open) s.destroy();
      await new Promise((r) => server.close(r));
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
