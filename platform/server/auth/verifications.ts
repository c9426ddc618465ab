import crypto from "node:crypto";
import type { Sql } from "../sql.ts";
import { AuthError } from "./errors.ts";
import { randomId } from "./accounts.ts";

export const CODE_TTL_MS = 10 * 60 * 1000;
export const MAX_ATTEMPTS = 5;
/** Send limits: a pause between codes to one number, and counts per number and per client address. */
export const SEND_COOLDOWN_MS = 30 * 1000;
export const SEND_WINDOW_MS = 60 * 60 * 1000;
export const SENDS_PER_NUMBER = 5;
export const SENDS_PER_ADDRESS = 20;
/** First key of the advisory locks that serialise counting sends in PostgreSQL. */
const SEND_LOCK = 7_160_002;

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
  private constructor(
    private readonly db: Sql,
    private readonly secret: Buffer,
  ) {}

  static async open(db: Sql, secret: Buffer): Promise<Verifications> {
    await db.schema(`CREATE TABLE IF NOT EXISTS verifications (
      id TEXT PRIMARY KEY,
      phone TEXT NOT NULL,
      code_hash TEXT NOT NULL,
      created_at BIGINT NOT NULL,
      expires_at BIGINT NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      used INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS code_sends (phone TEXT NOT NULL, address TEXT NOT NULL, at BIGINT NOT NULL);
    CREATE INDEX IF NOT EXISTS code_sends_phone ON code_sends (phone, at);
    CREATE INDEX IF NOT EXISTS code_sends_address ON code_sends (address, at)`);
    return new Verifications(db, secret);
  }

  /** Refuses a send over the limits; otherwise records it. Test numbers send nothing and are not counted. */
  async checkSendLimits(phone: string, address: string): Promise<void> {
    const refusal = await this.db.transaction(async (tx): Promise<AuthError | undefined> => {
      if (tx.dialect === "postgres") {
        // Servers counting sends to one number (or from one address) at once take turns; SQLite's
        // transactions run one at a time anyway. Taken in this order always, so two can't wait on each other.
        await tx.run("SELECT pg_advisory_xact_lock(?, hashtext(?))", [SEND_LOCK, `phone:${phone}`]);
        await tx.run("SELECT pg_advisory_xact_lock(?, hashtext(?))", [SEND_LOCK, `address:${address}`]);
      }
      const now = Date.now();
      const since = now - SEND_WINDOW_MS;
      const byNumber = (await tx.get<{ n: number; last: number | null; first: number | null }>(
        "SELECT COUNT(*) AS n, MAX(at) AS last, MIN(at) AS first FROM code_sends WHERE phone = ? AND at > ?",
        [phone, since],
      ))!;
      if (byNumber.last !== null && now - byNumber.last < SEND_COOLDOWN_MS) {
        const wait = Math.ceil((SEND_COOLDOWN_MS - (now - byNumber.last)) / 1000);
        return tooMany(`Please wait ${wait} seconds before requesting another code.`);
      }
      if (byNumber.n >= SENDS_PER_NUMBER) {
        const wait = Math.ceil((byNumber.first! + SEND_WINDOW_MS - now) / 60000);
        return tooMany(`Too many codes were sent to this number. Try again in ${wait} minutes.`);
      }
      const byAddress = (await tx.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM code_sends WHERE address = ? AND at > ?",
        [address, since],
      ))!;
      if (byAddress.n >= SENDS_PER_ADDRESS)
        return tooMany("Too many codes were requested from here. Try again later.");
      await tx.run("INSERT INTO code_sends (phone, address, at) VALUES (?, ?, ?)", [phone, address, now]);
      return undefined;
    });
    if (refusal) throw refusal;
  }

  /** Starts a verification with `code`, replacing the one given as resend token. */
  async create(phone: string, code: string, replaces?: string): Promise<string> {
    const id = randomId(32);
    const now = Date.now();
    await this.db.transaction(async (tx) => {
      if (replaces)
        await tx.run("UPDATE verifications SET used = 1 WHERE id = ? AND phone = ?", [replaces, phone]);
      await tx.run(
        "INSERT INTO verifications (id, phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
        [id, phone, this.hash(id, code), now, now + CODE_TTL_MS],
      );
    });
    return id;
  }

  async discard(id: string): Promise<void> {
    await this.db.run("DELETE FROM verifications WHERE id = ?", [id]);
  }

  /** Checks a code; answers the verified phone number and uses the verification up. */
  async confirm(id: unknown, code: unknown): Promise<string> {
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
    const outcome = await this.db.transaction(async (tx): Promise<AuthError | string> => {
      // Locks the row in PostgreSQL, so tries on several servers at once are counted one after another.
      const row = await tx.get<VerificationRow>(
        `SELECT * FROM verifications WHERE id = ?${tx.dialect === "postgres" ? " FOR UPDATE" : ""}`,
        [id],
      );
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
        await tx.run("UPDATE verifications SET attempts = attempts + 1 WHERE id = ?", [row.id]);
        const left = MAX_ATTEMPTS - row.attempts - 1;
        return new AuthError(
          400,
          "auth/invalid-verification-code",
          left > 0
            ? `The code is wrong. ${left} ${left === 1 ? "attempt" : "attempts"} left.`
            : "The code is wrong. Request a new code.",
        );
      }
      await tx.run("UPDATE verifications SET used = 1 WHERE id = ?", [row.id]);
      return row.phone;
    });
    if (outcome instanceof AuthError) throw outcome;
    return outcome;
  }

  /** Drops verifications and send records that can no longer matter. */
  async sweep(): Promise<void> {
    const now = Date.now();
    await this.db.run("DELETE FROM verifications WHERE expires_at < ?", [now - CODE_TTL_MS]);
    await this.db.run("DELETE FROM code_sends WHERE at < ?", [now - SEND_WINDOW_MS]);
  }

  private hash(id: string, code: string): string {
    return crypto.createHmac("sha256", this.secret).update(`${id}:${code}`).digest("hex");
  }
}

function tooMany(message: string): AuthError {
  return new AuthError(429, "auth/too-many-requests", message);
}
