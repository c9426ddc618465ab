import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type Database from "better-sqlite3";

/** What the client learns about the signed-in user. */
export interface UserInfo {
  uid: string;
  phoneNumber: string | null;
  email: string | null;
  displayName: string | null;
}

const ALNUM = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A random id of [A-Za-z0-9], safe as a document path segment. */
export function randomId(length: number): string {
  let out = "";
  while (out.length < length) {
    for (const b of crypto.randomBytes(length)) {
      if (b < 248 && out.length < length) out += ALNUM[b % 62];
    }
  }
  return out;
}

export function sha256(text: string): string {
  return crypto.createHash("sha256").update(text).digest("hex");
}

/** The server's own secret for keyed hashes, generated at first start and kept in the data folder. */
export function loadServerSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, "keys", "auth-secret");
  if (fs.existsSync(file)) return Buffer.from(fs.readFileSync(file, "utf8").trim(), "base64");
  const secret = crypto.randomBytes(32);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, secret.toString("base64"), { mode: 0o600 });
  fs.renameSync(tmp, file);
  return secret;
}

interface AccountRow {
  uid: string;
  phone: string | null;
  email: string | null;
  display_name: string | null;
}

/** Accounts: one per normalised phone number and one per third-party identity (issuer and subject). */
export class Accounts {
  constructor(private readonly db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      phone TEXT UNIQUE,
      identity TEXT UNIQUE,
      email TEXT,
      display_name TEXT,
      created_at INTEGER NOT NULL
    )`);
  }

  get(uid: string): UserInfo | undefined {
    const row = this.db.prepare("SELECT * FROM accounts WHERE uid = ?").get(uid) as AccountRow | undefined;
    return row && toUser(row);
  }

  /** The account of a normalised phone number, created at its first sign-in with a random id. */
  forPhone(phone: string): UserInfo {
    const found = this.db.prepare("SELECT * FROM accounts WHERE phone = ?").get(phone) as
      AccountRow | undefined;
    if (found) return toUser(found);
    const uid = randomId(28);
    this.db
      .prepare(
        "INSERT INTO accounts (uid, phone, created_at) VALUES (?, ?, ?) ON CONFLICT (phone) DO NOTHING",
      )
      .run(uid, phone, Date.now());
    return toUser(this.db.prepare("SELECT * FROM accounts WHERE phone = ?").get(phone) as AccountRow);
  }

  /**
   * The account of a third-party identity. Its id is a hash of issuer and subject: the provider's stable
   * name for the person, unlike the e-mail address, which can change hands.
   */
  forIdentity(
    issuer: string,
    subject: string,
    profile: { email: string | null; displayName: string | null },
  ): UserInfo {
    const identity = `${issuer}\n${subject}`;
    const uid = sha256(`oidc\n${identity}`).slice(0, 28);
    this.db
      .prepare(
        `INSERT INTO accounts (uid, identity, email, display_name, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (uid) DO UPDATE SET email = excluded.email, display_name = excluded.display_name`,
      )
      .run(uid, identity, profile.email, profile.displayName, Date.now());
    return this.get(uid)!;
  }
}

function toUser(row: AccountRow): UserInfo {
  return { uid: row.uid, phoneNumber: row.phone, email: row.email, displayName: row.display_name };
}
