/*
 * Checks that store clients, push clients and the server notice a connection that has gone silent
 * without closing, and that nothing is lost or applied twice afterwards. Each test gets a new
 * server with a short heartbeat and a proxy in front of it; the side under test connects through
 * the proxy, while the other side talks to the server directly. Calling `blackhole` silences the
 * proxied connection in one or both directions, and the proxy's connection counts then show
 * whether a reconnect took place. One push service is shared by the whole suite.
 */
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
import { browserKeys, post, request, startPushService, userSession } from "./push/testkit.ts";
import { startProxy, type TestProxy } from "./proxy.testkit.ts";

// An idle store connection may go one and a half intervals without a frame and is taken as dead after
// two: the half interval between must outlast the pauses of a loaded machine.
const HEARTBEAT = 700;

describe("connections that die without a word", () => {
  let server: TestServer;
  let proxy: TestProxy;
  let pushService: Awaited<ReturnType<typeof startPushService>>;
  const clients: Firestore[] = [];
  const devices: Messaging[] = [];

  // The URL decides whether a client goes through the proxy or straight to the server. Each client
  // is remembered so that `afterEach` can end it.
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

  beforeAll(async () => {
    pushService = await startPushService();
  });
  afterAll(() => pushService.close());
  beforeEach(async () => {
    server = await startTestServer({
      heartbeatMs: HEARTBEAT,
      env: { ...process.env, PUSH_ALLOW_LOCAL: pushService.host },
    });
    server.server.ctx.rules = openRules;
    proxy = await startProxy(server.url);
  });
  afterEach(async () => {
    // Clients and devices are ended before the proxy and server, so they do not try to reconnect
    // to something shutting down. `splice(0)` also empties the shared lists for the next test.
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
      // Replaces the contents in place, so `seen` holds the ids of the latest snapshot rather than
      // a history.
      seen.splice(0, seen.length, ...s.docs.map((d) => d.id));
    });
    await setDoc(doc(writer, "notes/n1"), { text: "before" });
    await vi.waitFor(() => expect(seen).toEqual(["n1"]));

    // Idle for three intervals: the heartbeat keeps the connection, nothing reconnects.
    await new Promise((r) => setTimeout(r, 3 * HEARTBEAT));
    // Still the first connection: a client that took idleness for death would have made a second.
    expect(proxy.made()).toBe(1);

    // Silences the connection that exists now; the reconnect through the same proxy is expected to
    // work.
    proxy.blackhole();
    const cut = Date.now();
    // The writer is connected straight to the server, so this commit succeeds while the reader
    // hears nothing.
    await setDoc(doc(writer, "notes/n2"), { text: "meanwhile" });
    await vi.waitFor(() => expect(seen).toEqual(["n1", "n2"]), { timeout: 5000, interval: 10 });
    // Two intervals of silence, then one reconnect (a short back-off and a handshake).
    expect(Date.now() - cut).toBeLessThan(2 * HEARTBEAT + 1500);
    expect(proxy.made()).toBe(2);
    stop();
  });

  it("a writing client whose answer was lost sends again after reconnecting, and the write applies once", async () => {
    const writer = client(proxy.url, "writer");
    // Opens the connection first, so that the next write travels over an established one and the
    // version read below is a known starting point.
    await setDoc(doc(writer, "notes/warm"), { text: "connected" });
    const before = server.server.ctx.storeEngine.get("notes/warm", SYSTEM as never).v;
    // The write reaches the server; its acknowledgement never comes back.
    proxy.blackhole("down");
    // Resolves once the write is acknowledged, which here can only happen over a second
    // connection.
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
    // The token is the address that pushes are sent to, and it stays the same across the
    // reconnect.
    const token = (await device.getToken())!;
    const aSession = (await a.session.getToken())!;
    expect((await post(server, request("userA", "roomAB", token, "Ann", "first"), aSession)).status).toBe(
      200,
    );
    await vi.waitFor(() => expect(received).toHaveLength(1));

    proxy.blackhole();
    const cut = Date.now();
    // The sender gets a 200 although the device's connection is already silent, so the server has
    // to keep the push until the device is back.
    expect((await post(server, request("userA", "roomAB", token, "Ann", "meanwhile"), aSession)).status).toBe(
      200,
    );
    await vi.waitFor(() => expect(received).toHaveLength(2), { timeout: 5000, interval: 10 });
    expect(Date.now() - cut).toBeLessThan(2 * HEARTBEAT + 1500);
    // Checks order and absence of repeats together: a second delivery of "first" would show up in
    // this list.
    expect(received.map((m) => m.notification!.body)).toEqual(["first", "meanwhile"]);
  });

  /** Users A and B in a room; B's device token, and A's session to send with. */
  async function room() {
    const a = userSession(server, "userA");
    const b = userSession(server, "userB");
    await server.server.ctx.store.commit([
      { op: "set", path: "rooms/roomAB", data: { userIds: ["userA", "userB"], type: "direct" } },
    ]);
    // Checks the response status itself, so a refused send fails at that point instead of as a
    // later timeout.
    const send = async (to: string, body: string) =>
      expect(
        (await post(server, request("userA", "roomAB", to, "Ann", body), (await a.session.getToken())!))
          .status,
      ).toBe(200);
    return { b, send };
  }

  it("the server drops a push connection that stops answering, and the device's next push goes to its push service", async () => {
    const { b, send } = await room();
    const api = async (method: string, path: string, body: unknown) =>
      (
        await fetch(`${server.url}/__/push${path}`, {
          method,
          headers: {
            authorization: `Bearer ${await b.session.getToken()}`,
            "content-type": "application/json",
          },
          body: JSON.stringify(body),
        })
      ).json() as Promise<{ token: string }>;
    const { token } = await api("POST", "/token", {});
    const { keys } = browserKeys();
    // The endpoint name "silent" becomes the path "/push/silent", by which the fallback delivery
    // is recognised below.
    await api("PUT", "/subscription", { subscription: { endpoint: pushService.endpoint("silent"), keys } });
    // The app's connection, without the client's own reconnecting.
    const ws = new WebSocket(`${proxy.url.replace("http", "ws")}/__/push`);
    // The listener is attached before the socket opens and authenticates, so the "ready" message
    // cannot slip by unnoticed.
    const ready = new Promise((r) => ws.on("message", (raw) => String(raw).includes('"ready"') && r(null)));
    await new Promise((r) => ws.once("open", r));
    // The device token ties this socket to the subscription registered above, so both belong to
    // the same device.
    ws.send(JSON.stringify({ type: "auth", token: await b.session.getToken(), deviceToken: token }));
    await ready;

    // Emptied so that the later comparison sees just what arrives after the connection went
    // silent.
    pushService.received.length = 0;
    proxy.blackhole();
    // Waits until the server itself has ended the connection. A push sent earlier might still be
    // directed at the silent socket.
    await vi.waitFor(() => expect(proxy.serverEnded()).toBe(1), { timeout: 5000, interval: 20 });
    await send(token, "while the app was gone");
    await vi.waitFor(() => expect(pushService.received.map((r) => r.path)).toEqual(["/push/silent"]));
    // Ends the socket at once, since a closing handshake could get no answer through the silenced
    // proxy.
    ws.terminate();
  });

  it("a push whose acknowledgement was lost comes again after the reconnect and is handled once", async () => {
    const { b, send } = await room();
    // Only the push connection goes through the proxy; the token requests go straight to the server.
    const direct = server.url.replace("http", "ws");
    const via = proxy.url.replace("http", "ws");
    // `Messaging` takes a single URL for both its requests and its socket, so the socket class is
    // where the address can be switched to the proxy.
    class ThroughProxy extends WebSocket {
      constructor(url: string) {
        super(url.replace(direct, via));
      }
    }
    const device = new Messaging({ url: server.url, WebSocket: ThroughProxy as never, session: b.session });
    devices.push(device);
    const received: string[] = [];
    device.onMessage((m) => received.push(m.notification!.body!));
    const token = (await device.getToken())!;
    await send(token, "first");
    await vi.waitFor(() => expect(received).toEqual(["first"]));

    // The device hears the server, the server hears nothing back: not the ack, not the pong.
    proxy.blackhole("up");
    await send(token, "second");
    // "second" still reaches the device, because the direction from server to client stays open;
    // just the acknowledgement is lost.
    await vi.waitFor(() => expect(received).toEqual(["first", "second"]));
    // The proxy carries nothing but the push connection in this test, so a count of 2 means
    // exactly one reconnect.
    await vi.waitFor(() => expect(proxy.made()).toBe(2), { timeout: 5000, interval: 20 });
    // A third push proves the new connection works and gives a repeated "second" time to arrive;
    // the exact list below would then contain it twice.
    await send(token, "third");
    await vi.waitFor(() => expect(received).toContain("third"));
    expect(received).toEqual(["first", "second", "third"]);
  });
});
