/*
 * Exercises push messaging end to end, once for each entry of BACKENDS: client devices, raw
 * sockets and HTTP posts all talk to a started test server. One server and the users A, B and C
 * are shared by the tests of a run, while tests that end a session or need an empty queue make a
 * session of their own. A device asks for its token first, because that request creates the record
 * a send looks up. Failures show as HTTP statuses for sends and as close codes for sockets.
 */
import WebSocket from "ws";
import type { TestServer } from "../testing.ts";
import { startTestServer } from "../testing.ts";
import { Messaging, sendPushRequest, type RemoteMessage } from "../../client/messaging.ts";
import type { SessionProvider } from "../../client/session.ts";
import { QUEUE_LIMIT } from "./devices.ts";
import { backendConfig, BACKENDS, post, request, userSession } from "./testkit.ts";

/**
 * Resolves with one message, then stops listening. Call it before sending, so the listener is in
 * place when the push arrives. It has no time limit of its own: if nothing comes, the test's
 * timeout ends the wait.
 */
function nextMessage(device: Messaging): Promise<RemoteMessage> {
  return new Promise((resolve) => {
    const off = device.onMessage((m) => {
      off();
      resolve(m);
    });
  });
}

/** A raw connection to the push endpoint, open. */
async function openSocket(server: TestServer): Promise<WebSocket> {
  // Only the first "http" is replaced, so an "https" URL turns into "wss".
  const ws = new WebSocket(`${server.url.replace("http", "ws")}/__/push`);
  // `ws` throws on a send while it is still connecting, so callers get the socket only once it is
  // open.
  await new Promise((r) => ws.once("open", r));
  return ws;
}

describe.each(BACKENDS)("push (%s)", (backend) => {
  let server: TestServer;
  let a: ReturnType<typeof userSession>;
  let b: ReturnType<typeof userSession>;
  let c: ReturnType<typeof userSession>;
  const devices: Messaging[] = [];
  // Remembers the device for `afterAll`. A test may also close it itself, so `close` has to bear
  // being called twice.
  const device = (u: ReturnType<typeof userSession>) => {
    const d = u.device();
    devices.push(d);
    return d;
  };

  beforeAll(async () => {
    server = await startTestServer(await backendConfig(backend));
    a = userSession(server, "userA");
    b = userSession(server, "userB");
    c = userSession(server, "userC");
    // The send handler reads `userIds` of these rooms to check both sides. A shares one room with
    // B and another with C, so C's token is a real one that is still refused in roomAB.
    await server.server.ctx.store.commit([
      { op: "set", path: "rooms/roomAB", data: { userIds: ["userA", "userB"], type: "direct" } },
      { op: "set", path: "rooms/roomAC", data: { userIds: ["userA", "userC"], type: "direct" } },
    ]);
  });
  afterAll(async () => {
    devices.forEach((d) => d.close());
    await server.close();
  });

  it("delivers a member's push to the other member's open device", async () => {
    const bDevice = device(b);
    const bToken = (await bDevice.getToken())!;
    expect(bToken).toMatch(/^[A-Za-z0-9]{48}$/);
    expect(await bDevice.getToken()).toBe(bToken);
    const arriving = nextMessage(bDevice);
    const status = await sendPushRequest(request("userA", "roomAB", bToken), {
      url: server.url,
      session: a.session,
    });
    // The 200 only says the message was queued and passed on; the awaited message proves the
    // delivery.
    expect(status).toBe(200);
    const message = await arriving;
    // A partial match, since the service adds `sentTime` and `messageId`, which differ from run to
    // run.
    expect(message).toMatchObject({
      notification: { title: "Ann", body: "Hello" },
      data: { click_action: "OPEN_ROOM", roomId: "roomAB", userId: "userA" },
      priority: "high",
    });
  });

  it("refuses outsiders, forged senders, made-up tokens and recipients outside the room", async () => {
    const bToken = (await device(b).getToken())!;
    const cToken = (await device(c).getToken())!;
    const aToken = (await a.session.getToken())!;
    const cSession = (await c.session.getToken())!;
    // Name, body, session token, then the expected status and error. The handler checks in a fixed
    // order: sign-in, shape of the body, sender id, room id, room, sender's membership, push
    // token, recipient's membership. Each case therefore passes the checks before its own; the
    // made-up token, for example, names a room that A really belongs to.
    const cases: [string, unknown, string | undefined, number, string][] = [
      ["signed out", request("userA", "roomAB", bToken), undefined, 401, "Please sign in first"],
      [
        "sender outside the room",
        request("userC", "roomAB", bToken),
        cSession,
        403,
        "You are not a member of this room",
      ],
      [
        "forged sender id",
        request("userB", "roomAB", bToken),
        aToken,
        403,
        "The sender must be the signed-in user",
      ],
      ["made-up token", request("userA", "roomAB", "x".repeat(48)), aToken, 404, "Unknown push token"],
      [
        "recipient outside the room",
        request("userA", "roomAB", cToken),
        aToken,
        403,
        "The recipient is not a member of this room",
      ],
      ["unknown room", request("userA", "roomZZ", bToken), aToken, 404, "Unknown room"],
      [
        "room id with a slash",
        request("userA", "roomAB/messages/x", bToken),
        aToken,
        400,
        'Invalid id "roomAB/messages/x": it contains "/"',
      ],
      [
        "no recipient",
        { ...request("userA", "roomAB", bToken), to: undefined },
        aToken,
        400,
        'A push needs "to", "data.roomId", "data.userId" and a text notification',
      ],
    ];
    const got = [];
    for (const [name, body, token] of cases) {
      const r = await post(server, body, token);
      got.push([name, r.status, r.body.error]);
    }
    // Compared in one go, so a failure shows the outcome of all cases by name.
    expect(got).toEqual(cases.map(([name, , , status, error]) => [name, status, error]));
  });

  it("keeps pushes for a device that is away and delivers them when it comes back", async () => {
    // A session of its own: every connection of one session is the same device.
    const away = userSession(server, "userB");
    const first = device(away);
    const bToken = (await first.getToken())!;
    first.close();
    const aToken = (await a.session.getToken())!;
    // Sends m0 to m104, one after the other so that the queue ids follow that order. With a limit
    // of 100, the trimming after each insert leaves m5 to m104.
    for (let i = 0; i < QUEUE_LIMIT + 5; i++) {
      expect((await post(server, request("userA", "roomAB", bToken, "Ann", `m${i}`), aToken)).status).toBe(
        200,
      );
    }
    const back = device(away);
    const bodies: string[] = [];
    await new Promise<void>((resolve) =>
      back.onMessage((m) => {
        bodies.push(m.notification!.body!);
        if (bodies.length === QUEUE_LIMIT) resolve();
      }),
    );
    // The oldest gave way; the rest came in order, and once acknowledged they do not come again.
    expect(bodies[0]).toBe("m5");
    expect(bodies.at(-1)).toBe(`m${QUEUE_LIMIT + 4}`);
    // Gives the last acknowledgements time to reach the server. A new connection also claims
    // messages that were sent but not acknowledged, so closing at once could bring some of them
    // again.
    await new Promise((r) => setTimeout(r, 100));
    back.close();
    const again = device(away);
    const late: string[] = [];
    again.onMessage((m) => late.push(m.notification!.body!));
    await again.getToken();
    await new Promise((r) => setTimeout(r, 200));
    expect(late).toEqual([]);
  });

  it("after sign-out the device's token no longer reaches it, and the next user gets a token of their own", async () => {
    const d = userSession(server, "userB");
    const shared = d.device();
    devices.push(shared);
    const oldToken = (await shared.getToken())!;
    const refreshed: string[] = [];
    shared.onTokenRefresh((t) => refreshed.push(t));
    const received: RemoteMessage[] = [];
    shared.onMessage((m) => received.push(m));

    d.signOut();
    expect(await shared.getToken()).toBeNull();
    const aToken = (await a.session.getToken())!;
    // Refused whether the device record is already deleted or the drop is still on its way, as the
    // handler also checks if the token's session was revoked.
    const r = await post(server, request("userA", "roomAB", oldToken), aToken);
    expect([r.status, r.body.error]).toEqual([404, "Unknown push token"]);

    d.signInAgain();
    const newToken = (await shared.getToken())!;
    expect(newToken).not.toBe(oldToken);
    // One refresh, with the new token: the sign-out itself reports none.
    expect(refreshed).toEqual([newToken]);
    await new Promise((r) => setTimeout(r, 100));
    expect(received).toEqual([]);
  });

  it("closes the open connection of a session that ends", async () => {
    const e = userSession(server, "userB");
    const bToken = (await e.device().getToken())!;
    const ws = await openSocket(server);
    ws.send(JSON.stringify({ type: "auth", token: await e.session.getToken(), deviceToken: bToken }));
    // The server sends its first frame only after it has bound the connection to the session.
    // Signing out earlier could miss this socket.
    await new Promise((r) => ws.once("message", r));
    const closed = new Promise<number>((r) => ws.once("close", (code) => r(code)));
    e.signOut();
    expect(await closed).toBe(4401);

    // Someone else's session cannot listen on this device's token.
    const f = userSession(server, "userB");
    const other = await openSocket(server);
    const g = userSession(server, "userB");
    const gToken = (await g.device().getToken())!;
    // Both sessions belong to userB and both tokens are valid: a device is tied to its session,
    // not to its user.
    other.send(JSON.stringify({ type: "auth", token: await f.session.getToken(), deviceToken: gToken }));
    expect(await new Promise<number>((r) => other.once("close", (code) => r(code)))).toBe(4403);
  });

  it("binds a connection to the first device it signs in with, even when a second sign-in follows at once", async () => {
    const first = userSession(server, "userB");
    const second = userSession(server, "userB");
    const firstToken = (await device(first).getToken())!;
    const secondToken = (await device(second).getToken())!;
    const ws = await openSocket(server);
    const frames: string[] = [];
    ws.on("message", (raw) => frames.push(String(raw)));
    ws.send(JSON.stringify({ type: "auth", token: await first.session.getToken(), deviceToken: firstToken }));
    ws.send(
      JSON.stringify({ type: "auth", token: await second.session.getToken(), deviceToken: secondToken }),
    );
    // The first sign-in's answer, however long a loaded machine takes; then time for a wrong second one.
    await vi.waitFor(() => expect(frames.length).toBeGreaterThan(0), { timeout: 5000 });
    await new Promise((r) => setTimeout(r, 200));
    const aToken = (await a.session.getToken())!;
    // Had the second sign-in rebound the socket, this push would arrive on it as a "message"
    // frame.
    expect((await post(server, request("userA", "roomAB", secondToken), aToken)).status).toBe(200);
    await new Promise((r) => setTimeout(r, 200));
    ws.close();
    expect(frames.map((f) => (JSON.parse(f) as { type: string }).type)).toEqual(["ready"]);
  });

  it("a device closed while its connection is still being set up closes quietly", async () => {
    // A holder, because the class needs the device before it exists. The microtask runs after the
    // assignment below, yet before any network event.
    const made: { device?: Messaging } = {};
    // Closes the device as soon as its connection is created, before the handshake can finish.
    class ClosedAtOnce extends WebSocket {
      constructor(url: string) {
        super(url);
        queueMicrotask(() => made.device!.close());
      }
    }
    const session = userSession(server, "userB").session;
    made.device = new Messaging({ url: server.url, WebSocket: ClosedAtOnce as never, session });
    await made.device.getToken();
    // Nothing is asserted: `ws` emits an error when closed during the handshake, and an unhandled
    // one would surface in this time and fail the run.
    await new Promise((r) => setTimeout(r, 100));
  });

  it("a device closed while its token is being fetched opens no connection afterwards", async () => {
    let opened = 0;
    class Counted extends WebSocket {
      constructor(url: string) {
        super(url);
        opened++;
      }
    }
    const session = userSession(server, "userB").session;
    const d = new Messaging({ url: server.url, WebSocket: Counted as never, session });
    d.close();
    // Waits for the token request that was already on its way.
    await d.getToken();
    expect(opened).toBe(0);
  });

  it("a closed device leaves no retry timer behind", async () => {
    // Fakes just these two, so that pending timeouts can be counted while promises run as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const failing: SessionProvider = {
        getToken: () => Promise.reject(new Error("offline")),
        subscribe: () => () => {},
      };
      const d = new Messaging({ url: server.url, WebSocket: WebSocket as never, session: failing });
      await d.getToken();
      // Shows that the failed token request did schedule a retry; without this the zero below
      // would prove nothing.
      expect(vi.getTimerCount()).toBe(1);
      d.close();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Later tests wait with real timeouts.
      vi.useRealTimers();
    }
  });

  // The first three are valid JSON but not objects, the last doesn't parse; both kinds end with
  // 4400.
  it.each(["null", "5", '"auth"', "{"])(
    "closes a connection that sends %s and keeps serving",
    async (frame) => {
      const ws = await openSocket(server);
      const closed = new Promise<number>((r) => ws.once("close", (code) => r(code)));
      ws.send(frame);
      expect(await closed).toBe(4400);
      // Any answer shows that the server survived the frame; 401 is the normal one for a post
      // without a session.
      expect((await post(server, {})).status).toBe(401);
    },
  );
});
