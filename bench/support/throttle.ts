/*
 * A slow link on 127.0.0.1: a TCP forwarder that delays every byte by half the round trip in each
 * direction and lets each direction through at its own bandwidth, shared by all connections (one phone,
 * one radio). It carries HTTP and WebSocket frames alike, which the browser's own throttling does not:
 * that one leaves WebSocket messages at full speed.
 */
import net from "node:net";

export interface LinkProfile {
  /** Round trip, in ms (half of it each way). */
  rttMs: number;
  /** Bytes per second towards the browser, and from it. */
  downBytesPerSec: number;
  upBytesPerSec: number;
}

/** Pieces a chunk is cut into, so that connections take turns on the link. */
const PIECE = 4096;

/** One direction of the link: what enters leaves after the bytes before it, at the bandwidth, plus the delay. */
class Direction {
  private busyUntil = 0;
  constructor(
    private readonly bytesPerSec: number,
    private readonly delayMs: number,
  ) {}

  /** When `n` bytes entering now arrive at the other end (performance.now() time). */
  arrival(n: number): number {
    const start = Math.max(performance.now(), this.busyUntil);
    this.busyUntil = start + (n * 1000) / this.bytesPerSec;
    return this.busyUntil + this.delayMs;
  }
}

/** One connection's bytes in one direction, in order, each released at its arrival time. */
class Lane {
  private readonly queue: Array<{ at: number; data: Buffer | null }> = [];
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly link: Direction,
    private readonly to: net.Socket,
  ) {}

  push(chunk: Buffer): void {
    for (let i = 0; i < chunk.length; i += PIECE) {
      const piece = chunk.subarray(i, i + PIECE);
      this.queue.push({ at: this.link.arrival(piece.length), data: piece });
    }
    this.schedule();
  }

  /** The sender is done: the end follows its last bytes. */
  end(): void {
    const last = this.queue[this.queue.length - 1];
    this.queue.push({ at: last?.at ?? performance.now(), data: null });
    this.schedule();
  }

  stop(): void {
    clearTimeout(this.timer);
    this.queue.length = 0;
  }

  private schedule(): void {
    if (this.timer || this.queue.length === 0) return;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        const now = performance.now();
        while (this.queue.length > 0 && this.queue[0].at <= now + 0.5) {
          const { data } = this.queue.shift()!;
          if (this.to.destroyed) return this.stop();
          if (data) this.to.write(data);
          else this.to.end();
        }
        this.schedule();
      },
      Math.max(0, this.queue[0].at - performance.now()),
    );
  }
}

export interface Throttle {
  /** The link's own address, for the browser: http://127.0.0.1:port */
  url: string;
  port: number;
  /** Where the link leads; set once the server listens. */
  target(port: number): void;
  close(): Promise<void>;
}

/** Starts the link on a free port of 127.0.0.1; connections go to the target port set later. */
export async function startThrottle(profile: LinkProfile): Promise<Throttle> {
  const down = new Direction(profile.downBytesPerSec, profile.rttMs / 2);
  const up = new Direction(profile.upBytesPerSec, profile.rttMs / 2);
  let targetPort = 0;
  const open = new Set<net.Socket>();
  // half-open: each side's end travels the link behind its last bytes
  const server = net.createServer({ allowHalfOpen: true }, (browserSide) => {
    const serverSide = net.connect({ port: targetPort, host: "127.0.0.1", allowHalfOpen: true });
    for (const s of [browserSide, serverSide]) {
      s.setNoDelay(true);
      open.add(s);
      s.on("close", () => open.delete(s));
    }
    const toServer = new Lane(up, serverSide);
    const toBrowser = new Lane(down, browserSide);
    browserSide.on("data", (d) => toServer.push(d));
    serverSide.on("data", (d) => toBrowser.push(d));
    browserSide.on("end", () => toServer.end());
    serverSide.on("end", () => toBrowser.end());
    const drop = () => {
      toServer.stop();
      toBrowser.stop();
      browserSide.destroy();
      serverSide.destroy();
    };
    browserSide.on("error", drop);
    serverSide.on("error", drop);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    target: (p) => void (targetPort = p),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
}
