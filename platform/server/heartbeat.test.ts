import net from "node:net";
import WebSocket from "ws";
import { startTestServer, type TestServer } from "./testing.ts";
import { openRules } from "./store/open-rules.ts";
import { SYSTEM } from "./store/engine.ts";
import {
  collection,
  createStoreClient,
  doc,
  onSnapshot,
  setDoc,
  terminate,
  type Firestore,
} from "../client/store.ts";
import { Messaging, type RemoteMessage } from "../client/messaging.ts";
import { post, request, userSession } from "./push/testkit.ts";

const HEARTBEAT = 400;

/**
 * A TCP proxy of the test's own. `blackhole` makes the connections open so far stop forwarding (in both
 * directions, or only the server's answers) without closing anything, as a connection that dies on a
 * phone's network change does; connections made afterwards work.
 */
async function startProxy(target: string) {
  const { hostname, port } = new URL(target);
  const open = new Set<{ down: boolean; up: boolean; client: net.Socket; upstream: net.Socket }>();
  let made = 0;
  const server = net.createServer((client) => {
    made++;
    const upstream = net.connect(Number(port), hostname);
    const pair = { down: true, up: true, client, upstream };
    open.add(pair);
    client.on("data", (d) => pair.up && upstream.write(d));
    upstream.on("data", (d) => pair.down && client.write(d));
    // A dead path tells neither end anything, not even that the other closed.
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
    blackhole(direction: "both" | "down" = "both") {
      for (const p of open) {
        p.down = false;
        if (direction === "both") p.up = false;
        held.push(p.client, p.upstream);
      }
      open.clear();
    },
    close() {
      held.forEach((s) => s.destroy());
      for (const p of open) p.client.destroy();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

describe("connections that die without a word", () => {
  let server: TestServer;
  let proxy: Awaited<ReturnType<typeof startProxy>>;
  const clients: Firestore[] = [];
  const devices: Messaging[] = [];

  const client = (url: string, uid: string) => {
    const db = createStoreClient({
      url,
      WebSocket,
      getToken: () => server.token(uid),
      onSessionChange: () => () => {},
    });
    clients.push(db);
    return db;
  };

  beforeEach(async () => {
    server = await startTestServer({ heartbeatMs: HEARTBEAT });
    server.server.ctx.rules = openRules;
    proxy = await startProxy(server.url);
  });
  afterEach(async () => {
    for (const c of clients.splice(0)) await terminate(c);
    devices.splice(0).forEach((d) => d.close());
    await proxy.close();
    await server.close();
  });

  it("a reading client stays connected while idle, notices a dead connection within two intervals and catches up", async () => {
    const reader = client(proxy.url, "reader");
    const writer = client(server.url, "writer");
    const seen: string[] = [];
    const stop = onSnapshot(collection(reader, "notes"), (s) => {
      seen.splice(0, seen.length, ...s.docs.map((d) => d.id));
    });
    await setDoc(doc(writer, "notes/n1"), { text: "before" });
    await vi.waitFor(() => expect(seen).toEqual(["n1"]));

    // Idle for three intervals: the heartbeat keeps the connection, nothing reconnects.
    await new Promise((r) => setTimeout(r, 3 * HEARTBEAT));
    expect(proxy.made()).toBe(1);

    proxy.blackhole();
    const cut = Date.now();
    await setDoc(doc(writer, "notes/n2"), { text: "meanwhile" });
    await vi.waitFor(() => expect(seen).toEqual(["n1", "n2"]), { timeout: 5000, interval: 10 });
    // Two intervals of silence, then one reconnect (a short back-off and a handshake).
    expect(Date.now() - cut).toBeLessThan(2 * HEARTBEAT + 1500);
    expect(proxy.made()).toBe(2);
    stop();
  });

  it("a writing client whose answer was lost sends again after reconnecting, and the write applies once", async () => {
    const writer = client(proxy.url, "writer");
    await setDoc(doc(writer, "notes/warm"), { text: "connected" });
    const before = server.server.ctx.storeEngine.get("notes/warm", SYSTEM as never).v;
    // The write reaches the server; its acknowledgement never comes back.
    proxy.blackhole("down");
    await setDoc(doc(writer, "notes/once"), { text: "sent while the answer was lost" });
    expect(proxy.made()).toBe(2);
    const stored = server.server.ctx.storeEngine.get("notes/once", SYSTEM as never);
    // Versions count commits: a second apply would have made it before + 2.
    expect(stored.v).toBe(before + 1);
    expect(JSON.parse(stored.json!)).toEqual({ text: "sent while the answer was lost" });
  });

  it("the push connection notices too, reconnects and gets the push sent meanwhile", async () => {
    const a = userSession(server, "userA");
    const b = userSession(server, "userB");
    await server.server.ctx.store.commit([
      { op: "set", path: "rooms/roomAB", data: { userIds: ["userA", "userB"], type: "direct" } },
    ]);
    const device = new Messaging({ url: proxy.url, WebSocket: WebSocket as never, session: b.session });
    devices.push(device);
    const received: RemoteMessage[] = [];
    device.onMessage((m) => received.push(m));
    const token = (await device.getToken())!;
    const aSession = (await a.session.getToken())!;
    expect((await post(server, request("userA", "roomAB", token, "Ann", "first"), aSession)).status).toBe(
      200,
    );
    await vi.waitFor(() => expect(received).toHaveLength(1));

    proxy.blackhole();
    const cut = Date.now();
    expect((await post(server, request("userA", "roomAB", token, "Ann", "meanwhile"), aSession)).status).toBe(
      200,
    );
    await vi.waitFor(() => expect(received).toHaveLength(2), { timeout: 5000, interval: 10 });
    expect(Date.now() - cut).toBeLessThan(2 * HEARTBEAT + 1500);
    expect(received.map((m) => m.notification!.body)).toEqual(["first", "meanwhile"]);
  });
});
