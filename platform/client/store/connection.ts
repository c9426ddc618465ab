import { StoreError, ERROR_CODES } from "../../common/errors.ts";
import { autoId } from "../../common/paths.ts";
import {
  CLOSE_SESSION_ENDED,
  CLOSE_UNAUTHENTICATED,
  MAX_FRAME_BYTES,
  STORE_SOCKET_PATH,
  utf8Bytes,
  type ServerMessage,
  type WireChange,
} from "../../common/protocol.ts";
import { encodeWrite, type Write } from "../../common/writes.ts";
import { onNetworkBack, Watchdog } from "../heartbeat.ts";

export interface ConnectionOptions {
  /** The server's http(s) address. */
  url: string;
  getToken: () => Promise<string | null>;
  onSessionChange?: (listener: () => void) => () => void;
  WebSocket: typeof WebSocket;
}

export interface ListenHandler {
  /** The listen message without its id. */
  message: Record<string, unknown>;
  onSnap?(init: boolean, changes: WireChange[]): void;
  onCount?(n: number): void;
  onError(err: StoreError): void;
  /** The connection was lost (true) or is back and the listener was sent again (false). */
  onOffline?(offline: boolean): void;
}

interface Request {
  message: Record<string, unknown>;
  resolve(m: ServerMessage): void;
  reject(e: StoreError): void;
  /** Called at once when the answer arrives, before the promise callbacks run. */
  settled?: () => void;
  /** Commits: the user and session they were made under. */
  commit?: { epoch: number; uid: string | null | undefined };
  /** Sent at least once: a commit sent again may have been applied already. */
  sent?: boolean;
  /** The socket and the identity (`wire`) it was last sent under. */
  on?: WebSocket;
  wire?: number;
}

const MIN_BACKOFF_MS = 250;
const MAX_BACKOFF_MS = 10_000;

/**
 * The one WebSocket of a store client. Requests and listeners survive reconnects: after each (re)connect the
 * listeners are sent again (the server answers with their whole result, which the views compare with what
 * they had) and unanswered requests are resent, commits with their id so that the server applies each once.
 *
 * A new session (a sign-in, a sign-out, a renewed token) changes the open connection's identity in place
 * with one auth message: what is asked from the change on waits until that message is out, and goes after
 * it, so the server answers it under the new identity. Under another user the server ends the listeners:
 * they go again right behind the auth message, with the reads still unanswered, and whatever answers the
 * old identity sent before the new "ready" are passed over. Commits already sent stay as they are, made
 * under the identity they were made under.
 */
export class Connection {
  private ws: WebSocket | undefined;
  private state: "idle" | "connecting" | "ready" | "closed" = "idle";
  private readonly requests = new Map<number, Request>();
  private idleWaiters: Array<() => void> = [];
  private readonly listeners = new Map<number, ListenHandler>();
  /** The server's listener groups: a group's changes come once, addressed to the group, for all its listeners. */
  private readonly groups = new Map<number, Set<number>>();
  private readonly groupOf = new Map<number, number>();
  private nextId = 1;
  private commitSeq = 0;
  private readonly clientId = autoId();
  private backoff = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private epoch = 0;
  private connectedEpoch = -1;
  /** Counts the identities the server has seen from this client, a new socket or a new user on one. */
  private wire = 0;
  /** The identity each listener was last sent under. */
  private readonly listenWire = new Map<number, number>();
  /** An auth message on the open socket whose "ready" has not come; `keep`: the same user, listeners kept. */
  private switching: { keep: boolean } | undefined;
  private token: string | null = null;
  /** The signed-in user as the server last confirmed it (undefined before the first connection). */
  uid: string | null | undefined = undefined;
  /** Server clock minus local clock, in milliseconds. */
  clockOffset = 0;
  private readonly unsubscribeSession: () => void;
  private readonly unsubscribeNetwork: () => void;
  private readonly watchdog = new Watchdog(() => this.dead());
  /** Counts connection attempts, so that only the latest one goes on after it waited for a token. */
  private attempts = 0;

  constructor(private readonly options: ConnectionOptions) {
    this.unsubscribeSession = options.onSessionChange?.(() => this.sessionChanged()) ?? (() => {});
    this.unsubscribeNetwork = onNetworkBack(() => this.networkBack());
  }

  get online(): boolean {
    return this.state === "ready";
  }

  private ensureConnected(): void {
    if (this.state === "idle") void this.connect();
  }

  /** Opens the connection ahead of its first use (a sign-in under way then changes the session on it). */
  connectAhead(): void {
    this.ensureConnected();
  }

  private async connect(): Promise<void> {
    this.state = "connecting";
    const epoch = this.epoch;
    const attempt = ++this.attempts;
    let token: string | null;
    try {
      token = await this.options.getToken();
    } catch {
      if (attempt === this.attempts) this.retry();
      return;
    }
    if (this.state !== "connecting" || epoch !== this.epoch || attempt !== this.attempts) return;
    this.token = token;
    let ws: WebSocket;
    try {
      ws = new this.options.WebSocket(
        this.options.url.replace(/^http/, "ws").replace(/\/+$/, "") + STORE_SOCKET_PATH,
      );
    } catch {
      return this.retry();
    }
    this.ws = ws;
    // A handshake that hangs counts as silence too.
    this.watchdog.start();
    ws.onopen = () => ws.send(JSON.stringify({ t: "auth", token }));
    ws.onmessage = (ev: MessageEvent) => {
      if (this.ws !== ws) return;
      this.watchdog.heard();
      let parsed: ServerMessage | ServerMessage[];
      try {
        parsed = JSON.parse(String(ev.data));
      } catch {
        return;
      }
      for (const m of Array.isArray(parsed) ? parsed : [parsed]) this.receive(m, epoch);
    };
    ws.onclose = (ev: CloseEvent) => {
      if (this.ws !== ws) return;
      this.ws = undefined;
      this.lost(ev.code);
    };
    ws.onerror = () => {};
  }

  private lost(code: number): void {
    const wasReady = this.state === "ready";
    this.switching = undefined;
    this.watchdog.stop();
    if (this.state === "closed") return;
    if (wasReady) for (const l of this.listeners.values()) l.onOffline?.(true);
    if (code === CLOSE_UNAUTHENTICATED || code === CLOSE_SESSION_ENDED) this.token = null;
    this.retry();
  }

  /** Nothing came for too long: the socket only looks open. Drop it and go on as after a reset. */
  private dead(): void {
    const ws = this.ws;
    if (!ws || this.state === "closed") return;
    this.ws = undefined;
    ws.close();
    this.lost(1006);
  }

  /**
   * The network is back or the page is visible again: a connection that looks open is checked with one
   * round trip; one that waits to reconnect does so now.
   */
  private networkBack(): void {
    if (this.state === "ready") {
      this.send({ t: "ping" });
      this.watchdog.expect();
      return;
    }
    if (this.state !== "connecting") return;
    // A handshake begun while offline may hang: start afresh.
    const ws = this.ws;
    this.ws = undefined;
    ws?.close();
    clearTimeout(this.retryTimer);
    this.backoff = 0;
    void this.connect();
  }

  private retry(): void {
    if (this.state === "closed") return;
    this.state = "connecting";
    const base = Math.min(MAX_BACKOFF_MS, MIN_BACKOFF_MS * 2 ** this.backoff);
    this.backoff++;
    const delay = base / 2 + Math.random() * (base / 2);
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      if (this.state === "connecting") void this.connect();
    }, delay);
  }

  private sessionChanged(): void {
    if (this.state === "closed") return;
    // What is asked from now on waits for the new session.
    const epoch = ++this.epoch;
    void this.options
      .getToken()
      .catch(() => null)
      .then((token) => {
        if (this.state !== "closed" && epoch === this.epoch) this.changeSession(token);
      });
  }

  private changeSession(token: string | null): void {
    if (this.state === "idle") return;
    const ws = this.ws;
    if (this.state === "ready" && ws && !this.switching) {
      if (token !== this.token) return this.switchInPlace(token);
      // the same session after all: what waited goes out
      this.connectedEpoch = this.epoch;
      return this.sendUnsent(false);
    }
    this.reconnect();
  }

  /** Sends the new session's token on the open socket; see the class comment. */
  private switchInPlace(token: string | null): void {
    const keep = token !== null && this.uid != null && subjectOf(token) === this.uid;
    this.token = token;
    this.switching = { keep };
    this.send(keep ? { t: "auth", token, keep: 1 } : { t: "auth", token });
    if (!keep) {
      this.wire++;
      this.groups.clear();
      this.groupOf.clear();
    }
    this.connectedEpoch = this.epoch;
    this.sendUnsent(false);
  }

  private switched(m: ServerMessage & { t: "ready" }): void {
    const { keep } = this.switching!;
    this.switching = undefined;
    this.uid = m.uid;
    this.clockOffset = m.time - Date.now();
    if (typeof m.hb === "number") this.watchdog.setInterval(m.hb);
    // The server ended the listeners after all (another user): start afresh.
    if (keep && m.kept !== 1) this.reconnect();
  }

  /** Drops the socket and connects anew under the current session; listeners run again as that user. */
  private reconnect(): void {
    const ws = this.ws;
    this.ws = undefined;
    this.switching = undefined;
    ws?.close(1000, "Session changed");
    if (this.state === "ready") for (const l of this.listeners.values()) l.onOffline?.(true);
    this.backoff = 0;
    clearTimeout(this.retryTimer);
    void this.connect();
  }

  /**
   * Sends the listeners and reads not yet sent under the current identity, and the commits not yet sent on
   * this socket; after a reconnect, a commit made under another user is refused instead.
   */
  private sendUnsent(reconnected: boolean): void {
    for (const [l, h] of this.listeners) if (this.listenWire.get(l) !== this.wire) this.sendListen(l, h);
    for (const [r, req] of [...this.requests]) {
      if (req.commit ? req.on === this.ws : req.wire === this.wire) continue;
      // A write made under another user is not sent as this one.
      if (reconnected && req.commit && req.commit.epoch < this.epoch && req.commit.uid !== this.uid) {
        this.requests.delete(r);
        req.settled?.();
        req.reject(
          new StoreError(
            "unauthenticated",
            "The signed-in user changed before the server confirmed the write",
          ),
        );
        continue;
      }
      this.sendRequest(r, req);
    }
    this.checkIdle();
  }

  /** While a new user's "ready" has not come, what the old identity answered is passed over. */
  private get passingOver(): boolean {
    return this.switching !== undefined && !this.switching.keep;
  }

  private receive(m: ServerMessage, epoch: number): void {
    switch (m.t) {
      case "ready":
        if (this.switching) return this.switched(m);
        if (typeof m.hb === "number") this.watchdog.setInterval(m.hb);
        return this.ready(m.uid, m.time, epoch);
      case "res":
      case "ack": {
        const req = this.requests.get(m.r);
        if (!req || (this.passingOver && !req.commit)) return;
        this.requests.delete(m.r);
        req.settled?.();
        req.resolve(m);
        return this.checkIdle();
      }
      case "err": {
        const err = new StoreError(ERROR_CODES.includes(m.code) ? m.code : "internal", m.message);
        if (m.r !== undefined) {
          const req = this.requests.get(m.r);
          if (req && this.passingOver && !req.commit) return;
          this.requests.delete(m.r);
          req?.settled?.();
          req?.reject(err);
          return this.checkIdle();
        }
        if (m.l !== undefined) {
          if (this.passingOver) return;
          const l = this.listeners.get(m.l);
          this.listeners.delete(m.l);
          this.setGroup(m.l, 0);
          return l?.onError(err);
        }
        if (m.code === "unauthenticated") this.token = null;
        return;
      }
      case "snap":
        if (this.passingOver) return;
        if (m.l === undefined) {
          for (const l of this.groups.get(m.g!) ?? []) this.listeners.get(l)?.onSnap?.(false, m.ch);
          return;
        }
        if (m.g !== undefined) this.setGroup(m.l, m.g);
        return this.listeners.get(m.l)?.onSnap?.(m.init === 1, m.ch);
      case "cnt":
        if (this.passingOver) return;
        return this.listeners.get(m.l)?.onCount?.(m.n);
    }
  }

  /** Puts a listener in a group (0: none). */
  private setGroup(l: number, g: number): void {
    const was = this.groupOf.get(l);
    if (was === g) return;
    if (was !== undefined) {
      const set = this.groups.get(was)!;
      set.delete(l);
      if (set.size === 0) this.groups.delete(was);
      this.groupOf.delete(l);
    }
    if (g === 0 || !this.listeners.has(l)) return;
    let set = this.groups.get(g);
    if (!set) this.groups.set(g, (set = new Set()));
    set.add(l);
    this.groupOf.set(l, g);
  }

  private ready(uid: string | null, time: number, epoch: number): void {
    this.state = "ready";
    this.backoff = 0;
    this.uid = uid;
    this.connectedEpoch = epoch;
    this.clockOffset = time - Date.now();
    this.groups.clear();
    this.groupOf.clear();
    this.wire++;
    for (const h of this.listeners.values()) h.onOffline?.(false);
    // The session changed while this socket opened: its token is on the way, and everything waits for it.
    if (epoch !== this.epoch) return;
    this.sendUnsent(true);
  }

  get openRequests(): number {
    return this.requests.size;
  }

  /** Resolves once no request waits on an answer (at once when none does). */
  whenIdle(): Promise<void> {
    if (this.requests.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private checkIdle(): void {
    if (this.requests.size > 0 || this.idleWaiters.length === 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }

  private outgoing: string[] = [];

  /**
   * Messages sent in one turn go out together, in as few frames as the server's frame bound allows: one
   * frame too large would make the server close the connection, and the same frame would be sent again.
   */
  private send(m: Record<string, unknown>): void {
    this.sendText(JSON.stringify(m));
  }

  private sendText(text: string): void {
    const ws = this.ws;
    if (!ws) return;
    this.outgoing.push(text);
    if (this.outgoing.length > 1) return;
    queueMicrotask(() => {
      const batch = this.outgoing;
      this.outgoing = [];
      if (this.ws !== ws) return;
      for (const frame of frames(batch)) ws.send(frame);
    });
  }

  request(message: Record<string, unknown>, settled?: () => void): Promise<ServerMessage> {
    if (this.state === "closed") {
      settled?.();
      return Promise.reject(new StoreError("unavailable", "The store client was terminated"));
    }
    const r = this.nextId++;
    return new Promise((resolve, reject) => {
      const req: Request = { message, resolve, reject, settled };
      if (message.t === "commit") req.commit = { epoch: this.epoch, uid: this.uid };
      this.requests.set(r, req);
      if (this.state === "ready" && this.connectedEpoch === this.epoch) this.sendRequest(r, req);
      else this.ensureConnected();
    });
  }

  /** A commit's first send says so: the server then need not look up whether its id was applied already. */
  private sendRequest(r: number, req: Request): void {
    const first = req.commit && !req.sent;
    req.sent = true;
    req.on = this.ws;
    req.wire = this.wire;
    const text = JSON.stringify(first ? { ...req.message, r, first: 1 } : { ...req.message, r });
    if (text.length > MAX_FRAME_BYTES / 3 && utf8Bytes(text) > MAX_FRAME_BYTES) {
      this.requests.delete(r);
      req.settled?.();
      req.reject(
        new StoreError(
          "invalid-argument",
          `The request is too large to send (${(utf8Bytes(text) / 1048576).toFixed(1)} MB, at most ` +
            `${MAX_FRAME_BYTES / 1048576} MB at once): write fewer or smaller documents at a time`,
        ),
      );
      return this.checkIdle();
    }
    this.sendText(text);
  }

  /** Sends writes as one commit; resolves once the server has committed them. */
  commit(writes: Write[], reads?: Array<[string, number]>, settled?: () => void): Promise<void> {
    const message: Record<string, unknown> = {
      t: "commit",
      cid: `${this.clientId}.${++this.commitSeq}`,
      writes: writes.map(encodeWrite),
      ...(reads ? { reads } : {}),
    };
    return this.request(message, settled).then(() => undefined);
  }

  listen(handler: ListenHandler): () => void {
    if (this.state === "closed") {
      handler.onError(new StoreError("unavailable", "The store client was terminated"));
      return () => {};
    }
    const l = this.nextId++;
    this.listeners.set(l, handler);
    if (this.state === "ready" && this.connectedEpoch === this.epoch) this.sendListen(l, handler);
    else this.ensureConnected();
    return () => {
      this.setGroup(l, 0);
      this.listenWire.delete(l);
      if (this.listeners.delete(l) && this.state === "ready") this.send({ t: "unlisten", l });
    };
  }

  private sendListen(l: number, h: ListenHandler): void {
    this.listenWire.set(l, this.wire);
    this.send({ t: "listen", l, ...h.message });
  }

  terminate(): void {
    if (this.state === "closed") return;
    this.state = "closed";
    clearTimeout(this.retryTimer);
    this.watchdog.stop();
    this.unsubscribeSession();
    this.unsubscribeNetwork();
    this.ws?.close(1000, "Terminated");
    this.ws = undefined;
    const err = new StoreError("unavailable", "The store client was terminated");
    for (const req of this.requests.values()) {
      req.settled?.();
      req.reject(err);
    }
    this.requests.clear();
    this.listeners.clear();
    this.listenWire.clear();
    this.groups.clear();
    this.groupOf.clear();
    this.checkIdle();
  }
}

/**
 * The user a session token names, read without checking it (the server checks it): the platform's tokens
 * are JWTs. Only a hint, whether the user stays the same; undefined when it can't be read.
 */
function subjectOf(token: string): string | undefined {
  try {
    const payload = token.split(".")[1] ?? "";
    const claims = JSON.parse(atob(payload.replace(/-/g, "+").replace(/_/g, "/"))) as { sub?: unknown };
    return typeof claims.sub === "string" ? claims.sub : undefined;
  } catch {
    return undefined;
  }
}

/** The messages of one turn as frames within the server's bound: a list of several, or one alone. */
function frames(batch: string[]): string[] {
  if (batch.length === 1) return batch;
  const out: string[] = [];
  let current: string[] = [];
  let size = 2;
  for (const text of batch) {
    const bytes = text.length > MAX_FRAME_BYTES / 3 ? utf8Bytes(text) : text.length * 3;
    if (current.length > 0 && size + bytes + 1 > MAX_FRAME_BYTES) {
      out.push(current.length === 1 ? current[0] : `[${current.join(",")}]`);
      current = [];
      size = 2;
    }
    current.push(text);
    size += bytes + 1;
  }
  if (current.length > 0) out.push(current.length === 1 ? current[0] : `[${current.join(",")}]`);
  return out;
}
