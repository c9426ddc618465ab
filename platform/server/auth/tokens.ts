import path from "node:path";
import { EventEmitter } from "node:events";
import { SignJWT, jwtVerify, generateKeyPair, exportJWK, importJWK, type CryptoKey, type JWK } from "jose";
import type { Cluster } from "../pg/cluster.ts";
import { openSql, type Sql } from "../sql.ts";
import { serverKey } from "../keys.ts";
import { serverLog } from "../log.ts";

/** Claims of a verified session token. */
export interface Session {
  uid: string;
  /** Session id; revoking it ends every token and connection of the session. */
  sid: string;
  exp: number;
}

/** Where a revocation was made: on this server, or on another one sharing the database. */
export type RevokedOrigin = "here" | "elsewhere";

const ALG = "ES256";
const ISSUER = "quelvo-platform";
const CHANNEL = "session_revoked";

/**
 * Signs and verifies the short-lived session tokens. The key pair is generated at first start and kept
 * in the data folder (or the shared database), so tokens survive a restart and no key is built into the code.
 */
export class TokenService {
  /**
   * Emits "revoked" with a session id (and its origin) when a session ends, on this server or another one
   * sharing the database, so open connections of it can close.
   */
  readonly events = new EventEmitter();
  private readonly revoked = new Set<string>();
  private readonly unsubscribe: Array<() => void> = [];
  /** Revocations still being recorded; closing waits for them. */
  private readonly recording = new Set<Promise<void>>();
  private closed = false;

  private constructor(
    private readonly privateKey: CryptoKey,
    private readonly publicKey: CryptoKey,
    /** The sign-in service's database (sessions, accounts, codes, revocations). */
    readonly db: Sql,
    private readonly cluster: Cluster | undefined,
  ) {
    this.events.setMaxListeners(0);
  }

  static async open(dataDir: string, cluster?: Cluster): Promise<TokenService> {
    const db = openAuthDatabase(dataDir, cluster);
    const text = await serverKey(dataDir, cluster && db, "session-signing-key.json", async () => {
      const pair = await generateKeyPair(ALG, { extractable: true });
      return JSON.stringify(await exportJWK(pair.privateKey));
    });
    const jwk = JSON.parse(text) as JWK;
    const privateKey = (await importJWK(jwk, ALG)) as CryptoKey;
    const { d: _d, ...pub } = jwk;
    const publicKey = (await importJWK(pub, ALG)) as CryptoKey;
    const service = new TokenService(privateKey, publicKey, db, cluster);
    await service.start();
    return service;
  }

  private async start(): Promise<void> {
    await this.db.schema(
      "CREATE TABLE IF NOT EXISTS revoked_sessions (sid TEXT PRIMARY KEY, revoked_at BIGINT NOT NULL)",
    );
    // Revocations outlive the tokens they end: longer than any access token is valid.
    await this.db.run("DELETE FROM revoked_sessions WHERE revoked_at < ?", [Date.now() - REVOCATION_KEEP_MS]);
    if (this.cluster) {
      // Listening before the first load, so a revocation made meanwhile is not missed.
      this.unsubscribe.push(
        this.cluster.on(CHANNEL, (sid) => this.learn(sid)),
        (() => {
          const reload = () =>
            void this.load().catch((e: Error) =>
              serverLog.error(`Reloading revoked sessions failed: ${e.message}`),
            );
          this.cluster.events.on("reconnected", reload);
          // A notification can be lost with its connection unnoticed: recent revocations are read now and then.
          const recent = setInterval(
            () =>
              void this.load(Date.now() - RELOAD_SPAN_MS).catch((e: Error) =>
                serverLog.error(`Reloading revoked sessions failed: ${e.message}`),
              ),
            RELOAD_EVERY_MS,
          );
          recent.unref();
          return () => {
            clearInterval(recent);
            this.cluster!.events.off("reconnected", reload);
          };
        })(),
      );
    }
    await this.load();
  }

  /** Reads the revocations of the table (made since `since`) that this server has not heard of. */
  private async load(since = 0): Promise<void> {
    const rows = await this.db.all<{ sid: string }>(
      "SELECT sid FROM revoked_sessions WHERE revoked_at >= ?",
      [since],
    );
    for (const { sid } of rows) this.learn(sid);
  }

  private learn(sid: string): void {
    if (!sid || this.revoked.has(sid)) return;
    this.revoked.add(sid);
    this.events.emit("revoked", sid, "elsewhere" satisfies RevokedOrigin);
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

  /**
   * Marks a session as ended: at once on this server (its tokens stop verifying, listeners of "revoked" are
   * told), then in the table and, with a shared database, on every other server. Resolves once recorded.
   */
  revoke(sid: string): Promise<void> {
    if (this.revoked.has(sid)) return Promise.resolve();
    this.revoked.add(sid);
    this.events.emit("revoked", sid, "here" satisfies RevokedOrigin);
    const recorded = this.record(sid);
    this.recording.add(recorded);
    // Callers that don't wait still get the failure logged rather than unhandled.
    recorded
      .catch((e: Error) => serverLog.error(`Recording the revocation of a session failed: ${e.message}`))
      .finally(() => this.recording.delete(recorded));
    return recorded;
  }

  private async record(sid: string): Promise<void> {
    if (this.closed) return;
    const insert =
      "INSERT INTO revoked_sessions (sid, revoked_at) VALUES (?, ?) ON CONFLICT (sid) DO NOTHING";
    if (!this.cluster) return void (await this.db.run(insert, [sid, Date.now()]));
    // Recorded and told in one statement: a server that stops between the two can't leave it untold.
    await this.db.run(`WITH recorded AS (${insert}) SELECT pg_notify('${CHANNEL}', ?)`, [
      sid,
      Date.now(),
      sid,
    ]);
  }

  isRevoked(sid: string): boolean {
    return this.revoked.has(sid);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const off of this.unsubscribe) off();
    await Promise.allSettled([...this.recording]);
    await this.db.close();
  }
}

const REVOCATION_KEEP_MS = 30 * 24 * 3600 * 1000;
/** How often, and how far back, a server reads the revocations of the others again (clocks may differ). */
const RELOAD_EVERY_MS = 30_000;
const RELOAD_SPAN_MS = 10 * 60_000;

/** The sign-in service's own database: auth.sqlite in the data folder, or the shared PostgreSQL. */
export function openAuthDatabase(dataDir: string, cluster?: Cluster): Sql {
  return openSql(cluster, path.join(dataDir, "auth.sqlite"));
}
