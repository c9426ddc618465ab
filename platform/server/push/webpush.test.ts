import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import webpush from "web-push";
import type WebSocket from "ws";
import { startTestServer, type TestServer } from "../testing.ts";
import type { RemoteMessage } from "../../client/messaging.ts";
import type { Config } from "../config.ts";
import { BACKENDS, backendSettings } from "../backends.testkit.ts";
import { createTestDatabase } from "../pg/testkit.ts";
import { openCluster, type Cluster } from "../pg/cluster.ts";
import { postgresSql, type Sql } from "../sql.ts";
import {
  browserKeys,
  connectDevice,
  decryptPush,
  post,
  request,
  startPushService,
  storedSubscription,
  userSession,
  verifyVapid,
} from "./testkit.ts";
import { loadVapidKeys, WebPushSender } from "./webpush.ts";

type User = ReturnType<typeof userSession>;

describe.each(BACKENDS)("push through the browsers' push services (%s)", (backend) => {
  let pushService: Awaited<ReturnType<typeof startPushService>>;
  let server: TestServer;
  let a: User;
  let config: Partial<Config>;
  const sockets: WebSocket[] = [];

  const start = (dataDir?: string, allow = pushService.host) =>
    startTestServer({ ...config, dataDir, env: { ...process.env, PUSH_ALLOW_LOCAL: allow } });

  beforeAll(async () => {
    pushService = await startPushService();
    config = await backendSettings(backend);
    server = await start();
    a = userSession(server, "userA");
    await server.server.ctx.store.commit([
      { op: "set", path: "rooms/roomAB", data: { userIds: ["userA", "userB"], type: "direct" } },
    ]);
  });
  afterAll(async () => {
    sockets.forEach((ws) => ws.close());
    await server.close();
    await pushService.close();
  });
  beforeEach(() => {
    pushService.received.length = 0;
    pushService.state.status = 201;
  });

  async function api(method: string, path: string, user: User, body: unknown = {}) {
    const res = await fetch(`${server.url}/__/push${path}`, {
      method,
      headers: {
        authorization: `Bearer ${await user.session.getToken()}`,
        "content-type": "application/json",
      },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, string> };
  }

  /** A device of user B whose browser has subscribed at the stand-in push service. */
  async function subscribedDevice(name: string) {
    const user = userSession(server, "userB");
    const { token, vapidKey } = (await api("POST", "/token", user)).body as {
      token: string;
      vapidKey: string;
    };
    const browser = browserKeys();
    const endpoint = pushService.endpoint(name);
    expect(
      (await api("PUT", "/subscription", user, { subscription: { endpoint, keys: browser.keys } })).status,
    ).toBe(200);
    return { user, token, vapidKey, browser, endpoint };
  }

  async function send(to: string, body = "Hello") {
    expect(
      (await post(server, request("userA", "roomAB", to, "Ann", body), (await a.session.getToken())!)).status,
    ).toBe(200);
  }

  /** The device's own connection, signed in; resolves once the server has bound it. */
  async function connect(user: User, token: string) {
    const device = await connectDevice(server, (await user.session.getToken())!, token);
    sockets.push(device.ws);
    return device;
  }

  const settle = () => new Promise((r) => setTimeout(r, 300));

  it("sends a push for a device without a connection to its push service, encrypted and signed, and only there", async () => {
    const d = await subscribedDevice("b1");
    await send(d.token);
    await vi.waitFor(() => expect(pushService.received).toHaveLength(1));
    const [got] = pushService.received;
    expect(got!.path).toBe("/push/b1");
    expect(got!.headers).toMatchObject({ "content-encoding": "aes128gcm", ttl: "2419200", urgency: "high" });
    const message = JSON.parse(decryptPush(got!.body, d.browser)) as RemoteMessage;
    expect(message).toMatchObject({
      messageId: expect.any(String),
      notification: { title: "Ann", body: "Hello" },
      data: { click_action: "OPEN_ROOM", roomId: "roomAB", userId: "userA" },
      priority: "high",
    });
    const claims = await verifyVapid(got!.headers, d.vapidKey, new URL(d.endpoint).origin);
    expect(claims.sub).toBe("mailto:push@localhost");

    // Taken by the push service, it does not come again when the app opens.
    const device = await connect(d.user, d.token);
    await settle();
    expect(device.messages).toEqual([]);

    // With the app open, the connection carries the push and the push service gets nothing.
    await send(d.token, "Over the connection");
    await vi.waitFor(() => expect(device.messages).toHaveLength(1));
    expect(device.messages[0]!.notification).toEqual({ title: "Ann", body: "Over the connection" });
    await settle();
    expect(pushService.received).toHaveLength(1);
  });

  it("keeps a data-only push for the device's connection: a browser must show something for every push it gets", async () => {
    const d = await subscribedDevice("data");
    const dataOnly = { ...request("userA", "roomAB", d.token), notification: null };
    expect((await post(server, dataOnly, (await a.session.getToken())!)).status).toBe(200);
    await settle();
    expect(pushService.received).toEqual([]);
    const device = await connect(d.user, d.token);
    await vi.waitFor(() => expect(device.messages).toHaveLength(1));
    expect(device.messages[0]).toMatchObject({ notification: null, data: { roomId: "roomAB" } });
  });

  it.each([
    [410, false],
    [404, false],
    [500, true],
  ])(
    "after a %i answer the push waits for the connection; the subscription is kept: %s",
    async (status, kept) => {
      const d = await subscribedDevice(`gone${status}`);
      pushService.state.status = status;
      await send(d.token, "first");
      await vi.waitFor(() => expect(pushService.received).toHaveLength(1));
      // The answer has been taken once the stored subscription shows it.
      await vi.waitFor(async () => expect(await storedSubscription(server, d.token)).toBe(kept));
      pushService.state.status = 201;
      await send(d.token, "second");
      await settle();
      expect(pushService.received.length).toBe(kept ? 2 : 1);
      const device = await connect(d.user, d.token);
      await vi.waitFor(() => expect(device.messages.length).toBeGreaterThan(0));
      await settle();
      expect(device.messages.map((m) => m.notification!.body)).toEqual(
        kept ? ["first"] : ["first", "second"],
      );
    },
  );

  it("refuses endpoints that lead to private or local addresses, or not over https, and sends nothing there", async () => {
    const user = userSession(server, "userB");
    const { token } = (await api("POST", "/token", user)).body;
    const keys = browserKeys().keys;
    const [, port] = pushService.host.split(":");
    const cases: [string, string][] = [
      [`http://127.0.0.2:${port}/push/x`, "The endpoint must be an https address"],
      [`https://127.0.0.1:${Number(port) + 1}/push/x`, "The endpoint leads to a loopback address"],
      [`https://localhost:${port}/push/x`, "The endpoint leads to a loopback address"],
      ["https://[::1]/push/x", "The endpoint leads to a loopback address"],
      ["https://[::ffff:127.0.0.1]/push/x", "The endpoint leads to a loopback address"],
      ["https://0x7f000001/push/x", "The endpoint leads to a loopback address"],
      ["https://[::ffff:a00:1]/push/x", "The endpoint leads to a private address"],
      ["https://[fd12::1]/push/x", "The endpoint leads to a private address"],
      ["https://[fe80::1]/push/x", "The endpoint leads to a link-local address"],
      ["https://10.1.2.3/push/x", "The endpoint leads to a private address"],
      ["https://192.168.0.10/push/x", "The endpoint leads to a private address"],
      ["https://169.254.169.254/latest", "The endpoint leads to a link-local or metadata address"],
      ["http://push.example.com/x", "The endpoint must be an https address"],
      ["https://me:secret@push.example.com/x", "The endpoint must not carry credentials"],
      ["not an address", "The endpoint must be an address"],
    ];
    const got = [];
    for (const [endpoint] of cases) {
      const r = await api("PUT", "/subscription", user, { subscription: { endpoint, keys } });
      got.push([endpoint, r.status, r.body.error]);
    }
    expect(got).toEqual(cases.map(([endpoint, error]) => [endpoint, 400, error]));
    expect(
      (
        await api("PUT", "/subscription", user, {
          subscription: { endpoint: pushService.endpoint("k"), keys: { p256dh: "abc", auth: keys.auth } },
        })
      ).body.error,
    ).toBe("The subscription's keys are malformed");
    await send(token!);
    await settle();
    expect(pushService.received).toEqual([]);
  });

  it("takes only a P-256 point and a 16-byte auth secret as a subscription's keys, and stores nothing else", async () => {
    const good = browserKeys().keys;
    const point = Buffer.from(good.p256dh, "base64url");
    const b64 = (b: Buffer) => b.toString("base64url");
    const offCurve = Buffer.from(point);
    offCurve[64]! ^= 1;
    const compressed = browserKeys().ecdh.getPublicKey(null, "compressed");
    const cases: Array<[string, unknown, unknown, number]> = [
      ["65 zero bytes", b64(Buffer.alloc(65)), good.auth, 400],
      [
        "the prefix and 64 zero bytes",
        b64(Buffer.concat([Buffer.from([4]), Buffer.alloc(64)])),
        good.auth,
        400,
      ],
      ["a point off the curve", b64(offCurve), good.auth, 400],
      ["a compressed point", b64(compressed), good.auth, 400],
      ["a point without its prefix", b64(point.subarray(1)), good.auth, 400],
      ["a point and one byte more", b64(Buffer.concat([point, Buffer.from([0])])), good.auth, 400],
      ["a point in plain base64", point.toString("base64"), good.auth, 400],
      ["a point with a space", `${good.p256dh.slice(0, 10)} ${good.p256dh.slice(10)}`, good.auth, 400],
      ["a number", 4, good.auth, 400],
      ["an auth secret of 15 bytes", good.p256dh, b64(randomBytes(15)), 400],
      ["an auth secret of 17 bytes", good.p256dh, b64(randomBytes(17)), 400],
      ["no auth secret", good.p256dh, undefined, 400],
      ["an auth secret in plain base64", good.p256dh, "+/+/+/+/+/+/+/+/+/+/+w==", 400],
      ["a valid pair", good.p256dh, good.auth, 200],
      ["a valid pair, padded", `${good.p256dh}=`, `${good.auth}==`, 200],
    ];
    const got = [];
    for (const [what, p256dh, auth] of cases) {
      // Each case on a device of its own, so that what one stored can't hide what another didn't.
      const user = userSession(server, `keys-${got.length}`);
      const { token } = (await api("POST", "/token", user)).body;
      const endpoint = pushService.endpoint(`keys-${got.length}`);
      const r = await api("PUT", "/subscription", user, {
        subscription: { endpoint, keys: { p256dh, auth } },
      });
      got.push([what, r.status, r.body.error, await storedSubscription(server, token!)]);
    }
    expect(got).toEqual(
      cases.map(([what, , , status]) =>
        status === 200
          ? [what, 200, undefined, true]
          : [what, 400, "The subscription's keys are malformed", false],
      ),
    );
  });

  it("judges a stored endpoint again at each send: once it is no longer the allowed one, nothing goes there", async () => {
    const d = await subscribedDevice("moved");
    const { dataDir } = server;
    const keep = server;
    // The same data folder, now allowing another endpoint: the stored one is a plain loopback address.
    server = await start(dataDir, "127.0.0.1:1");
    try {
      expect((await api("POST", "/token", d.user)).body.vapidKey).toBe(d.vapidKey);
      await send(d.token, "kept back");
      await settle();
      expect(pushService.received).toEqual([]);
      const device = await connect(d.user, d.token);
      await vi.waitFor(() => expect(device.messages.map((m) => m.notification!.body)).toEqual(["kept back"]));
    } finally {
      await server.close();
      server = keep;
    }
  });

  it("sign-out, and a later session taking over the browser's subscription, stop pushes to the old device", async () => {
    const first = await subscribedDevice("shared");
    const second = await subscribedDevice("shared");
    await send(first.token, "for the old session");
    await settle();
    expect(pushService.received).toEqual([]);
    await send(second.token, "for the new one");
    await vi.waitFor(() => expect(pushService.received).toHaveLength(1));
    expect(JSON.parse(decryptPush(pushService.received[0]!.body, second.browser)).notification.body).toBe(
      "for the new one",
    );

    second.user.signOut();
    const r = await post(server, request("userA", "roomAB", second.token), (await a.session.getToken())!);
    expect([r.status, r.body.error]).toEqual([404, "Unknown push token"]);
    const third = await subscribedDevice("after");
    expect((await api("DELETE", "/subscription", third.user)).status).toBe(200);
    await send(third.token);
    await settle();
    expect(pushService.received).toHaveLength(1);
  });
});

describe.each(BACKENDS)("the VAPID key pair (%s)", (backend) => {
  const dirs: string[] = [];
  const folder = () => {
    dirs.push(fs.mkdtempSync(path.join(os.tmpdir(), "quelvo-vapid-")));
    return dirs.at(-1)!;
  };
  let cluster: Cluster | undefined;
  let shared: Sql | undefined;
  beforeEach(async () => {
    if (backend === "postgres") cluster = await openCluster(await createTestDatabase());
    shared = cluster && postgresSql(cluster.pool);
  });
  afterEach(async () => {
    await cluster?.close();
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("is made once, or taken from both settings, and refused when half or malformed", async () => {
    const dir = folder();
    const made = await loadVapidKeys(dir, {}, shared);
    expect(await loadVapidKeys(dir, {}, shared)).toEqual(made);
    if (shared) expect(fs.existsSync(path.join(dir, "vapid.json"))).toBe(false);
    else expect(fs.statSync(path.join(dir, "vapid.json")).mode & 0o077).toBe(0);
    const other = webpush.generateVAPIDKeys();
    const set = { VAPID_PUBLIC_KEY: other.publicKey, VAPID_PRIVATE_KEY: other.privateKey };
    expect(await loadVapidKeys(dir, set, shared)).toEqual(other);
    await expect(loadVapidKeys(dir, { VAPID_PUBLIC_KEY: other.publicKey }, shared)).rejects.toThrow(
      "Set both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or neither",
    );
    await expect(loadVapidKeys(dir, { ...set, VAPID_PUBLIC_KEY: "short" }, shared)).rejects.toThrow();
  });

  it("is the one already in the data folder, so browsers stay subscribed", async () => {
    const dir = folder();
    const old = webpush.generateVAPIDKeys();
    fs.writeFileSync(path.join(dir, "vapid.json"), JSON.stringify(old));
    expect(await loadVapidKeys(dir, {}, shared)).toEqual(old);
    // With a database, also for the other servers, whose folders have no such file.
    if (shared) expect(await loadVapidKeys(folder(), {}, shared)).toEqual(old);
  });
});

describe("the sender's address guard", () => {
  it.each([
    [["10.0.0.7"], "This address cannot be fetched: it leads to a private address"],
    [["93.184.216.34", "127.0.0.1"], "This address cannot be fetched: it leads to a loopback address"],
    [["fd00::1"], "This address cannot be fetched: it leads to a private address"],
  ])("a push service name that resolves to %j is refused before any connection", async (addresses, why) => {
    const connected: unknown[] = [];
    const sender = new WebPushSender({
      vapid: webpush.generateVAPIDKeys(),
      subject: "mailto:push@localhost",
      resolver: async () => addresses,
      connector: async (target) => {
        connected.push(target);
        throw new Error("no connection in this test");
      },
    });
    const sub = { endpoint: "https://push.example.com/send/abc", keys: browserKeys().keys };
    expect(await sender.send(sub, "{}", "normal")).toEqual({ refused: why });
    expect(connected).toEqual([]);
  });
});
