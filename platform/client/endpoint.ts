/**
 * The platform server's address. In the browser it is the page's own origin; tests and tools in Node set it,
 * together with a WebSocket implementation when the runtime has none.
 */
let baseUrl: string | undefined;
let socketImpl: typeof WebSocket | undefined;

export function configurePlatform(options: { url?: string; WebSocket?: unknown }): void {
  if (options.url !== undefined) baseUrl = options.url.replace(/\/+$/, "");
  if (options.WebSocket !== undefined) socketImpl = options.WebSocket as typeof WebSocket;
}

export function platformUrl(path = ""): string {
  const base = baseUrl ?? (typeof location !== "undefined" ? location.origin : "http://127.0.0.1:8080");
  return base + path;
}

export function platformSocketUrl(path: string): string {
  return platformUrl(path).replace(/^http/, "ws");
}

export function webSocketImpl(): typeof WebSocket {
  const impl = socketImpl ?? (globalThis as { WebSocket?: typeof WebSocket }).WebSocket;
  if (!impl) throw new Error("No WebSocket implementation: call configurePlatform({ WebSocket })");
  return impl;
}

/** Prefix of the platform's endpoints on the server. */
export const API = "/__";
