import { HEARTBEAT_MS } from "../common/protocol.ts";

/** How long the answer to a probe (after the network comes back) may take before the connection is dropped. */
export const PROBE_MS = 5000;

/**
 * Notices a connection that died without a word (a network change, a tunnel, a sleeping radio): the server
 * sends something at least once per heartbeat interval, so two intervals of silence, or no answer to a
 * probe in time, mean the connection is gone although the browser still says it is open.
 */
export class Watchdog {
  private interval = HEARTBEAT_MS;
  private last = 0;
  private probeBy = Infinity;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly silent: () => void) {}

  /** Takes the server's heartbeat interval, as its "ready" message gives it. */
  setInterval(ms: number): void {
    if (!(ms > 0)) return;
    this.interval = ms;
    if (this.timer !== undefined) this.arm();
  }

  /** Starts watching a new connection. */
  start(): void {
    this.last = Date.now();
    this.probeBy = Infinity;
    this.arm();
  }

  /** Something arrived. Cheap: called for every frame. */
  heard(): void {
    this.last = Date.now();
    this.probeBy = Infinity;
  }

  /** A frame must arrive within `ms` (the answer to a probe just sent). */
  expect(ms = PROBE_MS): void {
    this.probeBy = Math.min(this.probeBy, Date.now() + ms);
    this.arm();
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(): void {
    clearTimeout(this.timer);
    const due = Math.min(this.last + 2 * this.interval, this.probeBy);
    this.timer = setTimeout(() => this.check(), Math.max(0, due - Date.now()));
  }

  private check(): void {
    this.timer = undefined;
    const now = Date.now();
    if (now >= this.last + 2 * this.interval || now >= this.probeBy) return this.silent();
    this.arm();
  }
}

/**
 * Calls `listener` when the browser says the network is back or the page becomes visible again: the
 * moments to reconnect at once instead of waiting out a back-off. Does nothing outside a browser.
 */
export function onNetworkBack(listener: () => void): () => void {
  if (typeof window === "undefined" || typeof document === "undefined") return () => {};
  const visible = () => {
    if (document.visibilityState === "visible") listener();
  };
  window.addEventListener("online", listener);
  document.addEventListener("visibilitychange", visible);
  return () => {
    window.removeEventListener("online", listener);
    document.removeEventListener("visibilitychange", visible);
  };
}
