import { createDecipheriv, createECDH, hkdfSync, randomBytes, randomUUID } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { importJWK, jwtVerify } from "jose";
import WebSocket from "ws";
import path from "node:path";
import Database from "better-sqlite3";
import type { TestServer } from "../testing.ts";
import type { Config } from "../config.ts";
import { createTestDatabase } from "../pg/testkit.ts";
import { Messaging, type PushSendRequest, type RemoteMessage } from "../../client/messaging.ts";
import type { SessionProvider } from "../../client/session.ts";

/** The push tables' two homes: the data folder's SQLite file, or a PostgreSQL that servers share. */
export const BACKENDS = ["sqlite", "postgres"] as const;
export type Backend = (typeof BACKENDS)[number];

/** The server settings for a back end: a fresh database of its own for "postgres". */
export async function backendConfig(backend: Backend): Promise<Partial<Config>> {
  return backend === "postgres" ? { databaseUrl: await createTestDatabase() } : {};
}

/** Whether the server's device table holds a browser subscription for the token. */
export async function storedSubscription(server: TestServer, token: string): Promise<boolean> {
  const pool = server.server.ctx.cluster?.pool;
  if (pool) {
    const { rows } = await pool.query("SELECT subscription FROM push_devices WHERE token = $1", [token]);
    return Boolean(rows[0]?.subscription);
  }
  const db = new Database(path.join(server.dataDir, "push.sqlite"), { readonly: true });
  try {
    const row = db.prepare("SELECT subscription FROM devices WHERE token = ?").get(token) as
      { subscription: string | null } | undefined;
    return Boolean(row?.subscription);
  } finally {
    db.close();
  }
}

/** A signed-in user as a test drives one: a session that can be ended, and its devices. */
export function userSession(server: TestServer, uid: string) {
  const listeners = new Set<() => void>();
  const state = { sid: randomUUID() as string, token: null as string | null };
  const session: SessionProvider = {
    getToken: async () =>
      state.sid ? (state.token ??= await server.server.ctx.tokens.sign(uid, state.sid, 600)) : null,
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  return {
    uid,
    session,
    device: () => new Messaging({ url: server.url, WebSocket: WebSocket as never, session }),
    signOut() {
      server.server.ctx.tokens.revoke(state.sid);
      state.token = null;
      state.sid = "";
      listeners.forEach((l) => l());
    },
    signInAgain() {
      state.sid = randomUUID();
      listeners.forEach((l) => l());
    },
  };
}

/**
 * A device's own connection to `server`, signed in with the session token, acknowledging what it gets;
 * resolves once the server has bound it.
 */
export async function connectDevice(server: TestServer, sessionToken: string, deviceToken: string) {
  const ws = new WebSocket(`${server.url.replace("http", "ws")}/__/push`);
  const messages: RemoteMessage[] = [];
  let ready!: () => void;
  const isReady = new Promise<void>((r) => (ready = r));
  ws.on("message", (raw) => {
    const frame = JSON.parse(String(raw)) as { type: string; id: number; message: RemoteMessage };
    if (frame.type === "ready") ready();
    if (frame.type === "message") {
      messages.push(frame.message);
      ws.send(JSON.stringify({ type: "ack", id: frame.id }));
    }
  });
  await new Promise((r) => ws.once("open", r));
  ws.send(JSON.stringify({ type: "auth", token: sessionToken, deviceToken }));
  await isReady;
  return { ws, messages };
}

export function request(
  from: string,
  roomId: string,
  to: string,
  title = "Ann",
  body = "Hello",
): PushSendRequest {
  return {
    notification: { body, title },
    priority: "high",
    data: { click_action: "OPEN_ROOM", roomId, userId: from },
    to,
  };
}

export async function post(server: TestServer, body: unknown, token?: string) {
  const res = await fetch(`${server.url}/__/push/fcm/send`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { error?: string } };
}

/** A browser's side of a push subscription: its key pair and auth secret, made by the test. */
export function browserKeys() {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    auth,
    keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") },
  };
}

/** Decrypts an "aes128gcm" push message body with the subscription's private key and auth secret. */
export function decryptPush(body: Buffer, browser: ReturnType<typeof browserKeys>): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const shared = browser.ecdh.computeSecret(senderKey);
  const info = Buffer.concat([Buffer.from("WebPush: info\0"), browser.ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync("sha256", shared, browser.auth, info, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2 and optional zero padding.
  let end = plain.length - 1;
  while (end > 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error("Not a last record");
  return plain.subarray(0, end).toString("utf8");
}

export interface PushedRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A stand-in for a browser vendor's push service on 127.0.0.1: records what it receives and answers with
 * the status the test sets.
 */
export async function startPushService() {
  const received: PushedRequest[] = [];
  const state = { status: 201 };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      received.push({ path: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(state.status).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  return {
    host: `127.0.0.1:${port}`,
    endpoint: (name: string) => `http://127.0.0.1:${port}/push/${name}`,
    received,
    state,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** Checks a request's VAPID authorization against the server's public key and the endpoint's origin. */
export async function verifyVapid(headers: http.IncomingHttpHeaders, publicKey: string, origin: string) {
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(String(headers.authorization));
  if (!m) throw new Error(`No VAPID authorization: ${headers.authorization}`);
  if (m[2] !== publicKey) throw new Error("Signed with another key");
  const raw = Buffer.from(publicKey, "base64url");
  const key = await importJWK(
    {
      kty: "EC",
      crv: "P-256",
      x: raw.subarray(1, 33).toString("base64url"),
      y: raw.subarray(33).toString("base64url"),
    },
    "ES256",
  );
  const { payload } = await jwtVerify(m[1]!, key, { audience: origin });
  return payload;
}
