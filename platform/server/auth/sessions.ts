import crypto from "node:crypto";
import type Database from "better-sqlite3";
import { AuthError } from "./errors.ts";
import { sha256 } from "./accounts.ts";

/** A refresh token stays good this long after its last use. */
export const REFRESH_IDLE_MS = 30 * 24 * 3600 * 1000;
/**
 * Two tabs of one browser may refresh at the same moment with the same cookie; the one that comes second
 * within this time is answered without a new cookie instead of being taken for a stolen token.
 */
const ROTATION_GRACE_MS = 60 * 1000;

interface SessionRow {
  sid: string;
  uid: string;
  refresh_hash: string;
  previous_hash: string | null;
  rotated_at: number | null;
  expires_at: number;
  revoked_at: number | null;
}

export interface Refreshed {
  sid: string;
  uid: string;
  /** The new refresh token to set as cookie; absent when the caller already holds the current one. */
  refreshToken?: string;
}

/** Refresh tokens, kept only as hashes; each use rotates the token, and a reused old one ends the session. */
export class Sessions {
  constructor(
    private readonly db: Database.Database,
    private readonly onRevoke: (sid: string) => void,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS sessions (
      sid TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      refresh_hash TEXT NOT NULL,
      previous_hash TEXT,
      rotated_at INTEGER,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      revoked_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS sessions_expiry ON sessions (expires_at) WHERE revoked_at IS NULL`);
  }

  create(uid: string): { sid: string; refreshToken: string } {
    const sid = crypto.randomUUID();
    const secret = newSecret();
    const now = Date.now();
    this.db
      .prepare("INSERT INTO sessions (sid, uid, refresh_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)")
      .run(sid, uid, sha256(secret), now, now + REFRESH_IDLE_MS);
    return { sid, refreshToken: `${sid}.${secret}` };
  }

  /** Checks a refresh token and rotates it. */
  refresh(refreshToken: string | undefined): Refreshed {
    const { row, secret } = this.find(refreshToken);
    const now = Date.now();
    const presented = sha256(secret);
    if (row.revoked_at !== null) throw signedOut("This session has ended. Sign in again.");
    if (row.expires_at <= now) {
      this.revoke(row.sid);
      throw signedOut("This session has expired. Sign in again.");
    }
    if (!same(presented, row.refresh_hash)) {
      if (
        row.previous_hash &&
        same(presented, row.previous_hash) &&
        now - (row.rotated_at ?? 0) < ROTATION_GRACE_MS
      ) {
        return { sid: row.sid, uid: row.uid };
      }
      // An old token came back after its successor was handed out: someone else holds a copy.
      this.revoke(row.sid);
      throw signedOut("This session has ended. Sign in again.");
    }
    const next = newSecret();
    this.db
      .prepare(
        "UPDATE sessions SET refresh_hash = ?, previous_hash = ?, rotated_at = ?, expires_at = ? WHERE sid = ?",
      )
      .run(sha256(next), presented, now, now + REFRESH_IDLE_MS, row.sid);
    return { sid: row.sid, uid: row.uid, refreshToken: `${row.sid}.${next}` };
  }

  /** The live session a refresh token names, without rotating it (sign-out needs only the id). */
  sessionOf(refreshToken: string | undefined): string | undefined {
    try {
      const { row, secret } = this.find(refreshToken);
      const presented = sha256(secret);
      return same(presented, row.refresh_hash) || (row.previous_hash && same(presented, row.previous_hash))
        ? row.sid
        : undefined;
    } catch {
      return undefined;
    }
  }

  revoke(sid: string): void {
    const res = this.db
      .prepare("UPDATE sessions SET revoked_at = ? WHERE sid = ? AND revoked_at IS NULL")
      .run(Date.now(), sid);
    if (res.changes) this.onRevoke(sid);
  }

  /** Ends the sessions whose refresh token ran out, so their open connections close too. */
  sweepExpired(): void {
    const rows = this.db
      .prepare("SELECT sid FROM sessions WHERE revoked_at IS NULL AND expires_at <= ?")
      .all(Date.now()) as { sid: string }[];
    for (const { sid } of rows) this.revoke(sid);
  }

  private find(refreshToken: string | undefined): { row: SessionRow; secret: string } {
    const m = /^([0-9a-f-]{36})\.([A-Za-z0-9_-]{43})$/.exec(refreshToken ?? "");
    if (!m) throw signedOut("Not signed in");
    const row = this.db.prepare("SELECT * FROM sessions WHERE sid = ?").get(m[1]) as SessionRow | undefined;
    if (!row) throw signedOut("Not signed in");
    return { row, secret: m[2] };
  }
}

function newSecret(): string {
  return crypto.randomBytes(32).toString("base64url");
}

function same(a: string, b: string): boolean {
  return a.length === b.length && crypto.timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

function signedOut(message: string): AuthError {
  return new AuthError(401, "auth/no-session", message);
}
