/*
 * Runs a `StoreConnections` hub behind a real WebSocket server on a loopback port and watches from
 * the client side which connections it ends and with what close code. Each test gets a fresh
 * engine, hub and port. `open` does the sign-in handshake and hands back the socket, the frames
 * received so far and a promise of its close, which the tests then await or compare.
 */
import { randomUUID } from "node:crypto";
import WebSocket, { WebSocketServer } from "ws";
import { CLOSE_SESSION_ENDED, CLOSE_UNAUTHENTICATED } from "../../common/protocol.ts";
import { startTestServer, type TestServer } from "../testing.ts";
import { StoreConnections } from "./socket.ts";

// The server's own engine and tokens behind a socket server whose sweeps run fast.
const HEARTBEAT = 150;
const PING = 100;

describe("the sweep over a server's store connections", () => {
  let server: TestServer;
  let wss: WebSocketServer;
  let hub: StoreConnections;
  let url: string;
  const sockets: WebSocket[] = [];

  beforeEach(async () => {
    server = await startTestServer();
    hub = new StoreConnections(server.server.ctx.storeEngine, server.server.ctx.tokens, HEARTBEAT, PING);
    // Port 0 lets the system pick a free one, so `url` can be built only after the "listening"
    // event.
    wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    wss.on("connection", (ws) => hub.connect(ws));
    await new Promise((r) => wss.once("listening", r));
    url = `ws://127.0.0.1:${(wss.address() as { port: number }).port}`;
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list for the next test. The clients are cut first because
    // closing the socket server does not disconnect them.
    for (const ws of sockets.splice(0)) ws.terminate();
    hub.stop();
    await new Promise((r) => wss.close(r));
    await server.close();
  });

  /** A signed-in socket and what it is sent; `answers: false` leaves pings unanswered. */
  const open = async (token: string | null, answers = true) => {
    const ws = new WebSocket(url, { autoPong: answers });
    sockets.push(ws);
    const frames: Array<{ t: string }> = [];
    // A message may carry one frame or an array of frames; wrapping and flattening one level
    // handles both.
    ws.on("message", (raw) => frames.push(...[JSON.parse(String(raw))].flat()));
    // Registered before the handshake, so a close at any later moment is kept until a test awaits
    // it.
    const closed = new Promise<[number, string]>((r) => ws.once("close", (c, why) => r([c, String(why)])));
    await new Promise((r) => ws.once("open", r));
    ws.send(JSON.stringify({ t: "auth", token }));
    await vi.waitFor(() => expect(frames[0]).toMatchObject({ t: "ready", hb: HEARTBEAT }));
    return { ws, frames, closed };
  };

  it("ends a connection that leaves a ping unanswered and keeps one that answers", async () => {
    const answering = await open(await server.token("ann"));
    const silent = await open(null, false);
    // Pinged, then ended at the next sweep: no close frame, the socket is cut.
    expect((await silent.closed)[0]).toBe(1006);
    await new Promise((r) => setTimeout(r, 3 * PING));
    expect(answering.ws.readyState).toBe(WebSocket.OPEN);
  });

  it("sends an idle connection a heartbeat each interval and ends it once its token expires", async () => {
    const c = await open(await server.token("ann", 2));
    const [code, reason] = await c.closed;
    expect([code, reason]).toEqual([CLOSE_UNAUTHENTICATED, "Session token expired"]);
    // 1-2 s of idling at one heartbeat per interval or so.
    expect(c.frames.filter((f) => f.t === "hb").length).toBeGreaterThanOrEqual(4);
  });

  it("closes every connection of an ended session and none of another", async () => {
    const session = async (n: number) => {
      const sid = randomUUID();
      const token = await server.server.ctx.tokens.sign("ann", sid);
      const list = [];
      for (let i = 0; i < n; i++) list.push(await open(token));
      return { sid, list };
    };
    // One session down to one connection of three, one with two, and one that stays.
    const [a, b, other] = [await session(3), await session(2), await open(await server.token("ann"))];
    // `splice(1)` takes out all but the first connection, so `a.list` keeps just the one that
    // `closeSession` still has to end.
    for (const c of a.list.splice(1)) {
      c.ws.close();
      await c.closed;
    }
    hub.closeSession(a.sid);
    hub.closeSession(b.sid);
    for (const c of [...a.list, ...b.list]) expect((await c.closed)[0]).toBe(CLOSE_SESSION_ENDED);
    // Gives a close sent to the wrong session time to arrive before the check.
    await new Promise((r) => setTimeout(r, 50));
    expect(other.ws.readyState).toBe(WebSocket.OPEN);
  });
});
