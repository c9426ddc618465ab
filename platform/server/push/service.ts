import { createHash } from "node:crypto";
import path from "node:path";
import type { WebSocket } from "ws";
import { API_PREFIX } from "../constants.ts";
import type { PlatformService } from "../context.ts";
import { callerSession, SIGN_IN_REQUIRED } from "../files/access.ts";
import { checkId } from "../../common/paths.ts";
import { intSetting } from "../config.ts";
import { randomId } from "../auth/accounts.ts";
import { openSql } from "../sql.ts";
import { Devices, LEASE_MS, type Queued } from "./devices.ts";
import { loadVapidKeys, WebPushSender, type WebPushSubscription } from "./webpush.ts";

interface SendRequest {
  notification?: { title?: unknown; body?: unknown } | null;
  priority?: unknown;
  data?: Record<string, unknown> | null;
  to?: unknown;
}

const AUTH_TIMEOUT_MS = 10_000;
/** Wakes the server holding a device's connection: a message for it is in the queue. */
const CHANNEL = "push_device";

/** What a notification names a device by: the token itself is the device's address, kept off the bus. */
const deviceHash = (token: string) => createHash("sha256").update(token).digest("base64url").slice(0, 22);

/**
 * Push messages: device tokens bound to a session, delivery over the device's own connection, a queue for
 * devices that are away, and the send interface that only lets a room's member notify its members.
 *
 * With several servers on one database the queue decides who delivers: the sending server stores the
 * message, then either claims it for the device's push service (when no server holds a connection of the
 * device) or wakes the servers; the one holding the device's connection claims it and sends it there.
 */
export const pushService: PlatformService = async (app, ctx) => {
  const base = `${API_PREFIX}/push`;
  const { cluster } = ctx;
  const dataDir = ctx.config.dataDir;
  const env = ctx.config.env;
  const sql = openSql(cluster, path.join(dataDir, "push.sqlite"));
  const devices = await Devices.open(sql);
  // Every server on one database signs with the same pair; one kept in this data folder is carried over.
  const vapid = await loadVapidKeys(dataDir, env, cluster && sql);
  const publicUrl = ctx.config.publicUrl;
  const timeoutMs = intSetting(env.PUSH_TIMEOUT_MS, 10_000);
  const webPush = new WebPushSender({
    vapid,
    subject: env.VAPID_SUBJECT || (publicUrl.startsWith("https:") ? publicUrl : "mailto:push@localhost"),
    allowLocal: env.PUSH_ALLOW_LOCAL ?? "",
    timeoutMs,
  });
  /** A message claimed for a push service longer ago than this was lost with its server. */
  const inFlightMs = timeoutMs + 10_000;
  /** This run of this server, as its claims and connection records name it. */
  const serverId = randomId(16);
  const sockets = new Map<string, Set<WebSocket>>();
  const bySession = new Map<string, Set<WebSocket>>();
  const byHash = new Map<string, string>();
  /** The ids each connection was sent and hasn't acknowledged, so that no claim sends one twice. */
  const sent = new WeakMap<WebSocket, Set<number>>();
  const warn = (what: string) => (e: Error) => app.log.warn(`push: ${what}: ${e.message}`);

  // Connection records change one at a time, so a device's close and its next open can't overtake.
  let leases: Promise<void> = Promise.resolve();
  let closing = false;
  const syncLease = (token: string) =>
    (leases = leases
      .then(() => {
        if (closing) return;
        return sockets.has(token) ? devices.hold(token, serverId) : devices.letGo(token, serverId);
      })
      .catch(warn("recording a connection")));
  const renewal = setInterval(() => {
    leases = leases.then(() => devices.renew(serverId, [...sockets.keys()])).catch(warn("renewing"));
  }, LEASE_MS / 3);
  renewal.unref();

  function send(ws: WebSocket, items: Queued[]) {
    const ids = sent.get(ws)!;
    for (const q of items) {
      if (ids.has(q.id)) continue;
      ids.add(q.id);
      ws.send(
        JSON.stringify({
          type: "message",
          id: q.id,
          message: { ...(q.message as object), messageId: String(q.id) },
        }),
      );
    }
    // A connection that never acknowledges doesn't grow this without end.
    for (const id of ids) {
      if (ids.size <= 1000) break;
      ids.delete(id);
    }
  }

  /** Takes what no one has claimed for a device connected here and sends it over its connections. */
  async function take(token: string) {
    if (!sockets.has(token)) return;
    const items = await devices.claim(token, serverId, false);
    if (items.length) for (const ws of sockets.get(token) ?? []) send(ws, items);
    else if (sockets.has(token) && !(await devices.get(token)))
      for (const ws of sockets.get(token) ?? []) ws.close(4404, "Unknown push token");
  }

  const wake = (token: string): Promise<void> =>
    cluster ? cluster.notify(CHANNEL, deviceHash(token)) : take(token);
  const unlisten = cluster?.on(CHANNEL, (hash) => {
    const token = byHash.get(hash);
    if (token) take(token).catch(warn("delivering"));
  });
  // Wake-ups may have been missed meanwhile: look again for every device connected here.
  const onReconnected = () => {
    for (const token of sockets.keys()) take(token).catch(warn("delivering"));
  };
  cluster?.events.on("reconnected", onReconnected);

  const onRevoked = (sid: string) => {
    // Every server hears of it; the first one's delete finds the device, the others' find nothing.
    devices.dropSession(sid).catch(warn("dropping a session's device"));
    for (const ws of bySession.get(sid) ?? []) ws.close(4401, "Session ended");
  };
  ctx.tokens.events.on("revoked", onRevoked);
  const sweep = setInterval(() => devices.sweep().catch(warn("sweeping")), 3600_000);
  sweep.unref();
  ctx.onClose.push(async () => {
    closing = true;
    clearInterval(sweep);
    clearInterval(renewal);
    ctx.tokens.events.off("revoked", onRevoked);
    unlisten?.();
    cluster?.events.off("reconnected", onReconnected);
    for (const set of sockets.values()) for (const ws of set) ws.terminate();
    sockets.clear();
    await leases;
    // The others push to those devices' push services from now on, without waiting for the records to expire.
    await devices.letGoAll(serverId).catch(warn("closing"));
    await devices.close();
  });

  /**
   * A device without an open connection gets a message through its browser's push service, which wakes
   * the app's service worker. Taken there, it leaves the queue, so the device never gets it twice; when it
   * can't be taken it waits in the queue for the device's connection. Data-only messages always wait: a
   * browser must show a notification for every push it wakes the app for.
   */
  async function pushOut(
    token: string,
    id: number,
    message: object,
    sub: WebPushSubscription,
    urgent: boolean,
  ) {
    const outcome = await webPush.send(sub, JSON.stringify(message), urgent ? "high" : "normal");
    if ("status" in outcome && outcome.status >= 200 && outcome.status < 300) return devices.ack(token, id);
    // The subscription is gone (expired, or the user withdrew the permission).
    if ("status" in outcome && (outcome.status === 404 || outcome.status === 410))
      await devices.unsubscribe(token, sub.endpoint);
    const why =
      "status" in outcome
        ? `status ${outcome.status}`
        : "refused" in outcome
          ? outcome.refused
          : outcome.failed;
    app.log.warn(`web push for message ${id} not delivered: ${why}`);
    await devices.release(id);
    await wake(token);
  }

  app.post(`${base}/token`, async (req, reply) => {
    const session = await callerSession(req, ctx);
    if (!session) return reply.status(401).send(SIGN_IN_REQUIRED);
    const renew = (req.body as { refresh?: unknown } | undefined)?.refresh === true;
    return { token: await devices.tokenFor(session.uid, session.sid, renew), vapidKey: webPush.publicKey };
  });

  // The browser's push subscription, bound to the device token of the caller's session.
  app.put(`${base}/subscription`, { bodyLimit: 8 * 1024 }, async (req, reply) => {
    const session = await callerSession(req, ctx);
    if (!session) return reply.status(401).send(SIGN_IN_REQUIRED);
    const sub = (req.body as { subscription?: unknown } | undefined)?.subscription;
    const refusal = webPush.refusal(sub);
    if (refusal) return reply.status(400).send({ error: refusal });
    const { endpoint, keys } = sub as { endpoint: string; keys: { p256dh: string; auth: string } };
    await devices.subscribe(await devices.tokenFor(session.uid, session.sid), {
      endpoint,
      keys: { p256dh: keys.p256dh, auth: keys.auth },
    });
    return { subscribed: true };
  });

  app.delete(`${base}/subscription`, async (req, reply) => {
    const session = await callerSession(req, ctx);
    if (!session) return reply.status(401).send(SIGN_IN_REQUIRED);
    await devices.unsubscribe(await devices.tokenFor(session.uid, session.sid));
    return { subscribed: false };
  });

  app.delete(`${base}/token`, async (req, reply) => {
    const session = await callerSession(req, ctx);
    if (!session) return reply.status(401).send(SIGN_IN_REQUIRED);
    const token = await devices.dropSession(session.sid);
    if (token) for (const ws of sockets.get(token) ?? []) ws.close(4404, "Unknown push token");
    // A connection of the device on another server learns it there.
    if (token && cluster) await wake(token);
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
    // The room may have been made or joined through another server a moment ago.
    await ctx.storeEngine.latest();
    const room = ctx.store.get(`rooms/${roomId}`);
    const members = Array.isArray(room?.userIds) ? room.userIds : [];
    if (!room) return reply.status(404).send({ error: "Unknown room" });
    if (!members.includes(session.uid))
      return reply.status(403).send({ error: "You are not a member of this room" });
    const device = await devices.get(body.to);
    // A session that just ended may still have its device record while the drop is on its way.
    if (!device || ctx.tokens.isRevoked(device.sid))
      return reply.status(404).send({ error: "Unknown push token" });
    if (!members.includes(device.uid)) {
      return reply.status(403).send({ error: "The recipient is not a member of this room" });
    }
    const message = {
      notification: notification && { title: text(notification.title), body: text(notification.body) },
      data: Object.fromEntries(Object.entries(data).filter(([, v]) => typeof v === "string")),
      priority: typeof body.priority === "string" ? body.priority : "normal",
      sentTime: Date.now(),
    };
    const id = await devices.enqueue(device.token, message);
    const sub = message.notification ? await devices.subscription(device.token) : undefined;
    if (sub && (await devices.claimForWebPush(device.token, id))) {
      const full = { ...message, messageId: String(id) };
      pushOut(device.token, id, full, sub, message.priority === "high").catch(warn("web push"));
    } else await wake(device.token);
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
      if (sid) forget(bySession, sid, ws);
      if (!token) return;
      forget(sockets, token, ws);
      if (!sockets.has(token)) byHash.delete(deviceHash(token));
      void syncLease(token);
    });
    ws.on("message", (raw) =>
      onFrame(String(raw)).catch((e: Error) => {
        warn("a push connection")(e);
        ws.close(1011, "Server error");
      }),
    );
    async function onFrame(raw: string) {
      let msg: { type?: string; token?: unknown; deviceToken?: unknown; id?: unknown };
      try {
        msg = JSON.parse(raw);
      } catch {
        return ws.close(4400, "Bad message");
      }
      // "null" or "5" parse too; reading fields of them would reject this handler and end the process.
      if (!msg || typeof msg !== "object") return ws.close(4400, "Bad message");
      if (msg.type === "ack" && token && typeof msg.id === "number") {
        sent.get(ws)!.delete(msg.id);
        return devices.ack(token, msg.id);
      }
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
      const device = typeof msg.deviceToken === "string" ? await devices.get(msg.deviceToken) : undefined;
      if (!device) return ws.close(4404, "Unknown push token");
      if (device.sid !== session.sid) return ws.close(4403, "This push token belongs to another session");
      if (ws.readyState !== ws.OPEN) return;
      // Ended while the device was looked up: its "revoked" has passed this connection by.
      if (ctx.tokens.isRevoked(session.sid)) return ws.close(4401, "Session ended");
      token = device.token;
      sid = session.sid;
      sent.set(ws, new Set());
      if (!sockets.has(token)) sockets.set(token, new Set());
      sockets.get(token)!.add(ws);
      if (!bySession.has(sid)) bySession.set(sid, new Set());
      bySession.get(sid)!.add(ws);
      byHash.set(deviceHash(token), token);
      // Recorded before "ready": a push sent after it finds the connection and comes over it.
      await syncLease(token);
      // Claimed before "ready" too: a device that hears it has been sent everything waiting for it.
      const waiting = await devices.claim(token, serverId, { inFlightMs });
      if (ws.readyState !== ws.OPEN) return;
      ws.send(JSON.stringify({ type: "ready", hb: ctx.config.heartbeatMs }));
      send(ws, waiting);
    }
  });
};

function forget(map: Map<string, Set<WebSocket>>, key: string, ws: WebSocket): void {
  const set = map.get(key);
  set?.delete(ws);
  if (set?.size === 0) map.delete(key);
}
