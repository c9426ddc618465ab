import crypto from "node:crypto";
import type Database from "better-sqlite3";
import { AuthError } from "./errors.ts";
import { randomId } from "./accounts.ts";

export const CODE_TTL_MS = 10 * 60 * 1000;
export const MAX_ATTEMPTS = 5;
/** Send limits: a pause between codes to one number, and counts per number and per client address. */
export const SEND_COOLDOWN_MS = 30 * 1000;
export const SEND_WINDOW_MS = 60 * 60 * 1000;
export const SENDS_PER_NUMBER = 5;
export const SENDS_PER_ADDRESS = 20;

interface VerificationRow {
  id: string;
  phone: string;
  code_hash: string;
  expires_at: number;
  attempts: number;
  used: number;
}

/** Pending phone verifications. Only a keyed hash of each code is kept. */
export class Verifications {
  constructor(
    private readonly db: Database.Database,
    private readonly secret: Buffer,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS verifications (
      id TEXT PRIMARY KEY,
      phone TEXT NOT NULL,
      code_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      used INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS code_sends (phone TEXT NOT NULL, address TEXT NOT NULL, at INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS code_sends_phone ON code_sends (phone, at);
    CREATE INDEX IF NOT EXISTS code_sends_address ON code_sends (address, at)`);
  }

  /** Refuses a send over the limits; otherwise records it. Test numbers send nothing and are not counted. */
  checkSendLimits(phone: string, address: string): void {
    const now = Date.now();
    const since = now - SEND_WINDOW_MS;
    const byNumber = this.db
      .prepare(
        "SELECT COUNT(*) AS n, MAX(at) AS last, MIN(at) AS first FROM code_sends WHERE phone = ? AND at > ?",
      )
      .get(phone, since) as { n: number; last: number | null; first: number | null };
    if (byNumber.last !== null && now - byNumber.last < SEND_COOLDOWN_MS) {
      const wait = Math.ceil((SEND_COOLDOWN_MS - (now - byNumber.last)) / 1000);
      throw tooMany(`Please wait ${wait} seconds before requesting another code.`);
    }
    if (byNumber.n >= SENDS_PER_NUMBER) {
      const wait = Math.ceil((byNumber.first! + SEND_WINDOW_MS - now) / 60000);
      throw tooMany(`Too many codes were sent to this number. Try again in ${wait} minutes.`);
    }
    const byAddress = this.db
      .prepare("SELECT COUNT(*) AS n FROM code_sends WHERE address = ? AND at > ?")
      .get(address, since) as { n: number };
    if (byAddress.n >= SENDS_PER_ADDRESS)
      throw tooMany("Too many codes were requested from here. Try again later.");
    this.db.prepare("INSERT INTO code_sends (phone, address, at) VALUES (?, ?, ?)").run(phone, address, now);
  }

  /** Starts a verification with `code`, replacing the one given as resend token. */
  create(phone: string, code: string, replaces?: string): string {
    const id = randomId(32);
    const now = Date.now();
    this.db.transaction(() => {
      if (replaces)
        this.db.prepare("UPDATE verifications SET used = 1 WHERE id = ? AND phone = ?").run(replaces, phone);
      this.db
        .prepare(
          "INSERT INTO verifications (id, phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
        )
        .run(id, phone, this.hash(id, code), now, now + CODE_TTL_MS);
    })();
    return id;
  }

  discard(id: string): void {
    this.db.prepare("DELETE FROM verifications WHERE id = ?").run(id);
  }

  /** Checks a code; answers the verified phone number and uses the verification up. */
  confirm(id: unknown, code: unknown): string {
    if (typeof id !== "string" || !id) {
      throw new AuthError(400, "auth/missing-verification-id", "Request a code for your phone number first.");
    }
    if (typeof code !== "string" || !/^\d{6}$/.test(code.trim())) {
      throw new AuthError(
        400,
        "auth/invalid-verification-code",
        "The code must be the six digits of the SMS.",
      );
    }
    // The check and its count are one transaction; the refusal is thrown after it, so the count stays.
    const outcome = this.db.transaction((): AuthError | string => {
      const row = this.db.prepare("SELECT * FROM verifications WHERE id = ?").get(id) as
        VerificationRow | undefined;
      if (!row)
        return new AuthError(
          400,
          "auth/invalid-verification-id",
          "Unknown verification. Request a new code.",
        );
      if (row.used)
        return new AuthError(400, "auth/code-used", "This code was already used. Request a new code.");
      if (row.attempts >= MAX_ATTEMPTS) {
        return new AuthError(429, "auth/too-many-attempts", "Too many wrong codes. Request a new code.");
      }
      if (row.expires_at <= Date.now()) {
        return new AuthError(400, "auth/code-expired", "The code has expired. Request a new code.");
      }
      const expected = Buffer.from(row.code_hash, "hex");
      const given = Buffer.from(this.hash(row.id, code.trim()), "hex");
      if (!crypto.timingSafeEqual(expected, given)) {
        this.db.prepare("UPDATE verifications SET attempts = attempts + 1 WHERE id = ?").run(row.id);
        const left = MAX_ATTEMPTS - row.attempts - 1;
        return new AuthError(
          400,
          "auth/invalid-verification-code",
          left > 0
            ? `The code is wrong. ${left} ${left === 1 ? "attempt" : "attempts"} left.`
            : "The code is wrong. Request a new code.",
        );
      }
      this.db.prepare("UPDATE verifications SET used = 1 WHERE id = ?").run(row.id);
      return row.phone;
    })();
    if (outcome instanceof AuthError) throw outcome;
    return outcome;
  }

  /** Drops verifications and send records that can no longer matter. */
  sweep(): void {
    const now = Date.now();
    this.db.prepare("DELETE FROM verifications WHERE expires_at < ?").run(now - CODE_TTL_MS);
    this.db.prepare("DELETE FROM code_sends WHERE at < ?").run(now - SEND_WINDOW_MS);
  }

  private hash(id: string, code: string): string {
    return crypto.createHmac("sha256", this.secret).update(`${id}:${code}`).digest("hex");
  }
}

function tooMany(message: string): AuthError {
  return new AuthError(429, "auth/too-many-requests", message);
}
