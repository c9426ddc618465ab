/*
 * Runs two servers on one PostgreSQL database and checks that a push reaches a device whichever
 * server took it and whichever holds the device's connection. A test registers a device,
 * optionally with a push service subscription, connects it to one server and sends through either.
 * What arrives is read from the device's messages and from the local push service's list, and
 * together they show that nothing is lost or delivered twice. The servers, database and push
 * service are shared by all tests, so each test makes its own device.
 */
import { randomUUID } from "node:crypto";
import type WebSocket from "ws";
import webpush from "web-push";
import { startTestServer, type TestServer } from "../testing.ts";
import { createTestDatabase } from "../pg/testkit.ts";
import type { RemoteMessage } from "../../client/messaging.ts";
import { browserKeys, connectDevice, decryptPush, post, request, startPushService } from "./testkit.ts";

describe("push across servers on one PostgreSQL", () => {
  let pushService: Awaited<ReturnType<typeof startPushService>>;
  let servers: TestServer[];
  const sockets: WebSocket[] = [];

  beforeAll(async () => {
    pushService = await startPushService();
    const databaseUrl = await createTestDatabase();
    // Started at once: they race to make the tables and the key pair.
    servers = await Promise.all(
      [1, 2].map(() =>
        startTestServer({ databaseUrl, env: { ...process.env, PUSH_ALLOW_LOCAL: pushService.host } }),
      ),
    );
    // Each server's documents are still its own: the room goes to both.
    for (const s of servers)
      await s.server.ctx.store.commit([
        { op: "set", path: "rooms/roomAB", data: { userIds: ["userA", "userB"], type: "direct" } },
      ]);
  });
  afterAll(async () => {
    sockets.forEach((ws) => ws.terminate());
    await Promise.all(servers.map((s) => s.close()));
    await pushService.close();
  });
  beforeEach(() => {
    // Emptied before each test because the tests count what the push service received from the
    // start.
    pushService.received.length = 0;
  });

  /** User B signed in on a device; each server signs the session's tokens with its own key. */
  async function deviceOfB(subscribe?: string) {
    const sid = randomUUID();
    // The session id stays the same for the device, but the token must be signed by the server
    // that will check it.
    const session = (s: TestServer) => s.server.ctx.tokens.sign("userB", sid, 600);
    const api = async (s: TestServer, method: string, path: string, body: unknown = {}) => {
      const res = await fetch(`${s.url}/__/push${path}`, {
        method,
        headers: { authorization: `Bearer ${await session(s)}`, "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      return (await res.json()) as { token: string; vapidKey: string };
    };
    // The device token comes from the first server and the subscription goes to the second, so
    // tests with a subscription also depend on the servers sharing that data.
    const { token } = await api(servers[0]!, "POST", "/token");
    const browser = browserKeys();
    if (subscribe) {
      const subscription = { endpoint: pushService.endpoint(subscribe), keys: browser.keys };
      await api(servers[1]!, "PUT", "/subscription", { subscription });
    }
    return { token, session, api, browser };
  }

  /** The device's connection to `s`; the bodies of what it gets. */
  async function connect(s: TestServer, device: Awaited<ReturnType<typeof deviceOfB>>) {
    const { ws, messages } = await connectDevice(s, await device.session(s), device.token);
    sockets.push(ws);
    // The bodies are read anew at each call, so waitFor sees messages that arrive later.
    return { ws, bodies: () => messages.map((m) => m.notification!.body!) };
  }

  async function send(via: TestServer, to: string, body: string) {
    const r = await post(via, request("userA", "roomAB", to, "Ann", body), await via.token("userA"));
    expect(r.status).toBe(200);
  }

  // A pause for proving that something does not happen: a duplicate or unwanted push gets 300 ms
  // to show up before the lists are compared.
  const settle = () => new Promise((r) => setTimeout(r, 300));

  it("gives every server the same device token and VAPID key; the key settings still win", async () => {
    const d = await deviceOfB();
    const [one, two] = await Promise.all(servers.map((s) => d.api(s, "POST", "/token")));
    expect(two).toEqual(one);
    expect(one!.token).toBe(d.token);

    const set = webpush.generateVAPIDKeys();
    const env = { ...process.env, VAPID_PUBLIC_KEY: set.publicKey, VAPID_PRIVATE_KEY: set.privateKey };
    // A third server on the same database, differing in its key settings, shows that these win
    // over the key pair the other two share.
    const third = await startTestServer({ databaseUrl: servers[0]!.server.ctx.config.databaseUrl, env });
    try {
      expect((await d.api(third, "POST", "/token")).vapidKey).toBe(set.publicKey);
    } finally {
      await third.close();
    }
  });

  it("brings a push sent through one server to the device's connection on the other, once each", async () => {
    const d = await deviceOfB("connected");
    const device = await connect(servers[1]!, d);
    // Sent one after another, each awaited, because the order of arrival is compared below.
    for (const body of ["m1", "m2", "m3"]) await send(servers[0]!, d.token, body);
    await vi.waitFor(() => expect(device.bodies()).toHaveLength(3));
    await settle();
    expect(device.bodies()).toEqual(["m1", "m2", "m3"]);
    // The open connection carried them: the push service got nothing.
    expect(pushService.received).toEqual([]);
  });

  it.each([0, 1])("keeps a push for a device connected nowhere until it connects to server %i", async (i) => {
    const d = await deviceOfB();
    await send(servers[0]!, d.token, "waiting");
    await settle();
    const device = await connect(servers[i]!, d);
    await vi.waitFor(() => expect(device.bodies()).toEqual(["waiting"]));
    // The second push goes through the server the device is not connected to, so for both values
    // of i it has to cross servers.
    await send(servers[1 - i]!, d.token, "live");
    await vi.waitFor(() => expect(device.bodies()).toEqual(["waiting", "live"]));
    await settle();
    expect(device.bodies()).toEqual(["waiting", "live"]);
  });

  it("sends a device connected nowhere its push through its push service once, also once its connection closed", async () => {
    const d = await deviceOfB("away");
    await send(servers[0]!, d.token, "first");
    await vi.waitFor(() => expect(pushService.received).toHaveLength(1));

    const device = await connect(servers[1]!, d);
    await settle();
    // The first push already went out through the push service, so connecting must not deliver it
    // again from the queue.
    expect(device.bodies()).toEqual([]);
    device.ws.close();
    const pool = servers[0]!.server.ctx.cluster!.pool;
    // Closing the socket is not enough: while the connection's row is still in the table, a sender
    // may take the device for connected. The second push therefore waits until the row is gone.
    await vi.waitFor(async () => {
      const { rows } = await pool.query("SELECT 1 FROM push_connections WHERE token = $1", [d.token]);
      expect(rows).toEqual([]);
    });
    await send(servers[0]!, d.token, "second");
    await vi.waitFor(() => expect(pushService.received).toHaveLength(2));
    await settle();
    expect(pushService.received.map((r) => r.path)).toEqual(["/push/away", "/push/away"]);
  });

  it("a died server's record of the device's connection holds pushes in the queue only until it expires", async () => {
    const d = await deviceOfB("orphaned");
    const pool = servers[0]!.server.ctx.cluster!.pool;
    // Writes the row that a server would leave behind if it stopped without removing it; no
    // running server has the name "died".
    const record = (expiresAt: number) =>
      pool.query("INSERT INTO push_connections (token, server, expires_at) VALUES ($1, 'died', $2)", [
        d.token,
        expiresAt,
      ]);
    // With a minute left the record still counts, so the push stays in the queue although the
    // device has a subscription.
    await record(Date.now() + 60_000);
    await send(servers[0]!, d.token, "held");
    await settle();
    expect(pushService.received).toEqual([]);
    await pool.query("DELETE FROM push_connections WHERE server = 'died'");
    // One millisecond in the past is already expired, so the next push goes to the push service.
    await record(Date.now() - 1);
    await send(servers[0]!, d.token, "pushed");
    await vi.waitFor(() => expect(pushService.received).toHaveLength(1));
    const device = await connect(servers[1]!, d);
    // Only the held push is left for the connection, since "pushed" was already delivered by the
    // other way.
    await vi.waitFor(() => expect(device.bodies()).toEqual(["held"]));
  });

  it("a device connecting while pushes are sent gets each once, over its connection or its push service", async () => {
    const d = await deviceOfB("racing");
    const bodies = Array.from({ length: 20 }, (_, i) => `r${i}`);
    // Not awaited yet, so that the device connects while the sends, alternating between both
    // servers, are under way.
    const sending = Promise.all(bodies.map((b, i) => send(servers[i % 2]!, d.token, b)));
    const device = await connect(servers[1]!, d);
    await sending;
    const got = () => [
      ...device.bodies(),
      ...pushService.received.map(
        (r) => (JSON.parse(decryptPush(r.body, d.browser)) as RemoteMessage).notification!.body!,
      ),
    ];
    await vi.waitFor(() => expect(got()).toHaveLength(20));
    await settle();
    // Sorted because pushes arrive by two ways with no common order. The wait before lets a 21st,
    // duplicate delivery appear and fail the comparison.
    expect(got().sort()).toEqual([...bodies].sort());
  });

  it("after its notifications were cut off, a server looks again for its connected devices' pushes", async () => {
    const d = await deviceOfB();
    const device = await connect(servers[1]!, d);
    // Stored as a sending server would, with the wake-up lost on the way.
    await servers[0]!.server.ctx.cluster!.pool.query(
      "INSERT INTO push_queue (token, payload, created_at) VALUES ($1, $2, $3)",
      [d.token, JSON.stringify({ notification: { title: "Ann", body: "missed" }, data: {} }), Date.now()],
    );
    await settle();
    // The row alone does not reach the device within the pause, so the delivery below is due to
    // the event.
    expect(device.bodies()).toEqual([]);
    // Emitted by hand on the server that holds the connection, which makes it look in the queue
    // without a real interruption.
    servers[1]!.server.ctx.cluster!.events.emit("reconnected");
    await vi.waitFor(() => expect(device.bodies()).toEqual(["missed"]));
  });

  it("closes the device's connection on the other server when its token is deleted", async () => {
    const d = await deviceOfB();
    const device = await connect(servers[1]!, d);
    // Listening starts before the deletion, otherwise the close could happen before anyone waits
    // for it.
    const closed = new Promise<number>((r) => device.ws.once("close", (code) => r(code)));
    await d.api(servers[0]!, "DELETE", "/token");
    expect(await closed).toBe(4404);
  });
});
