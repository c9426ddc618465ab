import { createPublicKey } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { request } from "undici";
import webpush from "web-push";
import {
  defaultConnector,
  defaultResolver,
  guardedTarget,
  pinnedAgent,
  type Connector,
  type Resolver,
} from "../fetch/fetcher.ts";
import { refusalForAddress } from "../fetch/guard.ts";
import { serverKey } from "../keys.ts";
import type { Sql } from "../sql.ts";

/** A browser's push subscription as its page hands it over. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The outcome of one send: the push service's status, or why nothing was sent. */
export type SendOutcome = { status: number } | { refused: string } | { failed: string };

export interface WebPushOptions {
  vapid: VapidKeys;
  /** A https: address or a mailto: address the push services can reach the operator at. */
  subject: string;
  /** The one "127.0.0.1:port" endpoint that tests may use; empty in a deployment. */
  allowLocal?: string;
  timeoutMs?: number;
  resolver?: Resolver;
  connector?: Connector;
}

/** Message lifetime at the push service; the same as the server's own waiting queue. */
const TTL_SECONDS = 28 * 24 * 3600;

/** The VAPID key pair from the settings, checked; undefined when neither is set. */
export function vapidFromSettings(env: NodeJS.ProcessEnv): VapidKeys | undefined {
  const publicKey = env.VAPID_PUBLIC_KEY ?? "";
  const privateKey = env.VAPID_PRIVATE_KEY ?? "";
  if (!publicKey && !privateKey) return undefined;
  if (!publicKey || !privateKey)
    throw new Error("Set both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or neither");
  // Fails at start on keys of the wrong form.
  webpush.getVapidHeaders(
    "https://push.invalid",
    "mailto:push@localhost",
    publicKey,
    privateKey,
    "aes128gcm",
  );
  return { publicKey, privateKey };
}

/** The pair made in the data folder before there was a shared database, if there is one. */
function readVapidFile(file: string): VapidKeys | undefined {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8")) as VapidKeys;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
    return undefined;
  }
}

/**
 * The VAPID key pair of this server: from the settings when both are given, else made once and kept in the
 * data folder, or with `shared`, in the database for all its servers. A pair already in the data folder is
 * the one they take, so the browsers subscribed with it keep their subscriptions.
 */
export async function loadVapidKeys(
  dataDir: string,
  env: NodeJS.ProcessEnv,
  shared?: Sql,
): Promise<VapidKeys> {
  const set = vapidFromSettings(env);
  if (set) return set;
  const file = path.join(dataDir, "vapid.json");
  const text = await serverKey(
    dataDir,
    shared,
    "vapid.json",
    () => JSON.stringify(readVapidFile(file) ?? webpush.generateVAPIDKeys()),
    file,
  );
  return JSON.parse(text) as VapidKeys;
}

/**
 * Sends Web Push messages: VAPID-signed, encrypted for the subscription's keys. A subscription's endpoint
 * came from a browser, so it is outside input: only https on public addresses (checked again at each send,
 * after the name lookup, and connected to exactly the checked address), bounded in time, no redirects.
 */
export class WebPushSender {
  private readonly allowLocal: ReadonlySet<string>;
  private readonly timeoutMs: number;
  private readonly resolver: Resolver;
  private readonly connector: Connector;

  constructor(private readonly options: WebPushOptions) {
    const allow = options.allowLocal ?? "";
    if (allow && !/^127\.0\.0\.1:\d+$/.test(allow))
      throw new Error(`The allowed test push endpoint must be 127.0.0.1:port: ${allow}`);
    this.allowLocal = new Set(allow ? [allow] : []);
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.resolver = options.resolver ?? defaultResolver;
    this.connector = options.connector ?? defaultConnector;
  }

  get publicKey(): string {
    return this.options.vapid.publicKey;
  }

  /** Why a subscription can't be taken, or null when it can (its address is judged again at each send). */
  refusal(sub: unknown): string | null {
    if (!sub || typeof sub !== "object") return "A subscription needs an endpoint and keys";
    const { endpoint, keys } = sub as Partial<WebPushSubscription>;
    if (typeof endpoint !== "string" || endpoint.length > 2048) return "The endpoint must be an address";
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return "The endpoint must be an address";
    }
    const allowed = this.allowLocal.has(url.host);
    if (url.protocol !== "https:" && !(allowed && url.protocol === "http:"))
      return "The endpoint must be an https address";
    if (url.username || url.password) return "The endpoint must not carry credentials";
    const host = url.hostname.replace(/^\[|\]$/g, "");
    if (!allowed) {
      const reason =
        host === "localhost" || host.endsWith(".localhost")
          ? "a loopback address"
          : net.isIP(host)
            ? refusalForAddress(host)
            : null;
      if (reason) return `The endpoint leads to ${reason}`;
    }
    if (typeof keys !== "object" || !keys) return "A subscription needs its keys";
    const p256dh = base64url(keys.p256dh);
    const auth = base64url(keys.auth);
    if (!p256dh || !isP256Point(p256dh) || auth?.length !== 16)
      return "The subscription's keys are malformed";
    return null;
  }

  async send(sub: WebPushSubscription, payload: string, urgency: "normal" | "high"): Promise<SendOutcome> {
    if (this.refusal(sub)) return { refused: this.refusal(sub)! };
    let details;
    try {
      details = webpush.generateRequestDetails(sub, payload, {
        vapidDetails: { subject: this.options.subject, ...this.options.vapid },
        TTL: TTL_SECONDS,
        urgency,
        contentEncoding: "aes128gcm",
      });
    } catch (e) {
      return { failed: (e as Error).message };
    }
    const url = new URL(details.endpoint);
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    let target;
    try {
      target = await guardedTarget(url, this.resolver, this.allowLocal, abort.signal);
    } catch (e) {
      clearTimeout(timer);
      return { refused: (e as Error).message };
    }
    const agent = pinnedAgent(target, this.connector);
    try {
      // undici's request follows no redirect: a 3xx answer is a failed send.
      const res = await request(url, {
        dispatcher: agent,
        method: "POST",
        headers: Object.fromEntries(Object.entries(details.headers).map(([k, v]) => [k, String(v)])),
        body: details.body,
        signal: abort.signal,
      });
      await res.body.dump();
      return { status: res.statusCode };
    } catch (e) {
      return {
        failed: abort.signal.aborted ? "The push service took too long to answer" : (e as Error).message,
      };
    } finally {
      clearTimeout(timer);
      void agent.close().catch(() => {});
    }
  }
}

function base64url(text: unknown): Buffer | undefined {
  if (typeof text !== "string" || !/^[A-Za-z0-9_-]+=*$/.test(text)) return undefined;
  return Buffer.from(text, "base64url");
}

/**
 * Whether `key` is an uncompressed point that lies on P-256: the messages are encrypted to it by key
 * agreement, which a point off the curve (or all zeros) would break or turn against the server's key.
 */
function isP256Point(key: Buffer): boolean {
  if (key.length !== 65 || key[0] !== 0x04) return false;
  try {
    // Importing checks that the point is on the curve.
    const x = key.subarray(1, 33).toString("base64url");
    const y = key.subarray(33).toString("base64url");
    createPublicKey({ format: "jwk", key: { kty: "EC", crv: "P-256", x, y } });
    return true;
  } catch {
    return false;
  }
}
