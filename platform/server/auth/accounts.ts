import crypto from "node:crypto";
import type { Sql } from "../sql.ts";
import { serverKey } from "../keys.ts";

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

/** The server's own secret for keyed hashes, generated at first start and kept with the server's keys. */
export async function loadServerSecret(dataDir: string, shared?: Sql): Promise<Buffer> {
  const text = await serverKey(dataDir, shared, "auth-secret", () =>
    crypto.randomBytes(32).toString("base64"),
  );
  return Buffer.from(text, "base64");
}

interface AccountRow {
  uid: string;
  phone: string | null;
  email: string | null;
  display_name: string | null;
}

/** Accounts: one per normalised phone number and one per third-party identity (issuer and subject). */
export class Accounts {
  private constructor(private readonly db: Sql) {}

  static async open(db: Sql): Promise<Accounts> {
    await db.schema(`CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      phone TEXT UNIQUE,
      identity TEXT UNIQUE,
      email TEXT,
      display_name TEXT,
      created_at BIGINT NOT NULL
    )`);
    return new Accounts(db);
  }

  async get(uid: string): Promise<UserInfo | undefined> {
    const row = await this.db.get<AccountRow>("SELECT * FROM accounts WHERE uid = ?", [uid]);
    return row && toUser(row);
  }

  /** The user id of the account of a normalised phone number, if it has signed in. */
  async uidOfPhone(phone: string): Promise<string | undefined> {
    return (await this.db.get<{ uid: string }>("SELECT uid FROM accounts WHERE phone = ?", [phone]))?.uid;
  }

  /** The account of a normalised phone number, created at its first sign-in with a random id. */
  async forPhone(phone: string): Promise<UserInfo> {
    const found = await this.db.get<AccountRow>("SELECT * FROM accounts WHERE phone = ?", [phone]);
    if (found) return toUser(found);
    await this.db.run(
      "INSERT INTO accounts (uid, phone, created_at) VALUES (?, ?, ?) ON CONFLICT (phone) DO NOTHING",
      [randomId(28), phone, Date.now()],
    );
    return toUser((await this.db.get<AccountRow>("SELECT * FROM accounts WHERE phone = ?", [phone]))!);
  }

  /**
   * The account of a third-party identity. Its id is a hash of issuer and subject: the provider's stable
   * name for the person, unlike the e-mail address, which can change hands.
   */
  async forIdentity(
    issuer: string,
    subject: string,
    profile: { email: string | null; displayName: string | null },
  ): Promise<UserInfo> {
    const identity = `${issuer}\n${subject}`;
    const uid = sha256(`oidc\n${identity}`).slice(0, 28);
    await this.db.run(
      `INSERT INTO accounts (uid, identity, email, display_name, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET email = excluded.email, display_name = excluded.display_name`,
      [uid, identity, profile.email, profile.displayName, Date.now()],
    );
    return (await this.get(uid))!;
  }
}

function toUser(row: AccountRow): UserInfo {
  return { uid: row.uid, phoneNumber: row.phone, email: row.email, displayName: row.display_name };
}
