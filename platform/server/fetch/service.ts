/*
 * Serves one POST route that hands an address to a page fetcher and returns what it loads.
 * Settings are read once at start and shared, while a new fetcher is built per request, so a
 * transport registered after start still applies. Failures are answered with a status and a short
 * message.
 */
import { API_PREFIX } from "../constants.ts";
import type { PlatformContext, PlatformService } from "../context.ts";
import { intSetting } from "../config.ts";
import { limitPerAddress } from "../limits.ts";
import { FetchError, PageFetcher, type FetcherOptions } from "./fetcher.ts";

type Transport = Pick<FetcherOptions, "resolver" | "connector">;
/**
 * Weak keys let a closed server's context be collected together with its entry.
 */
const transports = new WeakMap<PlatformContext, Transport>();

/** Replaces the resolver and connector of one server's fetches (tests). */
export function setFetchTransport(ctx: PlatformContext, transport: Transport): void {
  transports.set(ctx, transport);
}

/** Fetches outside pages and pictures for link previews, for signed-in and signed-out callers alike. */
export const fetchService: PlatformService = async (app, ctx) => {
  const env = ctx.config.env;
  const options: FetcherOptions = {
    allowLocal: (env.FETCH_ALLOW_LOCAL ?? "")
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean),
    timeoutMs: intSetting(env.FETCH_TIMEOUT_MS, 8000),
    maxBytes: intSetting(env.FETCH_MAX_BYTES, 1024 * 1024),
    maxRedirects: 3,
  };
  // Fails at start when the allowed hosts are malformed.
  new PageFetcher(options);

  app.post(
    `${API_PREFIX}/fetch`,
    { preHandler: limitPerAddress(intSetting(env.FETCH_RATE_LIMIT, 300)) },
    async (req, reply) => {
      const body = (req.body ?? {}) as { url?: unknown; accept?: unknown };
      // A missing body became {} above, so it ends here with 400 as well.
      if (typeof body.url !== "string" || body.url.length > 4096) {
        return reply.code(400).send({ error: 'Give the address to fetch as "url"' });
      }
      const accept = body.accept === "image" ? "image" : "page";
      try {
        // Without a registered transport the spread adds nothing and the plain options stand.
        return await new PageFetcher({ ...options, ...transports.get(ctx) }).fetch(body.url, accept);
      } catch (e) {
        // Unexpected errors become a general 502, so their internal text does not reach the
        // caller.
        const err = e instanceof FetchError ? e : new FetchError(502, "The page could not be fetched");
        return reply.code(err.status).send({ error: err.message });
      }
    },
  );
};
