import { API, platformSocketUrl, platformUrl, webSocketImpl } from "./endpoint.ts";
import { getSessionToken, onSessionChange, type SessionProvider } from "./session.ts";
import { onNetworkBack, Watchdog } from "./heartbeat.ts";

export interface PushNotification {
  title: string | null;
  body: string | null;
}

/** A push message as it reaches the device. */
export interface RemoteMessage {
  messageId: string;
  notification: PushNotification | null;
  data: Record<string, string>;
  priority: string;
  sentTime: number;
}

/** The request of the send interface; "to" is the recipient's device token. */
export interface PushSendRequest {
  notification: { body: string | null; title: string | null };
  priority: string;
  data: { click_action: string; roomId: string; userId: string } & Record<string, string>;
  to: string;
}

export type AuthorizationStatus = "authorized" | "denied" | "notDetermined" | "provisional";

export interface MessagingOptions {
  /** The server's address; the page's own origin (or `configurePlatform`'s) when not given. */
  url?: string;
  WebSocket?: typeof WebSocket;
  /** Where the caller's session comes from; the platform's session when not given. */
  session?: SessionProvider;
}

type Listener<T> = (value: T) => void;

/** Close codes by which the server says why it ended the connection. */
const CLOSED_SIGNED_OUT = 4401;
const CLOSED_UNKNOWN_TOKEN = 4404;
const REQUEST_TIMEOUT_MS = 10_000;
/** More than the server keeps waiting for one device, so any message it may send again is still known. */
const HANDLED_KEPT = 500;

/**
 * Push for this device: the server issues the device token for the session signed in here, and delivers
 * messages over this connection; while the device is away they wait on the server.
 */
export class Messaging {
  private deviceToken: string | null = null;
  private handedOut: string | null = null;
  private socket: WebSocket | null = null;
  private socketToken: string | null = null;
  /** Whether the server has confirmed the current socket. */
  private socketReady = false;
  private readonly watchdog = new Watchdog(() => this.socketDead());
  private readonly unsubscribeNetwork: () => void;
  private syncing: Promise<void> | null = null;
  private resync = false;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private backoff = 500;
  private closed = false;
  private readonly foreground = new Set<Listener<RemoteMessage>>();
  private readonly opened = new Set<Listener<RemoteMessage>>();
  private readonly refreshed = new Set<Listener<string>>();
  private background: ((message: RemoteMessage) => unknown) | null = null;
  private readonly session: SessionProvider;
  private readonly unsubscribeSession: () => void;
  private shown: Notification | null = null;
  private vapidKey: string | null = null;
  /** The subscription and token last bound on the server, so a resync doesn't bind them again. */
  private bound: string | null = null;
  /**
   * Ids of the messages handled lately: one whose ack was lost with its connection comes again after the
   * reconnect, and is only acknowledged then.
   */
  private readonly handled = new Set<number>();

  constructor(private readonly options: MessagingOptions = {}) {
    this.session = options.session ?? { getToken: getSessionToken, subscribe: onSessionChange };
    this.unsubscribeSession = this.session.subscribe(() => void this.sync());
    this.unsubscribeNetwork = onNetworkBack(() => this.networkBack());
    void this.sync();
  }

  /** The device token of the user signed in here, or null when nobody is. */
  async getToken(): Promise<string | null> {
    await this.sync();
    if (this.deviceToken) this.handedOut = this.deviceToken;
    return this.deviceToken;
  }

  /** Drops this device's token; the next `getToken` gets a new one. */
  async deleteToken(): Promise<void> {
    const session = await this.session.getToken();
    if (session) await this.request("DELETE", session).catch(() => {});
    this.deviceToken = null;
    this.dropSocket();
  }

  /** Called with each new token of this device after one was handed out. */
  onTokenRefresh(listener: Listener<string>): () => void {
    return add(this.refreshed, listener);
  }

  /** Messages that arrive while the page is in front. */
  onMessage(listener: Listener<RemoteMessage>): () => void {
    return add(this.foreground, listener);
  }

  /** Messages whose notification the user tapped, bringing the app to the front. */
  onMessageOpenedApp(listener: Listener<RemoteMessage>): () => void {
    return add(this.opened, listener);
  }

  /** The handler for messages that arrive while the page is in the background (its tab hidden). */
  setBackgroundMessageHandler(handler: ((message: RemoteMessage) => unknown) | null): void {
    this.background = handler;
  }

  /** Asks for permission to show notifications; browsers allow this only from a user's tap. */
  async requestPermission(): Promise<{ authorizationStatus: AuthorizationStatus }> {
    if (typeof Notification === "undefined") return { authorizationStatus: "denied" };
    const answer = await Notification.requestPermission();
    if (answer === "granted") void this.subscribe();
    return {
      authorizationStatus:
        answer === "granted" ? "authorized" : answer === "denied" ? "denied" : "notDetermined",
    };
  }

  /**
   * Shows a notification with the browser; a new one replaces the one still on display. Answers false
   * where notifications are not allowed.
   */
  showNotification(notification: PushNotification, message?: RemoteMessage): boolean {
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return false;
    this.shown?.close();
    let shown: Notification;
    try {
      shown = new Notification(notification.title ?? "", {
        body: notification.body ?? "",
        tag: "quelvo",
      });
    } catch {
      // Phone browsers show notifications only through the service worker, which then handles the tap.
      void navigator.serviceWorker?.getRegistration().then((registration) =>
        registration?.showNotification(notification.title ?? "", {
          body: notification.body ?? "",
          tag: "quelvo",
          data: message,
        }),
      );
      return true;
    }
    shown.onclick = () => {
      window.focus();
      shown.close();
      if (message) this.opened.forEach((l) => l(message));
    };
    this.shown = shown;
    return true;
  }

  /** The user tapped the notification of `message` (the service worker tells the page). */
  openedFromNotification(message: RemoteMessage): void {
    this.opened.forEach((l) => l(message));
  }

  /** Ends the connection and the subscriptions (tests, or a page that goes away). */
  close(): void {
    this.closed = true;
    clearTimeout(this.retry);
    this.retry = undefined;
    this.unsubscribeSession();
    this.unsubscribeNetwork();
    this.dropSocket();
  }

  /** Nothing came for too long: the socket only looks open. */
  private socketDead(): void {
    if (!this.socket || this.closed) return;
    this.dropSocket();
    void this.reconnect();
  }

  /** A new connection for the same device; its token needs no new request. */
  private async reconnect(): Promise<void> {
    const token = this.deviceToken;
    const session = await this.session.getToken().catch(() => null);
    if (this.closed || this.socket) return;
    if (session && token && token === this.deviceToken) this.connect(session, token);
    else void this.sync();
  }

  /** The network is back or the page visible again: check the connection, or reconnect now. */
  private networkBack(): void {
    if (this.closed) return;
    if (this.socket && this.socketReady) {
      this.socket.send(JSON.stringify({ type: "ping" }));
      this.watchdog.expect();
      return;
    }
    if (!this.socket && !this.retry) return;
    clearTimeout(this.retry);
    this.retry = undefined;
    this.backoff = 500;
    this.dropSocket();
    void this.sync();
  }

  /** Brings token and connection in line with the current session. */
  private sync(): Promise<void> {
    if (this.syncing) {
      this.resync = true;
      return this.syncing;
    }
    this.syncing = (async () => {
      do {
        this.resync = false;
        await this.syncOnce().catch(() => this.scheduleRetry());
      } while (this.resync && !this.closed);
    })().finally(() => (this.syncing = null));
    return this.syncing;
  }

  private async syncOnce(): Promise<void> {
    if (this.closed) return;
    const session = await this.session.getToken();
    if (!session) {
      this.deviceToken = null;
      this.dropSocket();
      return;
    }
    const { token, vapidKey } = (await this.request("POST", session)) as { token: string; vapidKey?: string };
    // Closed while the token was on its way: no connection may start after that.
    if (this.closed) return;
    this.vapidKey = vapidKey ?? null;
    if (token !== this.deviceToken) {
      this.deviceToken = token;
      // Only the same device's queue sends a message again (a new server's ids may start over).
      this.handled.clear();
      if (this.handedOut && this.handedOut !== token) {
        this.handedOut = token;
        this.refreshed.forEach((l) => l(token));
      }
    }
    if (!this.socket || this.socketToken !== token) this.connect(session, token);
    void this.subscribe();
  }

  /**
   * Binds this browser's push subscription to the device token, so that pushes reach it while no page of
   * the app is open. Needs the app's service worker and the permission; where either is missing (or the
   * browser has no push service), pushes wait on the server for the next connection instead.
   */
  private async subscribe(): Promise<void> {
    try {
      const worker = typeof navigator !== "undefined" ? navigator.serviceWorker : undefined;
      const token = this.deviceToken;
      const vapidKey = this.vapidKey;
      if (!worker || !token || !vapidKey || Notification.permission !== "granted") return;
      if (!(await worker.getRegistration())) return;
      const { pushManager } = await worker.ready;
      const key = fromBase64Url(vapidKey);
      let sub = await pushManager.getSubscription();
      if (sub && !sameBytes(sub.options.applicationServerKey, key)) {
        await sub.unsubscribe();
        sub = null;
      }
      sub ??= await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      const json = sub.toJSON();
      if (this.bound === `${token} ${json.endpoint}`) return;
      const session = await this.session.getToken();
      if (!session || token !== this.deviceToken) return;
      const res = await fetch(this.url("/subscription"), {
        method: "PUT",
        headers: { authorization: `Bearer ${session}`, "content-type": "application/json" },
        body: JSON.stringify({ subscription: json }),
      });
      if (res.ok) this.bound = `${token} ${json.endpoint}`;
    } catch {
      // No push service here (or it refused): the server's queue and the connection still deliver.
    }
  }

  private connect(session: string, deviceToken: string): void {
    this.dropSocket();
    const Impl = this.options.WebSocket ?? webSocketImpl();
    const url = this.options.url
      ? `${this.options.url.replace(/^http/, "ws").replace(/\/+$/, "")}${API}/push`
      : platformSocketUrl(`${API}/push`);
    const ws = new Impl(url);
    this.socket = ws;
    this.socketToken = deviceToken;
    this.watchdog.start();
    // Failures end in "close", which decides what comes next; under Node's "ws" an error event without a
    // listener (e.g. closing before the connection is up) would be thrown.
    ws.onerror = () => {};
    ws.onopen = () => ws.send(JSON.stringify({ type: "auth", token: session, deviceToken }));
    ws.onmessage = (event) => {
      if (this.socket !== ws) return;
      this.watchdog.heard();
      const frame = JSON.parse(String(event.data)) as {
        type: string;
        id?: number;
        message?: RemoteMessage;
        hb?: number;
      };
      if (frame.type === "ready") {
        this.backoff = 500;
        this.socketReady = true;
        if (typeof frame.hb === "number") this.watchdog.setInterval(frame.hb);
      }
      if (frame.type !== "message" || !frame.message) return;
      ws.send(JSON.stringify({ type: "ack", id: frame.id }));
      if (typeof frame.id === "number") {
        if (this.handled.has(frame.id)) return;
        this.handled.add(frame.id);
        if (this.handled.size > HANDLED_KEPT) this.handled.delete(this.handled.values().next().value!);
      }
      this.dispatch(frame.message);
    };
    ws.onclose = (event) => {
      if (this.socket !== ws) return;
      this.socket = null;
      this.socketToken = null;
      this.socketReady = false;
      this.watchdog.stop();
      if (this.closed) return;
      if (event.code === CLOSED_UNKNOWN_TOKEN) this.deviceToken = null;
      if (event.code === CLOSED_SIGNED_OUT || event.code === CLOSED_UNKNOWN_TOKEN) void this.sync();
      else this.scheduleRetry();
    };
  }

  private dispatch(message: RemoteMessage): void {
    const hidden = typeof document !== "undefined" && document.visibilityState === "hidden";
    if (hidden && this.background) void Promise.resolve(this.background(message)).catch(() => {});
    else this.foreground.forEach((l) => l(message));
  }

  private scheduleRetry(): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      void this.sync();
    }, this.backoff);
    this.backoff = Math.min(this.backoff * 2, 30_000);
  }

  private dropSocket(): void {
    const ws = this.socket;
    this.socket = null;
    this.socketToken = null;
    this.socketReady = false;
    this.watchdog.stop();
    ws?.close();
  }

  private async request(method: "POST" | "DELETE", session: string): Promise<unknown> {
    const res = await fetch(this.url("/token"), {
      method,
      headers: { authorization: `Bearer ${session}`, "content-type": "application/json" },
      body: "{}",
      // A request on a connection that died silently would hold every later sync.
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    if (!res.ok) throw new Error(`Push token request failed with status ${res.status}`);
    return res.json();
  }

  private url(path: string): string {
    const full = `${API}/push${path}`;
    return this.options.url ? `${this.options.url.replace(/\/+$/, "")}${full}` : platformUrl(full);
  }
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const plain = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  return Uint8Array.from(plain, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((x, i) => x === b[i]);
}

function add<T>(set: Set<T>, item: T): () => void {
  set.add(item);
  return () => set.delete(item);
}

let defaultMessaging: Messaging | undefined;

/** The app's push client. */
export function getMessaging(): Messaging {
  defaultMessaging ??= new Messaging();
  return defaultMessaging;
}

/**
 * Registers the app's service worker, which shows pushes while no page of the app is in front and tells
 * the page when one of its notifications is tapped. Browsers allow service workers on https (and on
 * localhost) only; elsewhere pushes reach the app over its connection alone.
 */
export function registerServiceWorker(path = "/sw.js"): void {
  const worker = typeof navigator !== "undefined" ? navigator.serviceWorker : undefined;
  if (!worker || !window.isSecureContext) return;
  worker.addEventListener("message", (event: MessageEvent) => {
    const data = event.data as { type?: string; message?: RemoteMessage } | null;
    if (data?.type === "notification-opened" && data.message)
      getMessaging().openedFromNotification(data.message);
  });
  worker.register(path).catch((e: unknown) => console.log("exception " + String(e)));
}

/** Where the send interface lives. */
export function pushSendUrl(base?: string): string {
  const path = `${API}/push/fcm/send`;
  return base ? `${base.replace(/\/+$/, "")}${path}` : platformUrl(path);
}

/** Time limits of a send: the browser cannot tell connecting from waiting, so they add up for the answer. */
export const PUSH_CONNECT_TIMEOUT_MS = 5000;
export const PUSH_RECEIVE_TIMEOUT_MS = 3000;

/**
 * Posts one send request with the caller's session in "Authorization". Resolves to the answer's status
 * (only 200 is success); rejects when the server cannot be reached in time.
 */
export async function sendPushRequest(
  request: PushSendRequest,
  options: { url?: string; session?: SessionProvider } = {},
): Promise<number> {
  const token = await (options.session?.getToken() ?? getSessionToken());
  const res = await fetch(pushSendUrl(options.url), {
    method: "POST",
    headers: { "content-type": "application/json", Authorization: `Bearer ${token ?? ""}` },
    body: JSON.stringify(request),
    signal: AbortSignal.timeout(PUSH_CONNECT_TIMEOUT_MS + PUSH_RECEIVE_TIMEOUT_MS),
  });
  await res.body?.cancel();
  return res.status;
}
