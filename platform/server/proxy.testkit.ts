import net from "node:net";

export interface TestProxy {
  url: string;
  /** How many connections were made through the proxy. */
  made(): number;
  blackhole(direction?: "both" | "down" | "up"): void;
  /**
   * How many connections ended on the server's side; over a blackholed path only the server ends them,
   * and the client hears nothing of it.
   */
  serverEnded(): number;
  /** While on, new connections are cut at once. */
  refuse(on: boolean): void;
  close(): Promise<void>;
}

/**
 * A TCP proxy of the test's own. `blackhole` makes the connections open so far stop forwarding (in both
 * directions, only the server's answers, or only what the client sends) without closing anything, as a
 * connection that dies on a phone's network change does; connections made afterwards work unless
 * `refuse` is on (no network at all).
 */
export async function startProxy(target: string): Promise<TestProxy> {
  const { hostname, port } = new URL(target);
  const open = new Set<{ down: boolean; up: boolean; client: net.Socket; upstream: net.Socket }>();
  let made = 0;
  let serverEnded = 0;
  let refusing = false;
  const server = net.createServer((client) => {
    made++;
    if (refusing) return void client.destroy();
    const upstream = net.connect(Number(port), hostname);
    const pair = { down: true, up: true, client, upstream };
    open.add(pair);
    client.on("data", (d) => pair.up && upstream.write(d));
    upstream.on("data", (d) => pair.down && client.write(d));
    // A dead path tells neither end anything, not even that the other closed.
    upstream.on("close", () => serverEnded++);
    const end = () => {
      open.delete(pair);
      if (pair.down) client.destroy();
      if (pair.up) upstream.destroy();
    };
    for (const s of [client, upstream]) {
      s.on("close", end);
      s.on("error", end);
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const held: net.Socket[] = [];
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    /** How many connections were made through the proxy. */
    made: () => made,
    serverEnded: () => serverEnded,
    blackhole(direction: "both" | "down" | "up" = "both") {
      for (const p of open) {
        if (direction !== "up") p.down = false;
        if (direction !== "down") p.up = false;
        held.push(p.client, p.upstream);
      }
      open.clear();
    },
    refuse(on: boolean) {
      refusing = on;
    },
    close() {
      held.forEach((s) => s.destroy());
      for (const p of open) p.client.destroy();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}
