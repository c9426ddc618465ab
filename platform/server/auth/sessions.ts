import crypto from "node:crypto";
import type { Sql } from "../sql.ts";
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
    private readonly db: Sql,
    private readonly onRevoke: (sid: string) => Promise<void>,
  ) {}

  static async open(db: Sql, onRevoke: (sid: string) => Promise<void>): Promise<Sessions> {
    await db.schema(`CREATE TABLE IF NOT EXISTS sessions (
      sid TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      refresh_hash TEXT NOT NULL,
      previous_hash TEXT,
      rotated_at BIGINT,
      created_at BIGINT NOT NULL,
      expires_at BIGINT NOT NULL,
      revoked_at BIGINT
    );
    CREATE INDEX IF NOT EXISTS sessions_expiry ON sessions (expires_at) WHERE revoked_at IS NULL`);
    return new Sessions(db, onRevoke);
  }

  async create(uid: string): Promise<{ sid: string; refreshToken: string }> {
    const sid = crypto.randomUUID();
    const secret = newSecret();
    const now = Date.now();
    await this.db.run(
      "INSERT INTO sessions (sid, uid, refresh_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
      [sid, uid, sha256(secret), now, now + REFRESH_IDLE_MS],
    );
    return { sid, refreshToken: `${sid}.${secret}` };
  }

  /** Checks a refresh token and rotates it. */
  async refresh(refreshToken: string | undefined): Promise<Refreshed> {
    const { row, secret } = await this.find(refreshToken);
    const presented = sha256(secret);
    const checked = await this.check(row, presented);
    if (checked) return checked;
    const next = newSecret();
    const now = Date.now();
    // Rotates only from the hash just read: of two servers refreshing the same token at once, one rotates.
    const rotated = await this.db.run(
      `UPDATE sessions SET refresh_hash = ?, previous_hash = ?, rotated_at = ?, expires_at = ?
       WHERE sid = ? AND refresh_hash = ? AND revoked_at IS NULL`,
      [sha256(next), presented, now, now + REFRESH_IDLE_MS, row.sid, row.refresh_hash],
    );
    if (!rotated) {
      // The other one won: the token presented is now the previous one, answered within the grace time.
      const again = await this.find(refreshToken);
      return (await this.check(again.row, presented)) ?? { sid: row.sid, uid: row.uid };
    }
    return { sid: row.sid, uid: row.uid, refreshToken: `${row.sid}.${next}` };
  }

  /** Refuses an ended session or a reused old token; answers without rotating within the grace time. */
  private async check(row: SessionRow, presented: string): Promise<Refreshed | undefined> {
    const now = Date.now();
    if (row.revoked_at !== null) throw signedOut("This session has ended. Sign in again.");
    if (row.expires_at <= now) {
      await this.revoke(row.sid);
      throw signedOut("This session has expired. Sign in again.");
    }
    if (same(presented, row.refresh_hash)) return undefined;
    if (
      row.previous_hash &&
      same(presented, row.previous_hash) &&
      now - (row.rotated_at ?? 0) < ROTATION_GRACE_MS
    ) {
      return { sid: row.sid, uid: row.uid };
    }
    // An old token came back after its successor was handed out: someone else holds a copy.
    await this.revoke(row.sid);
    throw signedOut("This session has ended. Sign in again.");
  }

  /** The live session a refresh token names, without rotating it (sign-out needs only the id). */
  async sessionOf(refreshToken: string | undefined): Promise<string | undefined> {
    let found;
    try {
      found = await this.find(refreshToken);
    } catch {
      return undefined;
    }
    const { row, secret } = found;
    const presented = sha256(secret);
    return same(presented, row.refresh_hash) || (row.previous_hash && same(presented, row.previous_hash))
      ? row.sid
      : undefined;
  }

  async revoke(sid: string): Promise<void> {
    const changed = await this.db.run(
      "UPDATE sessions SET revoked_at = ? WHERE sid = ? AND revoked_at IS NULL",
      [Date.now(), sid],
    );
    if (changed) await this.onRevoke(sid);
  }

  /** Ends the sessions whose refresh token ran out, so their open connections close too. */
  async sweepExpired(): Promise<void> {
    const now = Date.now();
    // One statement marks and answers them: of several servers sweeping at once, each session goes to one.
    const rows = await this.db.all<{ sid: string }>(
      "UPDATE sessions SET revoked_at = ? WHERE revoked_at IS NULL AND expires_at <= ? RETURNING sid",
      [now, now],
    );
    for (const { sid } of rows) await this.onRevoke(sid);
  }

  private async find(refreshToken: string | undefined): Promise<{ row: SessionRow; secret: string }> {
    const m = /^([0-9a-f-]{36})\.([A-Za-z0-9_-]{43})$/.exec(refreshToken ?? "");
    if (!m) throw signedOut("Not signed in");
    const row = await this.db.get<SessionRow>("SELECT * FROM sessions WHERE sid = ?", [m[1]]);
    if (!row) throw signedOut("Not signed in");
    return { row, secret: m[2]! };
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
