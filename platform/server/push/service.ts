import type { WebSocket } from "ws";
import { API_PREFIX } from "../constants.ts";
import type { PlatformService } from "../app.ts";
import { callerSession, SIGN_IN_REQUIRED } from "../files/access.ts";
import { checkId } from "../../common/paths.ts";
import { intSetting } from "../config.ts";
import { Devices } from "./devices.ts";
import { loadVapidKeys, WebPushSender } from "./webpush.ts";

interface SendRequest {
  notification?: { title?: unknown; body?: unknown } | null;
  priority?: unknown;
  data?: Record<string, unknown> | null;
  to?: unknown;
}

const AUTH_TIMEOUT_MS = 10_000;

/**
 * Push messages: device tokens bound to a session, delivery over the device's own connection, a queue for
 * devices that are away, and the send interface that only lets a room's member notify its members.
 */
export const pushService: PlatformService = async (app, ctx) => {
  const base = `${API_PREFIX}/push`;
  const devices = new Devices(ctx.config.dataDir);
  const env = ctx.config.env;
  const publicUrl = ctx.config.publicUrl;
  const webPush = new WebPushSender({
    vapid: loadVapidKeys(ctx.config.dataDir, env),
    subject: env.VAPID_SUBJECT || (publicUrl.startsWith("https:") ? publicUrl : "mailto:push@localhost"),
    allowLocal: env.PUSH_ALLOW_LOCAL ?? "",
    timeoutMs: intSetting(env.PUSH_TIMEOUT_MS, 10_000),
  });
  /** Messages on their way to a push service: a device that connects meanwhile gets them only if that fails. */
  const inFlight = new Set<number>();
  const sockets = new Map<string, Set<WebSocket>>();
  const bySession = new Map<string, Set<WebSocket>>();

  const onRevoked = (sid: string) => {
    devices.dropSession(sid);
    for (const ws of bySession.get(sid) ?? []) ws.close(4401, "Session ended");
  };
  ctx.tokens.events.on("revoked", onRevoked);
  const sweep = setInterval(() => devices.sweep(), 3600_000);
  sweep.unref();
  ctx.onClose.push(() => {
    clearInterval(sweep);
    ctx.tokens.events.off("revoked", onRevoked);
    for (const set of sockets.values()) for (const ws of set) ws.terminate();
    devices.close();
  });

  function deliver(token: string, id: number, message: unknown) {
    const frame = JSON.stringify({ type: "message", id, message });
    for (const ws of sockets.get(token) ?? []) ws.send(frame);
  }

  /**
   * A device without an open connection gets a message through its browser's push service, which wakes
   * the app's service worker. Taken there, it leaves the queue, so the device never gets it twice; when it
   * can't be taken it waits in the queue for the device's connection. Data-only messages always wait: a
   * browser must show a notification for every push it wakes the app for.
   */
  async function pushOut(token: string, id: number, message: { notification: unknown; priority: string }) {
    const sub = devices.subscription(token);
    if (!sub || !message.notification) return;
    inFlight.add(id);
    let outcome;
    try {
      outcome = await webPush.send(
        sub,
        JSON.stringify(message),
        message.priority === "high" ? "high" : "normal",
      );
    } finally {
      inFlight.delete(id);
    }
    if ("status" in outcome && outcome.status >= 200 && outcome.status < 300) return devices.ack(token, id);
    // The subscription is gone (expired, or the user withdrew the permission).
    if ("status" in outcome && (outcome.status === 404 || outcome.status === 410))
      devices.unsubscribe(token, sub.endpoint);
    const why =
      "status" in outcome
        ? `status ${outcome.status}`
        : "refused" in outcome
          ? outcome.refused
          : outcome.failed;
    app.log.warn(`web push for message ${id} not delivered: ${why}`);
    if (sockets.has(token)) deliver(token, id, message);
  }

  app.post(`${base}/token`, async (req, reply) => {
    const session = await callerSession(req, ctx);
    if (!session) return reply.status(401).send(SIGN_IN_REQUIRED);
    const renew = (req.body as { refresh?: unknown } | undefined)?.refresh === true;
    return { token: devices.tokenFor(session.uid, session.sid, renew), vapidKey: webPush.publicKey };
  });

  // The browser's push subscription, bound to the device token of the caller's session.
  app.put(`${base}/subscription`, { bodyLimit: 8 * 1024 }, async (req, reply) => {
    const session = await callerSession(req, ctx);
    if (!session) return reply.status(401).send(SIGN_IN_REQUIRED);
    const sub = (req.body as { subscription?: unknown } | undefined)?.subscription;
    const refusal = webPush.refusal(sub);
    if (refusal) return reply.status(400).send({ error: refusal });
    const { endpoint, keys } = sub as { endpoint: string; keys: { p256dh: string; auth: string } };
    devices.subscribe(devices.tokenFor(session.uid, session.sid), {
      endpoint,
      keys: { p256dh: keys.p256dh, auth: keys.auth },
    });
    return { subscribed: true };
  });

  app.delete(`${base}/subscription`, async (req, reply) => {
    const session = await callerSession(req, ctx);
    if (!session) return reply.status(401).send(SIGN_IN_REQUIRED);
    devices.unsubscribe(devices.tokenFor(session.uid, session.sid));
    return { subscribed: false };
  });

  app.delete(`${base}/token`, async (req, reply) => {
    const session = await callerSession(req, ctx);
    if (!session) return reply.status(401).send(SIGN_IN_REQUIRED);
    const token = devices.dropSession(session.sid);
    if (token) for (const ws of sockets.get(token) ?? []) ws.close(4404, "Unknown push token");
    return { deleted: Boolean(token) };
  });

  app.post(`${base}/fcm/send`, { bodyLimit: 64 * 1024 }, async (req, reply) => {
    const session = await callerSession(req, ctx);
    if (!session) return reply.status(401).send(SIGN_IN_REQUIRED);
    const body = (req.body ?? {}) as SendRequest;
    const data = body.data && typeof body.data === "object" ? body.data : {};
    const notification =
      body.notification && typeof body.notification === "object" ? body.notification : null;
    const text = (v: unknown) => (typeof v === "string" ? v : v == null ? null : undefined);
    if (
      typeof body.to !== "string" ||
      typeof data.roomId !== "string" ||
      typeof data.userId !== "string" ||
      (notification && (text(notification.title) === undefined || text(notification.body) === undefined))
    ) {
      return reply
        .status(400)
        .send({ error: 'A push needs "to", "data.roomId", "data.userId" and a text notification' });
    }
    if (data.userId !== session.uid)
      return reply.status(403).send({ error: "The sender must be the signed-in user" });
    let roomId: string;
    try {
      roomId = checkId(data.roomId);
    } catch (e) {
      return reply.status(400).send({ error: (e as Error).message });
    }
    const room = ctx.store.get(`rooms/${roomId}`);
    const members = Array.isArray(room?.userIds) ? room.userIds : [];
    if (!room) return reply.status(404).send({ error: "Unknown room" });
    if (!members.includes(session.uid))
      return reply.status(403).send({ error: "You are not a member of this room" });
    const device = devices.get(body.to);
    if (!device) return reply.status(404).send({ error: "Unknown push token" });
    if (!members.includes(device.uid)) {
      return reply.status(403).send({ error: "The recipient is not a member of this room" });
    }
    const message = {
      notification: notification && { title: text(notification.title), body: text(notification.body) },
      data: Object.fromEntries(Object.entries(data).filter(([, v]) => typeof v === "string")),
      priority: typeof body.priority === "string" ? body.priority : "normal",
      sentTime: Date.now(),
    };
    const id = devices.enqueue(device.token, message);
    const full = { ...message, messageId: String(id) };
    if (sockets.has(device.token)) deliver(device.token, id, full);
    else pushOut(device.token, id, full).catch((e: Error) => app.log.warn(`web push failed: ${e.message}`));
    return { success: 1, failure: 0, results: [{ message_id: String(id) }] };
  });

  app.get(base, { websocket: true }, (ws) => {
    let token: string | undefined;
    let sid: string | undefined;
    // Set at the first "auth": a second one sent while the first is being checked must not bind too.
    let authing = false;
    const authTimer = setTimeout(() => ws.close(4401, "Not signed in"), AUTH_TIMEOUT_MS);
    // A connection that doesn't answer the last ping is dead: while it is kept, pushes would go to it
    // instead of to the device's push service.
    let alive = true;
    ws.on("pong", () => (alive = true));
    // A browser's script can't see pings: the heartbeat frame shows it that the connection is alive.
    const ping = setInterval(() => {
      if (!alive) return ws.terminate();
      alive = false;
      ws.ping();
      if (token) ws.send('{"type":"hb"}');
    }, ctx.config.heartbeatMs);
    ws.on("close", () => {
      clearTimeout(authTimer);
      clearInterval(ping);
      if (token) forget(sockets, token, ws);
      if (sid) forget(bySession, sid, ws);
    });
    ws.on("message", async (raw) => {
      let msg: { type?: string; token?: unknown; deviceToken?: unknown; id?: unknown };
      try {
        msg = JSON.parse(String(raw));
      } catch {
        return ws.close(4400, "Bad message");
      }
      // "null" or "5" parse too; reading fields of them would reject this handler and end the process.
      if (!msg || typeof msg !== "object") return ws.close(4400, "Bad message");
      if (msg.type === "ack" && token && typeof msg.id === "number") return devices.ack(token, msg.id);
      if (msg.type === "ping") return ws.send('{"type":"pong"}');
      if (msg.type !== "auth" || authing) return;
      authing = true;
      clearTimeout(authTimer);
      let session;
      try {
        session = await ctx.tokens.verify(String(msg.token));
      } catch (e) {
        return ws.close(4401, (e as Error).message);
      }
      const device = typeof msg.deviceToken === "string" ? devices.get(msg.deviceToken) : undefined;
      if (!device) return ws.close(4404, "Unknown push token");
      if (device.sid !== session.sid) return ws.close(4403, "This push token belongs to another session");
      if (ws.readyState !== ws.OPEN) return;
      token = device.token;
      sid = session.sid;
      if (!sockets.has(token)) sockets.set(token, new Set());
      sockets.get(token)!.add(ws);
      if (!bySession.has(sid)) bySession.set(sid, new Set());
      bySession.get(sid)!.add(ws);
      ws.send(JSON.stringify({ type: "ready", hb: ctx.config.heartbeatMs }));
      for (const q of devices.pending(token)) {
        if (inFlight.has(q.id)) continue;
        ws.send(
          JSON.stringify({
            type: "message",
            id: q.id,
            message: { ...(q.message as object), messageId: String(q.id) },
          }),
        );
      }
    });
  });
};

function forget(map: Map<string, Set<WebSocket>>, key: string, ws: WebSocket): void {
  const set = map.get(key);
  set?.delete(ws);
  if (set?.size === 0) map.delete(key);
}
