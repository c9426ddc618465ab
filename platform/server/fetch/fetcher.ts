import net from "node:net";
import tls from "node:tls";
import dns from "node:dns/promises";
import zlib from "node:zlib";
import type { Duplex, Readable } from "node:stream";
import { Agent, request } from "undici";
import { imageSize, type ImageSize } from "../files/sniff.ts";
import { refusalForAddress } from "./guard.ts";

/** Resolves a host name to its addresses. */
export type Resolver = (hostname: string) => Promise<string[]>;

/** Where a connection goes: always an address that the guard has passed. */
export interface ConnectTarget {
  address: string;
  port: number;
  tls: boolean;
  /** The host name for TLS (SNI and the certificate check). */
  servername: string;
}

/** Opens a connected socket to the target. */
export type Connector = (target: ConnectTarget) => Promise<Duplex>;

export interface FetcherOptions {
  resolver?: Resolver;
  connector?: Connector;
  /** "127.0.0.1:port" pairs that tests may fetch from. */
  allowLocal?: Iterable<string>;
  timeoutMs?: number;
  maxBytes?: number;
  maxRedirects?: number;
}

export interface FetchResult {
  status: number;
  /** The address after redirects. */
  url: string;
  contentType: string;
  html?: string;
  image?: ImageSize;
  /** True when the page was longer than the size limit and was cut. */
  truncated?: boolean;
}

/** A failure with the status the endpoint answers and a message for the user. */
export class FetchError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const defaultResolver: Resolver = async (hostname) =>
  (await dns.lookup(hostname, { all: true, verbatim: true })).map((a) => a.address);

export const defaultConnector: Connector = (t) =>
  new Promise((resolve, reject) => {
    const socket = t.tls
      ? tls.connect({
          host: t.address,
          port: t.port,
          servername: net.isIP(t.servername) ? undefined : t.servername,
          ALPNProtocols: ["http/1.1"],
        })
      : net.connect({ host: t.address, port: t.port });
    socket.once(t.tls ? "secureConnect" : "connect", () => resolve(socket));
    socket.once("error", reject);
  });

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * Fetches pages and pictures for link previews. Every address, also after each redirect, is resolved and
 * checked before any connection, and the connection goes to exactly the checked address.
 */
export class PageFetcher {
  private readonly resolver: Resolver;
  private readonly connector: Connector;
  private readonly allowLocal: Set<string>;
  readonly timeoutMs: number;
  readonly maxBytes: number;
  readonly maxRedirects: number;

  constructor(options: FetcherOptions = {}) {
    this.resolver = options.resolver ?? defaultResolver;
    this.connector = options.connector ?? defaultConnector;
    this.allowLocal = new Set(options.allowLocal ?? []);
    for (const pair of this.allowLocal) {
      if (!/^127\.0\.0\.1:\d+$/.test(pair))
        throw new Error(`Allowed test hosts must be 127.0.0.1:port: ${pair}`);
    }
    this.timeoutMs = options.timeoutMs ?? 8000;
    this.maxBytes = options.maxBytes ?? 1024 * 1024;
    this.maxRedirects = options.maxRedirects ?? 3;
  }

  async fetch(address: string, accept: "page" | "image" = "page"): Promise<FetchResult> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    try {
      let url = this.parse(address);
      for (let hop = 0; ; hop++) {
        const target = await guardedTarget(url, this.resolver, this.allowLocal, abort.signal);
        const res = await this.get(url, target, accept, abort.signal);
        const location = res.headers.location;
        if (REDIRECTS.has(res.statusCode) && typeof location === "string") {
          res.body.destroy();
          if (hop >= this.maxRedirects) throw new FetchError(502, "The page redirected too many times");
          url = this.parse(location, url);
          continue;
        }
        return await this.read(url, res, accept);
      }
    } catch (e) {
      if (e instanceof FetchError) throw e;
      if (abort.signal.aborted) throw new FetchError(504, "The page took too long to answer");
      throw new FetchError(502, `The page could not be fetched (${(e as Error).message})`);
    } finally {
      clearTimeout(timer);
    }
  }

  private parse(address: string, base?: URL): URL {
    let url: URL;
    try {
      url = new URL(address, base);
    } catch {
      throw new FetchError(400, "This is not a valid web address");
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      throw new FetchError(400, "Only http and https addresses can be fetched");
    }
    return url;
  }

  private async get(url: URL, target: ConnectTarget, accept: "page" | "image", signal: AbortSignal) {
    const agent = pinnedAgent(target, this.connector);
    signal.addEventListener("abort", () => void agent.destroy().catch(() => {}), { once: true });
    const res = await request(url, {
      dispatcher: agent,
      method: "GET",
      signal,
      headers: {
        "user-agent": "Mozilla/5.0 (compatible; QuelvoLinkPreview/1.0)",
        accept: accept === "image" ? "image/*,*/*;q=0.5" : "text/html,application/xhtml+xml,*/*;q=0.8",
        "accept-encoding": "gzip, deflate, br",
      },
    });
    // Bodies are often dropped on purpose (redirects, limits); that is no error to report.
    res.body.on("error", () => {});
    res.body.once("close", () => void agent.close().catch(() => {}));
    return res;
  }

  private async read(url: URL, res: Awaited<ReturnType<typeof request>>, accept: "page" | "image") {
    const contentType = String(res.headers["content-type"] ?? "");
    const result: FetchResult = { status: res.statusCode, url: url.href, contentType };
    const type = contentType.toLowerCase();
    const isImage = type.includes("image");
    // Only pages are read as text; any other body is left unread, whatever the caller asked for.
    const isPage = /text\/html|application\/xhtml\+xml/.test(type) || type.trim() === "";
    if (!isImage && (accept === "image" || !isPage)) {
      res.body.destroy();
      return result;
    }
    const body = decoded(res.body, String(res.headers["content-encoding"] ?? ""));
    const chunks: Buffer[] = [];
    let total = 0;
    try {
      for await (const chunk of body as AsyncIterable<Buffer>) {
        const room = this.maxBytes - total;
        chunks.push(chunk.length > room ? chunk.subarray(0, room) : chunk);
        total += Math.min(chunk.length, room);
        if (isImage && (result.image = imageSize(Buffer.concat(chunks)) ?? undefined)) break;
        if (total >= this.maxBytes) {
          result.truncated = true;
          break;
        }
      }
    } finally {
      body.destroy();
      res.body.destroy();
    }
    if (!isImage) {
      const bytes = Buffer.concat(chunks);
      // A page without a type is read only when it starts like markup.
      if (type.trim() === "" && !/^\s*</.test(bytes.subarray(0, 256).toString("latin1"))) return result;
      const text = new TextDecoder(charsetOf(contentType)).decode(bytes);
      result.html = boundText(text, this.maxBytes);
      if (result.html.length < text.length) result.truncated = true;
    }
    return result;
  }
}

/**
 * Resolves the host of an address given on a user's behalf and judges every address it resolves to;
 * returns the one to connect to. `allowLocal` names the "127.0.0.1:port" pairs that tests may reach.
 */
export async function guardedTarget(
  url: URL,
  resolver: Resolver,
  allowLocal: ReadonlySet<string>,
  signal: AbortSignal,
): Promise<ConnectTarget> {
  const host = url.hostname.replace(/^\[|\]$/g, "");
  const port = Number(url.port || (url.protocol === "https:" ? 443 : 80));
  let addresses: string[];
  if (net.isIP(host)) addresses = [host];
  else if (host === "localhost" || host.endsWith(".localhost")) addresses = ["127.0.0.1"];
  else {
    try {
      addresses = await Promise.race([resolver(host), aborted(signal)]);
    } catch {
      if (signal.aborted) throw new FetchError(504, "The page took too long to answer");
      throw new FetchError(502, `The address ${host} could not be found`);
    }
    if (addresses.length === 0) throw new FetchError(502, `The address ${host} could not be found`);
  }
  for (const a of addresses) {
    if (allowLocal.has(`${a}:${port}`)) continue;
    const reason = refusalForAddress(a);
    if (reason) throw new FetchError(400, `This address cannot be fetched: it leads to ${reason}`);
  }
  return { address: addresses[0]!, port, tls: url.protocol === "https:", servername: host };
}

/** An agent whose one connection goes to exactly the checked address, whatever host undici asks for. */
export function pinnedAgent(target: ConnectTarget, connector: Connector): Agent {
  return new Agent({
    connections: 1,
    pipelining: 0,
    connect(_opts, callback) {
      connector(target).then(
        (socket) => callback(null, socket as unknown as net.Socket),
        (e: Error) => callback(e, null),
      );
    },
  });
}

/**
 * The longest start of `text` whose JSON form (as it is sent back) takes at most `maxBytes` bytes: decoding
 * can make more of a body than it was (a stray byte becomes a 3-byte replacement character), and so can
 * the escapes of JSON.
 */
export function boundText(text: string, maxBytes: number): string {
  let s = text;
  for (;;) {
    const over = Buffer.byteLength(JSON.stringify(s)) - 2 - maxBytes;
    if (over <= 0) return s;
    const bytes = Buffer.from(s);
    let end = Math.max(0, bytes.length - over);
    // Cut before a character that the bound would split.
    while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end--;
    s = bytes.subarray(0, end).toString("utf8");
  }
}

/** Rejects when the signal aborts, so that a slow step cannot outlast the time bound. */
function aborted(signal: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) => {
    if (signal.aborted) reject(new Error("aborted"));
    signal.addEventListener("abort", () => reject(new Error("aborted")), { once: true });
  });
}

function decoded(body: Readable, encoding: string): Readable {
  const e = encoding.trim().toLowerCase();
  const unzip =
    e === "gzip" || e === "x-gzip"
      ? zlib.createGunzip()
      : e === "deflate"
        ? zlib.createInflate()
        : e === "br"
          ? zlib.createBrotliDecompress()
          : null;
  if (!unzip) return body;
  body.on("error", (err) => unzip.destroy(err));
  unzip.on("error", () => {});
  return body.pipe(unzip);
}

function charsetOf(contentType: string): string {
  const m = /charset\s*=\s*"?([\w.:-]+)/i.exec(contentType);
  if (m) {
    try {
      return new TextDecoder(m[1]).encoding;
    } catch {}
  }
  return "utf-8";
}
