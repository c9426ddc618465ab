import type { Duplex } from "node:stream";
import type { RawData, WebSocket } from "ws";
import { StoreError, invalid, toStoreError } from "../../common/errors.ts";
import {
  CLOSE_SESSION_ENDED,
  CLOSE_TOO_SLOW,
  CLOSE_UNAUTHENTICATED,
  HEARTBEAT_MS,
} from "../../common/protocol.ts";
import { decodeQuery } from "../../common/query.ts";
import { docPathParts } from "../../common/paths.ts";
import { decodeWrite } from "../../common/writes.ts";
import type { Auth } from "../../../rules/framework.ts";
import type { Session, TokenService } from "../auth/tokens.ts";
import { serverLog } from "../log.ts";
import {
  initMessage,
  wireDoc,
  type Listening,
  type Outbox,
  type SharedMessage,
  type StoreEngine,
  type Subscriber,
} from "./engine.ts";

const AUTH_TIMEOUT_MS = 15_000;
const PING_MS = 30_000;
/** A client that reads slower than this much unsent data is dropped; it reconnects and catches up. */
const MAX_BUFFERED = 32 * 1024 * 1024;
/** Requests of one connection that may wait to be worked on; a client past it is dropped. */
const MAX_WAITING = 50_000;
/** Work on one connection's requests goes on at most this long before others get their turn. */
const SLICE_MS = 10;
/**
 * Commits of one connection that the store may hold unapplied: past it, the connection's requests wait (and
 * its socket is not read) until some are applied, so that a flood of commits queues at its own connection,
 * not before every other writer's.
 */
const MAX_IN_FLIGHT = 200;
/** Listeners one connection may keep: each one is matched against the writes of its collection. */
export const MAX_LISTENERS = 1000;
/** Of them, listeners of queries that no declared index serves. */
export const MAX_UNINDEXED_LISTENERS = 20;

/**
 * The open store connections of one server. One sweep over all of them pings and ends the unanswered,
 * sends heartbeats and ends expired sessions, so that an idle connection holds no timer of its own.
 */
export class StoreConnections {
  private readonly open = new Set<StoreConnection>();
  /** The connections of each session: one held as it is, more in a set. */
  private readonly bySession = new Map<string, StoreConnection | Set<StoreConnection>>();
  private readonly sweeps: NodeJS.Timeout[];

  constructor(
    readonly engine: StoreEngine,
    readonly tokens: TokenService,
    readonly heartbeatMs = HEARTBEAT_MS,
    pingMs = PING_MS,
  ) {
    this.sweeps = [
      setInterval(() => this.sweep((c) => c.ping()), pingMs),
      setInterval(() => {
        const now = Date.now();
        this.sweep((c) => c.beat(now));
      }, heartbeatMs),
    ];
    for (const t of this.sweeps) t.unref();
  }

  /** Serves a new socket. */
  connect(ws: WebSocket): StoreConnection {
    const c = new StoreConnection(ws, this);
    this.open.add(c);
    return c;
  }

  /** Closes the connections of a session that ends. */
  closeSession(sid: string): void {
    const held = this.bySession.get(sid);
    const list = held instanceof Set ? [...held] : held ? [held] : [];
    for (const c of list) c.close(CLOSE_SESSION_ENDED, "Session ended");
  }

  stop(): void {
    for (const t of this.sweeps) clearInterval(t);
  }

  /** Called by a connection once its session is known. */
  joined(c: StoreConnection, sid: string): void {
    const held = this.bySession.get(sid);
    if (!held) this.bySession.set(sid, c);
    else if (held instanceof Set) held.add(c);
    else this.bySession.set(sid, new Set([held, c]));
  }

  /** Called by a connection as it ends. */
  left(c: StoreConnection, sid: string | undefined): void {
    this.open.delete(c);
    this.forget(c, sid);
  }

  /** Called by a connection whose session changed in place. */
  moved(c: StoreConnection, from: string | undefined, to: string | undefined): void {
    if (from === to) return;
    this.forget(c, from);
    if (to !== undefined) this.joined(c, to);
  }

  private forget(c: StoreConnection, sid: string | undefined): void {
    if (sid === undefined) return;
    const held = this.bySession.get(sid);
    if (held === c) this.bySession.delete(sid);
    else if (held instanceof Set) {
      held.delete(c);
      if (held.size === 1) this.bySession.set(sid, held.values().next().value!);
    }
  }

  /**
   * A fault with one connection ends that connection only, and the sweep goes on. (A connection that
   * ends on the way leaves the set as it is visited, which its iteration allows.)
   */
  private sweep(each: (c: StoreConnection) => void): void {
    for (const c of this.open) {
      try {
        each(c);
      } catch (e) {
        c.fault(e);
      }
    }
  }
}

/** The connection a socket serves, for event handlers shared by all sockets. */
const CONNECTION = Symbol("store connection");
type ServedSocket = WebSocket & { [CONNECTION]: StoreConnection };
const served = (ws: WebSocket) => (ws as ServedSocket)[CONNECTION];

/** A listener as the engine sees it: a method instead of a closure of its own. */
class ConnectionListener implements Subscriber {
  group = 0;
  constructor(
    readonly lid: number,
    readonly auth: Auth | null,
    readonly out: StoreConnection,
  ) {}

  ended(): void {
    this.out.unlisten(this.lid);
  }
}

/** One client's store connection: its identity, its listeners and what is waiting to be sent. */
export class StoreConnection implements Outbox {
  auth: Auth | null = null;
  private sid: string | undefined;
  /** When the session's token expires, in ms. */
  private expires = Infinity;
  private state: "new" | "verifying" | "ready" | "closed" = "new";
  private early: string[] | undefined;
  /** The first listener is held as it is: most connections have one; more go in a map. */
  private lid = -1;
  private listening: Listening | undefined;
  private more: Map<number, Listening> | undefined;
  private outbox: Array<string | SharedMessage> | undefined;
  /** Characters queued or waiting to be queued (replies held until their reads are on disk). */
  private pending = 0;
  private flushing = false;
  private alive = true;
  private authTimer: NodeJS.Timeout | undefined;
  private lastSent = Date.now();
  private readonly engine: StoreEngine;

  constructor(
    private readonly ws: WebSocket,
    private readonly hub: StoreConnections,
  ) {
    this.engine = hub.engine;
    (ws as ServedSocket)[CONNECTION] = this;
    ws.on("message", StoreConnection.onSocketMessage);
    ws.on("close", StoreConnection.onSocketClose);
    ws.on("error", StoreConnection.onSocketError);
    ws.on("pong", StoreConnection.onSocketPong);
    this.authTimer = setTimeout(() => {
      if (this.state !== "ready") this.close(CLOSE_UNAUTHENTICATED, "No authentication received");
    }, AUTH_TIMEOUT_MS);
  }

  // Shared by all sockets, so that a connection holds no closures for them.
  private static onSocketMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
    served(this).onMessage(isBinary ? "" : data.toString());
  }
  private static onSocketClose(this: WebSocket): void {
    served(this).cleanUp();
  }
  private static onSocketError(this: WebSocket): void {
    served(this).cleanUp();
    this.terminate();
  }
  private static onSocketPong(this: WebSocket): void {
    served(this).alive = true;
  }

  /** Ends a connection that did not answer the last ping, and pings it again. */
  ping(): void {
    if (!this.alive) return this.ws.terminate();
    this.alive = false;
    this.ws.ping();
  }

  /**
   * Pings are invisible to a browser's script: a small frame on an idle connection shows it is alive.
   * A session whose token has expired is ended here.
   */
  beat(now: number): void {
    if (this.state !== "ready") return;
    if (now >= this.expires) return this.close(CLOSE_UNAUTHENTICATED, "Session token expired");
    if (now - this.lastSent >= this.hub.heartbeatMs / 2) this.queue('{"t":"hb"}');
  }

  queue(msg: string | SharedMessage): void {
    if (this.state === "closed") return;
    this.pending += textOf(msg).length;
    (this.outbox ??= []).push(msg);
    if (!this.flushing) {
      this.flushing = true;
      queueMicrotask(() => this.flush());
    }
  }

  queueShared(msg: SharedMessage): void {
    this.queue(msg);
  }

  /** Sends what a read found once it is on disk: a reader never sees a write that a crash could undo. */
  private reply(msg: string): void {
    this.pending += msg.length;
    this.engine.whenDurable(() => {
      this.pending -= msg.length;
      this.queue(msg);
    });
  }

  /** Whether what waits to be sent is past the bound: checked before each request of a frame is worked on. */
  private overloaded(): boolean {
    return this.pending + this.ws.bufferedAmount > MAX_BUFFERED;
  }

  /** Sends what is queued as one frame. */
  flush(): void {
    this.flushing = false;
    const out = this.outbox;
    if (!out || this.state === "closed") return;
    this.outbox = undefined;
    this.lastSent = Date.now();
    this.pending -= out.reduce((n, m) => n + textOf(m).length, 0);
    try {
      // A message shared with other connections goes out as the bytes built once for all of them.
      if (out.length === 1 && typeof out[0] !== "string") this.sendShared(out[0]);
      else this.sendText(out.length === 1 ? (out[0] as string) : `[${out.map(textOf).join(",")}]`);
    } catch (e) {
      return this.fault(e);
    }
    if (this.ws.bufferedAmount > MAX_BUFFERED) this.close(CLOSE_TOO_SLOW, "The connection is too slow");
  }

  /**
   * Writes a shared message's frame, built once, straight to the socket: without extensions, a text
   * frame is its bytes with a header, the same for every connection.
   */
  private sendShared(m: SharedMessage): void {
    const socket = this.rawSocket();
    if (!socket) return this.ws.send(m.bytes, { binary: false });
    m.frame ??= textFrame(m.bytes);
    socket.write(m.frame);
  }

  /** Sends a frame of this connection's own as one buffer, header and text together: one write. */
  private sendText(text: string): void {
    const socket = this.rawSocket();
    if (!socket) return this.ws.send(text);
    socket.write(textFrame(text));
  }

  /** The connection's socket, when frames may be written to it as they are (no extension transforms them). */
  private rawSocket(): Duplex | undefined {
    const socket = (this.ws as unknown as { _socket?: Duplex })._socket;
    return socket && this.ws.extensions === "" && this.ws.readyState === this.ws.OPEN ? socket : undefined;
  }

  /** A fault in the handling of this connection ends this connection only. */
  fault(e: unknown): void {
    serverLog.error(`Store: a connection was closed after an internal error: ${(e as Error)?.message ?? e}`);
    this.outbox = undefined;
    this.cleanUp();
    this.ws.terminate();
  }

  close(code: number, reason: string): void {
    if (this.state === "closed") return;
    this.flush();
    this.cleanUp();
    this.ws.close(code, reason.slice(0, 120));
  }

  private cleanUp(): void {
    if (this.state === "closed") return;
    this.state = "closed";
    clearTimeout(this.authTimer);
    this.listening?.close();
    this.listening = undefined;
    for (const l of this.more?.values() ?? []) l.close();
    this.more = undefined;
    this.hub.left(this, this.sid);
  }

  private listener(l: number): Listening | undefined {
    return l === this.lid ? this.listening : this.more?.get(l);
  }

  private addListener(l: number, listening: Listening): void {
    if (this.listening === undefined) {
      this.lid = l;
      this.listening = listening;
    } else (this.more ??= new Map()).set(l, listening);
  }

  /** Ends listener `l`, if there is one. */
  unlisten(l: number): void {
    if (l === this.lid) {
      const listening = this.listening;
      this.lid = -1;
      this.listening = undefined;
      listening?.close();
    } else {
      this.more?.get(l)?.close();
      this.more?.delete(l);
    }
  }

  private error(ids: { r?: number; l?: number }, e: unknown): void {
    const err = toStoreError(e, "invalid-argument");
    this.queue(JSON.stringify({ t: "err", ...ids, code: err.code, message: err.message }));
  }

  private onMessage(raw: string): void {
    try {
      this.onFrame(raw);
    } catch (e) {
      this.fault(e);
    }
  }

  private onFrame(raw: string): void {
    if (this.state === "closed") return;
    if (this.state === "new") return void this.authenticate(raw).catch((e) => this.fault(e));
    if (this.state === "verifying") return void (this.early ??= []).push(raw);
    if (Date.now() >= this.expires) return this.close(CLOSE_UNAUTHENTICATED, "Session token expired");
    // A frame holds one message or a list of them.
    let m: unknown;
    try {
      m = JSON.parse(raw);
    } catch {
      return this.error({}, invalid("Malformed message: not JSON"));
    }
    const list = Array.isArray(m) ? m : [m];
    const inbox = (this.inbox ??= []);
    if (inbox.length - this.next + list.length > MAX_WAITING)
      return this.close(CLOSE_TOO_SLOW, "Too many requests are waiting");
    for (const one of list) inbox.push(one);
    this.received += list.length;
    this.drain();
  }

  /** Received requests not yet worked on, in order from `next`. */
  private inbox: unknown[] | undefined;
  private next = 0;
  private draining = false;
  /** Commits submitted and not yet answered; `held` while the drain waits for them. */
  private inFlight = 0;
  private held = false;
  /** Requests received and worked on so far; reads received before `freshUpTo` need no wait. */
  private received = 0;
  private handled = 0;
  private freshUpTo = 0;
  private awaitingLatest = false;

  /**
   * Works on the waiting requests in turn, while what waits to be sent is under its bound, and in slices
   * of time, so that other connections are served between them however much one frame asks for.
   */
  private drain(): void {
    if (this.draining) return;
    this.draining = true;
    const end = performance.now() + SLICE_MS;
    const inbox = this.inbox ?? [];
    while (this.next < inbox.length) {
      if ((this.state as string) === "closed") break;
      // what follows an auth message waits for its new identity
      if (this.switching) {
        this.draining = false;
        return;
      }
      if (this.overloaded()) {
        this.draining = false;
        return this.close(CLOSE_TOO_SLOW, "The connection is too slow");
      }
      if (this.inFlight >= MAX_IN_FLIGHT) {
        this.held = true;
        this.draining = false;
        this.ws.pause();
        return;
      }
      if (performance.now() > end) {
        setImmediate(() => {
          this.draining = false;
          try {
            this.drain();
          } catch (e) {
            this.fault(e);
          }
        });
        return;
      }
      const one = inbox[this.next];
      // On a shared database a read waits, with what follows it, until this server holds every commit
      // acknowledged before it arrived, through whichever server; one wait serves all received by then.
      if (this.engine.isReplica && this.handled >= this.freshUpTo && isRead(one)) {
        if (!this.awaitingLatest) {
          const upTo = this.received;
          this.awaitingLatest = true;
          // A database that can't be reached leaves the replica as it is to read from.
          this.engine.afterLatest(() => {
            this.awaitingLatest = false;
            this.freshUpTo = upTo;
            if ((this.state as string) === "closed") return;
            try {
              this.drain();
            } catch (e) {
              this.fault(e);
            }
          });
        }
        this.draining = false;
        return;
      }
      inbox[this.next++] = undefined;
      this.handled++;
      this.handle(one);
    }
    this.inbox = undefined;
    this.next = 0;
    this.draining = false;
  }

  /** Goes on with the requests that waited for the connection's commits. */
  private release(): void {
    this.held = false;
    if (this.state === "closed") return;
    this.ws.resume();
    setImmediate(() => {
      try {
        this.drain();
      } catch (e) {
        this.fault(e);
      }
    });
  }

  private parse(raw: string): Record<string, unknown> | undefined {
    let m: unknown;
    try {
      m = JSON.parse(raw);
    } catch {
      this.error({}, invalid("Malformed message: not JSON"));
      return undefined;
    }
    return this.checkMessage(m);
  }

  private checkMessage(m: unknown): Record<string, unknown> | undefined {
    if (
      typeof m !== "object" ||
      m === null ||
      Array.isArray(m) ||
      typeof (m as { t?: unknown }).t !== "string"
    ) {
      this.error({}, invalid("Malformed message: expected an object with a type"));
      return undefined;
    }
    return m as Record<string, unknown>;
  }

  /**
   * The session of an auth message's token (null: signed out), or undefined when the token fails, the
   * connection then closed. Also undefined when the connection closed while the token was checked.
   */
  private async verify(token: string | null): Promise<Session | null | undefined> {
    if (token === null) return null;
    let session: Session;
    try {
      session = await this.hub.tokens.verify(token);
      // ended while it was checked
      if (this.hub.tokens.isRevoked(session.sid)) throw new Error("Session revoked");
    } catch (e) {
      this.error({}, new StoreError("unauthenticated", (e as Error).message));
      this.close(CLOSE_UNAUTHENTICATED, (e as Error).message);
      return undefined;
    }
    return (this.state as string) === "closed" ? undefined : session;
  }

  /** Takes the session's identity (null: signed out). */
  private become(session: Session | null): void {
    this.hub.moved(this, this.sid, session?.sid);
    this.auth = session ? { uid: session.uid } : null;
    this.sid = session?.sid;
    this.expires = session ? session.exp * 1000 : Infinity;
  }

  private readyMessage(kept: boolean): string {
    return JSON.stringify({
      t: "ready",
      uid: this.auth?.uid ?? null,
      time: Date.now(),
      hb: this.hub.heartbeatMs,
      ...(kept ? { kept: 1 } : {}),
    });
  }

  private async authenticate(raw: string): Promise<void> {
    const m = this.parse(raw);
    if (!m) return;
    if (m.t !== "auth" || (m.token !== null && typeof m.token !== "string")) {
      this.error({}, new StoreError("unauthenticated", "The first message must be an auth message"));
      return;
    }
    this.state = "verifying";
    const session = await this.verify(m.token as string | null);
    if (session === undefined) return;
    this.become(session);
    this.state = "ready";
    clearTimeout(this.authTimer);
    this.authTimer = undefined;
    this.queue(this.readyMessage(false));
    const early = this.early ?? [];
    this.early = undefined;
    for (const e of early) this.onMessage(e);
  }

  /** Set while an auth message on the open connection is checked: the requests after it wait. */
  private switching = false;

  /**
   * An auth message on an open connection changes its session in place. What came before it is answered
   * under the old identity, what comes after under the new one, and the new "ready" goes between the two:
   * it is queued once every answer of the old identity has gone out (answers wait for the disk), while the
   * requests after it wait until then. The listeners end with the old identity, without a message: the
   * client sends again those it still wants. Only `keep` with the same user keeps them (a renewed token),
   * and the ready then says `kept`. A token that fails closes the connection as at the start.
   */
  private switchSession(m: Record<string, unknown>): void {
    if (m.token !== null && typeof m.token !== "string")
      throw invalid("An auth message needs a token or null");
    this.switching = true;
    void this.verify(m.token as string | null).then(
      (session) => {
        if (session === undefined) return;
        const kept = m.keep === 1 && (session?.uid ?? null) === (this.auth?.uid ?? null);
        if (!kept) this.endListeners();
        this.become(session);
        this.engine.whenDurable(() => {
          if (this.state === "closed") return;
          this.queue(this.readyMessage(kept));
          this.switching = false;
          try {
            this.drain();
          } catch (e) {
            this.fault(e);
          }
        });
      },
      (e) => this.fault(e),
    );
  }

  /** Ends every listener of the connection. */
  private endListeners(): void {
    const all = [this.listening, ...(this.more?.values() ?? [])];
    this.lid = -1;
    this.listening = undefined;
    this.more = undefined;
    for (const l of all) l?.close();
  }

  private handle(message: unknown): void {
    const m = this.checkMessage(message);
    if (!m) return;
    const r = Number.isSafeInteger(m.r) ? (m.r as number) : undefined;
    const l = Number.isSafeInteger(m.l) ? (m.l as number) : undefined;
    try {
      switch (m.t) {
        case "get":
        case "query":
        case "count":
          if (r === undefined) throw invalid("A request needs a number r");
          return this.reply(this.read(m, r));
        case "listen":
          return this.listen(m, l);
        case "unlisten":
          if (l !== undefined) this.unlisten(l);
          return;
        case "commit":
          return this.commit(m, r);
        case "ping":
          return this.queue('{"t":"pong"}');
        case "auth":
          return this.switchSession(m);
        default:
          throw invalid(`Unknown message type "${String(m.t).slice(0, 40)}"`);
      }
    } catch (e) {
      this.error({ ...(r !== undefined ? { r } : {}), ...(l !== undefined ? { l } : {}) }, e);
    }
  }

  /** The answer to a one-time read. */
  private read(m: Record<string, unknown>, r: number): string {
    if (m.t === "get") {
      const doc = this.engine.get(m.path as string, this.auth);
      return `{"t":"res","r":${r},"doc":${wireDoc(doc)}}`;
    }
    if (m.t === "query") {
      const docs = this.engine.query(decodeQuery(m.q), this.auth);
      return `{"t":"res","r":${r},"docs":[${docs.map(wireDoc).join(",")}]}`;
    }
    const n = this.engine.count(decodeQuery(m.q), this.auth);
    return `{"t":"res","r":${r},"count":${n}}`;
  }

  private listen(m: Record<string, unknown>, l: number | undefined): void {
    if (l === undefined) throw invalid("A listener needs a number l");
    if (this.listener(l)) throw invalid(`Listener ${l} exists already`);
    if ((this.listening ? 1 : 0) + (this.more?.size ?? 0) >= MAX_LISTENERS)
      throw new StoreError("resource-exhausted", `A connection may keep at most ${MAX_LISTENERS} listeners`);
    const sub = new ConnectionListener(l, this.auth, this);
    if (typeof m.doc === "string") {
      const { initial, listening } = this.engine.listenDoc(m.doc, sub);
      this.addListener(l, listening);
      this.reply(`{"t":"snap","l":${l},"init":1,"ch":[${wireDoc(initial)}]}`);
      return;
    }
    const q = decodeQuery(m.q);
    if (m.count === true) {
      const { initial, listening } = this.engine.listenCount(q, sub);
      this.addListener(l, listening);
      this.reply(`{"t":"cnt","l":${l},"n":${initial}}`);
      return;
    }
    // A live query no index serves scans again whenever it loses a document: few per connection.
    const unindexed = (q.where.length > 0 || q.orderBy !== undefined) && !this.engine.db.shapeFor(q);
    if (unindexed && this.unindexed >= MAX_UNINDEXED_LISTENERS)
      throw new StoreError(
        "resource-exhausted",
        `A connection may keep at most ${MAX_UNINDEXED_LISTENERS} listeners of queries that need an index`,
      );
    const { initial, body, group, listening } = this.engine.listenQuery(q, sub);
    if (unindexed) {
      this.unindexed++;
      let open = true;
      this.addListener(l, {
        close: () => {
          listening.close();
          if (open) this.unindexed--;
          open = false;
        },
      });
    } else this.addListener(l, listening);
    this.reply(initMessage(l, body ?? initial, group));
  }

  /** Open listeners of queries that no index serves. */
  private unindexed = 0;

  private commit(m: Record<string, unknown>, r: number | undefined): void {
    if (r === undefined) throw invalid("A request needs a number r");
    if (!Array.isArray(m.writes) || m.writes.length === 0) throw invalid("A commit needs a list of writes");
    const writes = m.writes.map(decodeWrite);
    let reads: Array<[string, number]> | undefined;
    if (m.reads !== undefined) {
      if (!Array.isArray(m.reads)) throw invalid("Malformed transaction reads");
      reads = m.reads.map((e) => {
        if (!Array.isArray(e) || e.length !== 2 || !Number.isSafeInteger(e[1]))
          throw invalid("Malformed transaction read");
        docPathParts(e[0]);
        return [e[0] as string, e[1] as number];
      });
    }
    if (m.cid !== undefined && (typeof m.cid !== "string" || m.cid.length === 0 || m.cid.length > 128))
      throw invalid("Malformed commit id");
    this.inFlight++;
    this.engine.submit({
      caller: this.auth,
      writes,
      reads,
      cid: m.cid as string | undefined,
      first: m.first === 1,
      done: (err) => {
        this.inFlight--;
        if (err) this.error({ r }, err);
        else this.queue(`{"t":"ack","r":${r}}`);
        if (this.held && this.inFlight < MAX_IN_FLIGHT / 2) this.release();
      },
    });
  }
}

/** A whole, unmasked WebSocket text frame holding `payload`. */
function textFrame(payload: Buffer | string): Buffer {
  const n = typeof payload === "string" ? Buffer.byteLength(payload) : payload.length;
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + n);
  frame[0] = 0x81;
  if (n < 126) frame[1] = n;
  else if (n < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(n), 2);
  }
  if (typeof payload === "string") frame.write(payload, head);
  else payload.copy(frame, head);
  return frame;
}

const textOf = (m: string | SharedMessage) => (typeof m === "string" ? m : m.text);

function isRead(m: unknown): boolean {
  const t = typeof m === "object" && m !== null ? (m as { t?: unknown }).t : undefined;
  return t === "get" || t === "query" || t === "count";
}
