import type { FastifyReply, FastifyRequest } from "fastify";
import { API_PREFIX } from "../constants.ts";
import type { PlatformService } from "../context.ts";
import { intSetting } from "../config.ts";
import { limitPerAddress } from "../limits.ts";
import { callerSession, SIGN_IN_REQUIRED } from "../files/access.ts";
import { storedFileAt } from "../files/service.ts";
import type { Session } from "../auth/tokens.ts";
import {
  classifyPicture,
  loadClassifier,
  ratingOf,
  RatingError,
  type RatingLimits,
} from "./pictureRating.ts";
import { FairQueue } from "./ratingQueue.ts";

/** Tells the client that the outside service itself answered, and with which status. */
export const UPSTREAM_STATUS_HEADER = "x-upstream-status";

const GIF_KINDS = new Set(["gifs", "stickers", "emoji"]);

/**
 * Relays to the GIF search and picture moderation services. Their keys are settings that stay here:
 * they are added to the outgoing request and removed from anything that comes back.
 */
export const relaysService: PlatformService = async (app, ctx) => {
  const env = ctx.config.env;
  const timeoutMs = intSetting(env.RELAY_TIMEOUT_MS, 10_000);
  const gif = {
    url: (env.GIF_SERVICE_URL || "https://api.giphy.com").replace(/\/+$/, ""),
    key: env.GIF_SERVICE_KEY ?? "",
    rating: env.GIF_RATING || "g",
    lang: env.GIF_LANGUAGE || "es",
  };
  const moderation = { url: (env.MODERATION_URL ?? "").replace(/\/+$/, ""), key: env.MODERATION_KEY ?? "" };
  const limit = limitPerAddress(intSetting(env.RELAYS_RATE_LIMIT, 120));
  const limits: RatingLimits = {
    maxPixels: intSetting(env.MODERATION_PIXELS, 25_000_000),
    timeoutMs: intSetting(env.MODERATION_TIME_MS, 3000),
  };
  const ratings = new FairQueue({
    waiting: intSetting(env.MODERATION_QUEUE, 16),
    share: intSetting(env.MODERATION_SHARE, 4),
    timeoutMs: limits.timeoutMs,
  });
  const sessions = new WeakMap<FastifyRequest, Session>();

  /** Sends the outside service's answer on, with its status in a header and the key cut out. */
  async function relay(
    reply: FastifyReply,
    service: string,
    key: string,
    url: string,
    init: RequestInit = {},
  ) {
    let res: Response;
    let text: string;
    try {
      res = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs), redirect: "error" });
      text = await res.text();
    } catch {
      return reply.code(502).send({ error: `The ${service} service could not be reached` });
    }
    if (key.length >= 8) text = text.split(key).join("[key]");
    let json = true;
    try {
      JSON.parse(text);
    } catch {
      json = false;
    }
    return reply
      .code(res.status >= 200 && res.status < 600 ? res.status : 502)
      .header(UPSTREAM_STATUS_HEADER, String(res.status))
      .header("X-Content-Type-Options", "nosniff")
      .header("Cache-Control", "no-store")
      .type(json ? "application/json; charset=utf-8" : "text/plain; charset=utf-8")
      .send(text);
  }

  /**
   * Without an outside service the server rates its own stored pictures, answering in that service's form:
   * a refusal carries the status header of an outside service's answer, so that the app leaves the picture
   * out and says why instead of counting it as blocked. Pictures wait their turn caller by caller.
   */
  async function rateHere(req: FastifyRequest, reply: FastifyReply, picture: string) {
    const refuse = (status: number, error: string) =>
      reply.code(status).header(UPSTREAM_STATUS_HEADER, String(status)).send({ error });
    const file = await storedFileAt(ctx, picture);
    if (file === null) return refuse(400, "Only pictures stored on this server can be rated");
    if (!file) return refuse(404, "No stored picture has this address");
    // Every rating request is signed in (see the scope's hooks); the address only stands in otherwise.
    const session = sessions.get(req);
    const caller = session ? `user:${session.uid}` : `address:${req.ip}`;
    try {
      // Loaded before the picture's turn, so that the first load doesn't count against its time bound.
      await loadClassifier();
      const probabilities = await ratings.run(caller, (signal) =>
        classifyPicture(file.path, file.contentType, limits, signal),
      );
      return reply
        .header("Cache-Control", "no-store")
        .send({ url_classified: picture, ...ratingOf(probabilities) });
    } catch (e) {
      if (!(e instanceof RatingError)) throw e;
      if (e.status === 503) reply.header("Retry-After", "1");
      return refuse(e.status, e.message);
    }
  }

  await app.register(async (scope) => {
    scope.addHook("preHandler", limit);
    scope.addHook("preHandler", async (req, reply) => {
      const session = await callerSession(req, ctx);
      if (!session) return reply.code(401).send(SIGN_IN_REQUIRED);
      sessions.set(req, session);
    });

    const notConfigured = (reply: FastifyReply, what: string) =>
      reply.code(503).send({ error: `${what} is not configured` });

    scope.get(`${API_PREFIX}/relays/gifs/:kind/:action`, async (req, reply) => {
      const { kind, action } = req.params as { kind: string; action: string };
      if (!GIF_KINDS.has(kind) || (action !== "search" && action !== "trending")) {
        return reply.code(404).send({ error: "Unknown GIF search" });
      }
      if (!gif.key) return notConfigured(reply, "GIF search");
      const q = req.query as Record<string, string | undefined>;
      const params = new URLSearchParams({ api_key: gif.key });
      if (action === "search") params.set("q", (q.q ?? "").slice(0, 50));
      params.set("offset", String(Math.min(Math.max(Number(q.offset) || 0, 0), 4999)));
      params.set("limit", String(Math.min(Math.max(Number(q.limit) || 25, 1), 50)));
      params.set("rating", gif.rating);
      params.set("lang", gif.lang);
      if (q.random_id && /^[\w-]{1,64}$/.test(q.random_id)) params.set("random_id", q.random_id);
      return relay(reply, "GIF search", gif.key, `${gif.url}/v1/${kind}/${action}?${params}`);
    });

    scope.get(`${API_PREFIX}/relays/gifs/randomid`, async (_req, reply) => {
      if (!gif.key) return notConfigured(reply, "GIF search");
      return relay(
        reply,
        "GIF search",
        gif.key,
        `${gif.url}/v1/randomid?${new URLSearchParams({ api_key: gif.key })}`,
      );
    });

    scope.post(`${API_PREFIX}/relays/moderation`, async (req, reply) => {
      if (moderation.url && !moderation.key) return notConfigured(reply, "Picture moderation");
      const picture = ((req.body ?? {}) as { url?: unknown }).url;
      if (typeof picture !== "string" || !/^https?:\/\//i.test(picture) || picture.length > 4096) {
        return reply.code(400).send({ error: 'Give the picture\'s http or https address as "url"' });
      }
      if (!moderation.url) return rateHere(req, reply, picture);
      // The picture's address is encoded, so that its own query cannot change the request's.
      const query = `key=${encodeURIComponent(moderation.key)}&url=${encodeURIComponent(picture)}`;
      return relay(reply, "picture moderation", moderation.key, `${moderation.url}/moderate/?${query}`, {
        method: "POST",
        headers: { accept: "application/json" },
      });
    });
  });
};
