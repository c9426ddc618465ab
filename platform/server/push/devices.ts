import path from "node:path";
import Database from "better-sqlite3";
import { randomId } from "../auth/accounts.ts";
import type { WebPushSubscription } from "./webpush.ts";

/** Messages kept for a device that is away; the oldest give way first. */
export const QUEUE_LIMIT = 100;
/** A queued message older than this is no longer delivered. */
export const QUEUE_TTL_MS = 28 * 24 * 3600 * 1000;

export interface Device {
  token: string;
  uid: string;
  sid: string;
}

export interface Queued {
  id: number;
  message: unknown;
}

/** Device tokens, each bound to the session signed in on the device, and the messages waiting for them. */
export class Devices {
  private readonly db: Database.Database;

  constructor(dataDir: string) {
    this.db = new Database(path.join(dataDir, "push.sqlite"));
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(`CREATE TABLE IF NOT EXISTS devices (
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
    CREATE INDEX IF NOT EXISTS queue_token ON queue (token, id)`);
    const columns = this.db.prepare("PRAGMA table_info(devices)").all() as { name: string }[];
    if (!columns.some((c) => c.name === "subscription")) {
      this.db.exec(`ALTER TABLE devices ADD COLUMN subscription TEXT;
        ALTER TABLE devices ADD COLUMN endpoint TEXT`);
    }
    this.db.exec("CREATE UNIQUE INDEX IF NOT EXISTS devices_endpoint ON devices (endpoint)");
  }

  /**
   * Binds the browser's push subscription to a device. A browser has one subscription for the app, so a
   * token that had it before (an earlier session there) loses it: only the one signed in now gets pushes.
   */
  subscribe(token: string, sub: WebPushSubscription): void {
    const stored = JSON.stringify({ endpoint: sub.endpoint, keys: sub.keys });
    this.db.transaction(() => {
      this.db
        .prepare("UPDATE devices SET subscription = NULL, endpoint = NULL WHERE endpoint = ? AND token <> ?")
        .run(sub.endpoint, token);
      this.db
        .prepare("UPDATE devices SET subscription = ?, endpoint = ? WHERE token = ?")
        .run(stored, sub.endpoint, token);
    })();
  }

  /** Removes a device's subscription; with `endpoint`, only while it is still that one. */
  unsubscribe(token: string, endpoint?: string): void {
    this.db
      .prepare(
        "UPDATE devices SET subscription = NULL, endpoint = NULL WHERE token = ? AND (? IS NULL OR endpoint = ?)",
      )
      .run(token, endpoint ?? null, endpoint ?? null);
  }

  subscription(token: string): WebPushSubscription | undefined {
    const row = this.db.prepare("SELECT subscription FROM devices WHERE token = ?").get(token) as
      { subscription: string | null } | undefined;
    return row?.subscription ? (JSON.parse(row.subscription) as WebPushSubscription) : undefined;
  }

  /** The token of a session's device, issued at its first request; `renew` replaces it with a new one. */
  tokenFor(uid: string, sid: string, renew = false): string {
    return this.db.transaction(() => {
      const row = this.db.prepare("SELECT token FROM devices WHERE sid = ?").get(sid) as
        { token: string } | undefined;
      if (row && !renew) return row.token;
      if (row) this.drop(row.token);
      const token = randomId(48);
      this.db
        .prepare("INSERT INTO devices (token, uid, sid, created_at) VALUES (?, ?, ?, ?)")
        .run(token, uid, sid, Date.now());
      return token;
    })();
  }

  get(token: string): Device | undefined {
    return this.db.prepare("SELECT token, uid, sid FROM devices WHERE token = ?").get(token) as
      Device | undefined;
  }

  /** Unbinds the device of an ended session; its waiting messages go with it. */
  dropSession(sid: string): string | undefined {
    const row = this.db.prepare("SELECT token FROM devices WHERE sid = ?").get(sid) as
      { token: string } | undefined;
    if (row) this.drop(row.token);
    return row?.token;
  }

  drop(token: string): void {
    this.db.prepare("DELETE FROM queue WHERE token = ?").run(token);
    this.db.prepare("DELETE FROM devices WHERE token = ?").run(token);
  }

  enqueue(token: string, message: unknown): number {
    return this.db.transaction(() => {
      const { lastInsertRowid } = this.db
        .prepare("INSERT INTO queue (token, payload, created_at) VALUES (?, ?, ?)")
        .run(token, JSON.stringify(message), Date.now());
      this.db
        .prepare(
          `DELETE FROM queue WHERE token = ? AND id NOT IN
           (SELECT id FROM queue WHERE token = ? ORDER BY id DESC LIMIT ?)`,
        )
        .run(token, token, QUEUE_LIMIT);
      return Number(lastInsertRowid);
    })();
  }

  pending(token: string): Queued[] {
    const rows = this.db
      .prepare("SELECT id, payload FROM queue WHERE token = ? AND created_at > ? ORDER BY id")
      .all(token, Date.now() - QUEUE_TTL_MS) as { id: number; payload: string }[];
    return rows.map((r) => ({ id: r.id, message: JSON.parse(r.payload) }));
  }

  ack(token: string, id: number): void {
    this.db.prepare("DELETE FROM queue WHERE token = ? AND id = ?").run(token, id);
  }

  sweep(): void {
    this.db.prepare("DELETE FROM queue WHERE created_at <= ?").run(Date.now() - QUEUE_TTL_MS);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
