import fs from "node:fs";
import path from "node:path";
import { EventEmitter } from "node:events";
import Database from "better-sqlite3";
import { SignJWT, jwtVerify, generateKeyPair, exportJWK, importJWK, type CryptoKey, type JWK } from "jose";

/** Claims of a verified session token. */
export interface Session {
  uid: string;
  /** Session id; revoking it ends every token and connection of the session. */
  sid: string;
  exp: number;
}

const ALG = "ES256";
const ISSUER = "quelvo-platform";

/**
 * Signs and verifies the short-lived session tokens. The key pair is generated at first start and kept
 * in the data folder, so tokens survive a restart and no key is built into the code.
 */
export class TokenService {
  /** Emits "revoked" with a session id when a session ends, so open connections of it can close. */
  readonly events = new EventEmitter();
  private readonly revoked = new Set<string>();

  private constructor(
    private readonly privateKey: CryptoKey,
    private readonly publicKey: CryptoKey,
    private readonly db: Database.Database,
  ) {
    this.events.setMaxListeners(0);
    // Revocations outlive the tokens they end: longer than any access token is valid.
    db.prepare("DELETE FROM revoked_sessions WHERE revoked_at < ?").run(Date.now() - REVOCATION_KEEP_MS);
    for (const row of db.prepare("SELECT sid FROM revoked_sessions").all() as { sid: string }[]) {
      this.revoked.add(row.sid);
    }
  }

  static async open(dataDir: string): Promise<TokenService> {
    const file = path.join(dataDir, "keys", "session-signing-key.json");
    let jwk: JWK;
    if (fs.existsSync(file)) {
      jwk = JSON.parse(fs.readFileSync(file, "utf8")) as JWK;
    } else {
      const pair = await generateKeyPair(ALG, { extractable: true });
      jwk = await exportJWK(pair.privateKey);
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      const tmp = `${file}.${process.pid}.tmp`;
      fs.writeFileSync(tmp, JSON.stringify(jwk), { mode: 0o600 });
      fs.renameSync(tmp, file);
    }
    const privateKey = (await importJWK(jwk, ALG)) as CryptoKey;
    const { d: _d, ...pub } = jwk;
    const publicKey = (await importJWK(pub, ALG)) as CryptoKey;
    return new TokenService(privateKey, publicKey, openAuthDatabase(dataDir));
  }

  /** Signs a session token for `uid`, valid for `ttlSeconds`. */
  async sign(uid: string, sid: string, ttlSeconds = 3600): Promise<string> {
    return new SignJWT({ sid })
      .setProtectedHeader({ alg: ALG })
      .setSubject(uid)
      .setIssuer(ISSUER)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSeconds)
      .sign(this.privateKey);
  }

  /** Verifies a token; throws an Error with a readable message when it is forged, expired or revoked. */
  async verify(token: string): Promise<Session> {
    let payload;
    try {
      ({ payload } = await jwtVerify(token, this.publicKey, { issuer: ISSUER, algorithms: [ALG] }));
    } catch (e) {
      const code = (e as { code?: string }).code;
      throw new Error(code === "ERR_JWT_EXPIRED" ? "Session token expired" : "Invalid session token", {
        cause: e,
      });
    }
    const sid = typeof payload.sid === "string" ? payload.sid : "";
    if (!payload.sub || !sid || typeof payload.exp !== "number") throw new Error("Invalid session token");
    if (this.revoked.has(sid)) throw new Error("Session revoked");
    return { uid: payload.sub, sid, exp: payload.exp };
  }

  /** Marks a session as ended; tokens of it stop verifying and listeners of "revoked" are told. */
  revoke(sid: string): void {
    if (this.revoked.has(sid)) return;
    if (this.db.open) {
      this.db
        .prepare("INSERT OR IGNORE INTO revoked_sessions (sid, revoked_at) VALUES (?, ?)")
        .run(sid, Date.now());
    }
    this.revoked.add(sid);
    this.events.emit("revoked", sid);
  }

  isRevoked(sid: string): boolean {
    return this.revoked.has(sid);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

const REVOCATION_KEEP_MS = 30 * 24 * 3600 * 1000;

/** The sign-in service's own database in the data folder (sessions, accounts, codes, revocations). */
export function openAuthDatabase(dataDir: string): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, "auth.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("busy_timeout = 5000");
  db.exec("CREATE TABLE IF NOT EXISTS revoked_sessions (sid TEXT PRIMARY KEY, revoked_at INTEGER NOT NULL)");
  return db;
}
