/*
 * The store's wire protocol: JSON text frames over one WebSocket at /__/store. A server frame holds one
 * message or a list of messages (what one commit sends to a connection goes out as one frame, snapshots
 * before the acknowledgement of the write that caused them).
 */
import type { StoreErrorCode } from "./errors.ts";

export const STORE_SOCKET_PATH = "/__/store";

/** Close codes the server uses; the client reconnects after each of them with a fresh token. */
export const CLOSE_UNAUTHENTICATED = 4001;
export const CLOSE_SESSION_ENDED = 4003;
export const CLOSE_TOO_SLOW = 4008;

/** A document on the wire: `d` (stored JSON form) is absent when the document does not exist; `v` is 0 then. */
export interface WireDoc {
  id: string;
  v: number;
  d?: unknown;
}

/** A change of a listener's result: a document added or changed, or removed (`rm`). */
export interface WireChange extends WireDoc {
  rm?: 1;
}

/**
 * While a connection is idle the server sends a heartbeat at least this often (the "ready" message gives
 * the server's own interval); a client that hears nothing for two intervals takes the connection as dead.
 */
export const HEARTBEAT_MS = 25_000;

/** The largest frame the server takes; a client sends more as several frames, and a larger message not at all. */
export const MAX_FRAME_BYTES = 4 * 1024 * 1024;

/** The UTF-8 size of a text, as a frame carries it. */
export function utf8Bytes(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x80) n += c >= 0x800 && (c < 0xd800 || c > 0xdfff) ? 2 : 1;
  }
  return n;
}

export type ClientMessage =
  /**
   * The first message. Sent again on the open connection, it changes the session in place: what was sent
   * before it is answered under the old identity, what follows under the new one, after the new "ready".
   * The listeners end with the old identity unless `keep` is set and the user stays the same (a renewed
   * token); the ready then says `kept`. A token that fails closes the connection.
   */
  | { t: "auth"; token: string | null; keep?: 1 }
  /** Asks for a "pong": one round trip that shows the connection still carries frames. */
  | { t: "ping" }
  | { t: "get"; r: number; path: string }
  | { t: "query"; r: number; q: unknown }
  | { t: "count"; r: number; q: unknown }
  | { t: "listen"; l: number; doc?: string; q?: unknown; count?: boolean }
  | { t: "unlisten"; l: number }
  /** `cid` makes a resent commit apply once; `reads` are a transaction's [path, version] pairs. */
  | { t: "commit"; r: number; cid: string; writes: unknown[]; reads?: [string, number][] };

export type ServerMessage =
  | { t: "ready"; uid: string | null; time: number; hb?: number; kept?: 1 }
  | { t: "hb" }
  | { t: "pong" }
  | { t: "res"; r: number; doc?: WireDoc; docs?: WireDoc[]; count?: number }
  | { t: "ack"; r: number }
  | { t: "err"; r?: number; l?: number; code: StoreErrorCode; message: string }
  /**
   * `init` marks a listener's whole result (first, or again after a reconnect). `g` puts the listener in a
   * listener group (0: in none); a snap with `g` and no `l` is for every listener of that group.
   */
  | { t: "snap"; l?: number; g?: number; init?: 1; ch: WireChange[] }
  | { t: "cnt"; l: number; n: number };
