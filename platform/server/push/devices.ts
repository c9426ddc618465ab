import path from "node:path";
import Database from "better-sqlite3";
import type pg from "pg";
import { randomId } from "../auth/accounts.ts";
import { pgSql, sqliteSql, type Sql } from "./sql.ts";
import type { VapidKeys, WebPushSubscription } from "./webpush.ts";

/** Messages kept for a device that is away; the oldest give way first. */
export const QUEUE_LIMIT = 100;
/** A queued message older than this is no longer delivered. */
export const QUEUE_TTL_MS = 28 * 24 * 3600 * 1000;
/**
 * How long a server's word that it holds a device's connection counts without being renewed: a server that
 * died stops keeping pushes from the device's push service after this.
 */
export const LEASE_MS = 30_000;

/** The claim of a message on its way to a push service (a server's own claims carry its id). */
const WEB_PUSH = "webpush";

export interface Device {
  token: string;
  uid: string;
  sid: string;
}

export interface Queued {
  id: number;
  message: unknown;
}

interface Tables {
  devices: string;
  queue: string;
  connections: string;
}

/**
 * Device tokens, each bound to the session signed in on the device, the messages waiting for them, and which
 * servers hold an open connection of each device. The same statements run on the SQLite file of one server
 * and on the PostgreSQL tables that several servers share; the queue is the truth of what is still to be
 * delivered, and a message is claimed (by a server for its connections, or for a push service) before it
 * goes out, so that only one of them sends it.
 */
export class Devices {
  private constructor(
    private readonly sql: Sql,
    private readonly t: Tables,
    private readonly closeFn: () => void,
  ) {}

  static sqlite(dataDir: string): Devices {
    const db = new Database(path.join(dataDir, "push.sqlite"));
    db.pragma("journal_mode = WAL");
    db.pragma("busy_timeout = 5000");
    db.exec(`CREATE TABLE IF NOT EXISTS devices (
      token TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      sid TEXT NOT NULL UNIQUE,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS queue (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      token TEXT NOT NULL,
      payload TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS queue_token ON queue (token, id);
    CREATE TABLE IF NOT EXISTS connections (
      token TEXT NOT NULL,
      server TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      PRIMARY KEY (token, server)
    );
    -- The one server of this file has just started: no connection of an earlier run is open.
    DELETE FROM connections`);
    const has = (table: string, column: string) =>
      (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some((c) => c.name === column);
    if (!has("devices", "subscription")) {
      db.exec(`ALTER TABLE devices ADD COLUMN subscription TEXT;
        ALTER TABLE devices ADD COLUMN endpoint TEXT`);
    }
    db.exec("CREATE UNIQUE INDEX IF NOT EXISTS devices_endpoint ON devices (endpoint)");
    if (!has("queue", "claim")) {
      db.exec(`ALTER TABLE queue ADD COLUMN claim TEXT;
        ALTER TABLE queue ADD COLUMN claimed_at INTEGER`);
    }
    return new Devices(
      sqliteSql(db),
      { devices: "devices", queue: "queue", connections: "connections" },
      () => {
        if (db.open) db.close();
      },
    );
  }

  /** The tables on a PostgreSQL that other servers share; made by the first server that starts. */
  static async postgres(pool: pg.Pool): Promise<Devices> {
    const sql = pgSql(pool);
    await sql.tx(async (q) => {
      // Servers starting at once would race on CREATE ... IF NOT EXISTS.
      await q("SELECT pg_advisory_xact_lock(hashtext('push tables'))");
      await q(`CREATE TABLE IF NOT EXISTS push_devices (
        token TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        sid TEXT NOT NULL UNIQUE,
        created_at BIGINT NOT NULL,
        subscription TEXT,
        endpoint TEXT UNIQUE
      );
      CREATE TABLE IF NOT EXISTS push_queue (
        id BIGSERIAL PRIMARY KEY,
        token TEXT NOT NULL,
        payload TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        claim TEXT,
        claimed_at BIGINT
      );
      CREATE INDEX IF NOT EXISTS push_queue_token ON push_queue (token, id);
      CREATE INDEX IF NOT EXISTS push_queue_created ON push_queue (created_at);
      CREATE TABLE IF NOT EXISTS push_connections (
        token TEXT NOT NULL,
        server TEXT NOT NULL,
        expires_at BIGINT NOT NULL,
        PRIMARY KEY (token, server)
      );
      CREATE INDEX IF NOT EXISTS push_connections_server ON push_connections (server);
      CREATE TABLE IF NOT EXISTS push_vapid_keys (
        id SMALLINT PRIMARY KEY CHECK (id = 1),
        public_key TEXT NOT NULL,
        private_key TEXT NOT NULL
      )`);
    });
    const tables = { devices: "push_devices", queue: "push_queue", connections: "push_connections" };
    return new Devices(sql, tables, () => {});
  }

  /** The key pair of all servers on the database: the first one to ask stores `candidate`. */
  async sharedVapidKeys(candidate: VapidKeys): Promise<VapidKeys> {
    await this.sql.query(
      "INSERT INTO push_vapid_keys (id, public_key, private_key) VALUES (1, ?, ?) ON CONFLICT (id) DO NOTHING",
      [candidate.publicKey, candidate.privateKey],
    );
    const [row] = await this.sql.query<{ public_key: string; private_key: string }>(
      "SELECT public_key, private_key FROM push_vapid_keys WHERE id = 1",
    );
    return { publicKey: row!.public_key, privateKey: row!.private_key };
  }

  /**
   * Binds the browser's push subscription to a device. A browser has one subscription for the app, so a
   * token that had it before (an earlier session there) loses it: only the one signed in now gets pushes.
   */
  async subscribe(token: string, sub: WebPushSubscription): Promise<void> {
    const stored = JSON.stringify({ endpoint: sub.endpoint, keys: sub.keys });
    await this.sql.tx(async (q) => {
      await q(
        `UPDATE ${this.t.devices} SET subscription = NULL, endpoint = NULL WHERE endpoint = ? AND token <> ?`,
        [sub.endpoint, token],
      );
      await q(`UPDATE ${this.t.devices} SET subscription = ?, endpoint = ? WHERE token = ?`, [
        stored,
        sub.endpoint,
        token,
      ]);
    });
  }

  /** Removes a device's subscription; with `endpoint`, only while it is still that one. */
  async unsubscribe(token: string, endpoint?: string): Promise<void> {
    const set = `UPDATE ${this.t.devices} SET subscription = NULL, endpoint = NULL WHERE token = ?`;
    await (endpoint === undefined
      ? this.sql.query(set, [token])
      : this.sql.query(`${set} AND endpoint = ?`, [token, endpoint]));
  }

  async subscription(token: string): Promise<WebPushSubscription | undefined> {
    const [row] = await this.sql.query<{ subscription: string | null }>(
      `SELECT subscription FROM ${this.t.devices} WHERE token = ?`,
      [token],
    );
    return row?.subscription ? (JSON.parse(row.subscription) as WebPushSubscription) : undefined;
  }

  /** The token of a session's device, issued at its first request; `renew` replaces it with a new one. */
  async tokenFor(uid: string, sid: string, renew = false): Promise<string> {
    const bySid = `SELECT token FROM ${this.t.devices} WHERE sid = ?`;
    if (!renew) {
      const [row] = await this.sql.query<{ token: string }>(bySid, [sid]);
      if (row) return row.token;
    }
    return this.sql.tx(async (q) => {
      if (renew) await this.dropIn(q, sid);
      // Two first requests of one session at once (on two servers) end with the same token.
      await q(
        `INSERT INTO ${this.t.devices} (token, uid, sid, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (sid) DO NOTHING`,
        [randomId(48), uid, sid, Date.now()],
      );
      const [row] = await q<{ token: string }>(bySid, [sid]);
      return row!.token;
    });
  }

  async get(token: string): Promise<Device | undefined> {
    const [row] = await this.sql.query<Device>(
      `SELECT token, uid, sid FROM ${this.t.devices} WHERE token = ?`,
      [token],
    );
    return row;
  }

  /** Unbinds the device of an ended session; its waiting messages go with it. */
  dropSession(sid: string): Promise<string | undefined> {
    return this.sql.tx((q) => this.dropIn(q, sid));
  }

  private async dropIn(q: Sql["query"], sid: string): Promise<string | undefined> {
    const [row] = await q<{ token: string }>(`SELECT token FROM ${this.t.devices} WHERE sid = ?`, [sid]);
    if (!row) return undefined;
    await q(`DELETE FROM ${this.t.queue} WHERE token = ?`, [row.token]);
    await q(`DELETE FROM ${this.t.devices} WHERE token = ?`, [row.token]);
    return row.token;
  }

  async enqueue(token: string, message: unknown): Promise<number> {
    const [row] = await this.sql.query<{ id: number | string }>(
      `INSERT INTO ${this.t.queue} (token, payload, created_at) VALUES (?, ?, ?) RETURNING id`,
      [token, JSON.stringify(message), Date.now()],
    );
    // Apart from the insert: two sends at once must not fail over which of them trims.
    await this.sql.query(
      `DELETE FROM ${this.t.queue} WHERE token = ? AND id NOT IN
       (SELECT id FROM ${this.t.queue} WHERE token = ? ORDER BY id DESC LIMIT ?)`,
      [token, token, QUEUE_LIMIT],
    );
    return Number(row!.id);
  }

  /**
   * Claims a device's waiting messages for `server`'s connections, oldest first. A new connection takes
   * `all` of them, those sent to an earlier connection and not acknowledged included, but not one on its
   * way to a push service for less than `inFlightMs`; otherwise only those no one has claimed.
   */
  async claim(token: string, server: string, all: false | { inFlightMs: number }): Promise<Queued[]> {
    const now = Date.now();
    const which = all ? `(claim IS NULL OR claim <> '${WEB_PUSH}' OR claimed_at <= ?)` : "claim IS NULL";
    const rows = await this.sql.query<{ id: number | string; payload: string }>(
      `UPDATE ${this.t.queue} SET claim = ?, claimed_at = ?
       WHERE token = ? AND created_at > ? AND ${which} RETURNING id, payload`,
      [server, now, token, now - QUEUE_TTL_MS, ...(all ? [now - all.inFlightMs] : [])],
    );
    return rows
      .map((r) => ({ id: Number(r.id), message: JSON.parse(r.payload) as unknown }))
      .sort((a, b) => a.id - b.id);
  }

  /** Claims a message for the device's push service, unless some server holds a connection of the device. */
  async claimForWebPush(token: string, id: number): Promise<boolean> {
    const now = Date.now();
    const rows = await this.sql.query(
      `UPDATE ${this.t.queue} SET claim = '${WEB_PUSH}', claimed_at = ?
       WHERE id = ? AND token = ? AND claim IS NULL AND NOT EXISTS
       (SELECT 1 FROM ${this.t.connections} WHERE token = ? AND expires_at > ?) RETURNING id`,
      [now, id, token, token, now],
    );
    return rows.length > 0;
  }

  /** A message the push service didn't take waits again for any connection. */
  async release(id: number): Promise<void> {
    await this.sql.query(`UPDATE ${this.t.queue} SET claim = NULL WHERE id = ? AND claim = '${WEB_PUSH}'`, [
      id,
    ]);
  }

  async ack(token: string, id: number): Promise<void> {
    await this.sql.query(`DELETE FROM ${this.t.queue} WHERE token = ? AND id = ?`, [token, id]);
  }

  /** Records (or renews) that `server` holds an open connection of the device. */
  async hold(token: string, server: string): Promise<void> {
    await this.sql.query(
      `INSERT INTO ${this.t.connections} (token, server, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (token, server) DO UPDATE SET expires_at = excluded.expires_at`,
      [token, server, Date.now() + LEASE_MS],
    );
  }

  async letGo(token: string, server: string): Promise<void> {
    await this.sql.query(`DELETE FROM ${this.t.connections} WHERE token = ? AND server = ?`, [token, server]);
  }

  /** Renews all of `server`'s connections; records again those that were swept meanwhile. */
  async renew(server: string, tokens: string[]): Promise<void> {
    const renewed = await this.sql.query(
      `UPDATE ${this.t.connections} SET expires_at = ? WHERE server = ? RETURNING token`,
      [Date.now() + LEASE_MS, server],
    );
    if (renewed.length < tokens.length) for (const token of tokens) await this.hold(token, server);
  }

  async letGoAll(server: string): Promise<void> {
    await this.sql.query(`DELETE FROM ${this.t.connections} WHERE server = ?`, [server]);
  }

  async sweep(): Promise<void> {
    const now = Date.now();
    await this.sql.query(`DELETE FROM ${this.t.queue} WHERE created_at <= ?`, [now - QUEUE_TTL_MS]);
    await this.sql.query(`DELETE FROM ${this.t.connections} WHERE expires_at <= ?`, [now]);
  }

  close(): void {
    this.closeFn();
  }
}
