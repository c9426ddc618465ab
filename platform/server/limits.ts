import type { FastifyReply, FastifyRequest } from "fastify";

/**
 * Counts requests per key (usually the caller's address) in a fixed window. Small and in memory: it
 * protects outside services and the disk from bursts, it is no accounting.
 */
export class RateLimiter {
  private readonly hits = new Map<string, { count: number; resetAt: number }>();
  /** No entry can run out before this; sweeping sooner would scan the whole map for nothing. */
  private nextSweep = 0;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Records a hit; returns 0 when it is allowed, else the milliseconds until the key may try again. */
  hit(key: string): number {
    const now = this.now();
    let entry = this.hits.get(key);
    if (!entry || entry.resetAt <= now) {
      if (this.hits.size > 10_000 && now >= this.nextSweep) this.sweep(now);
      entry = { count: 0, resetAt: now + this.windowMs };
      this.hits.set(key, entry);
    }
    entry.count += 1;
    return entry.count > this.limit ? entry.resetAt - now : 0;
  }

  private sweep(now: number): void {
    this.nextSweep = now + this.windowMs;
    for (const [key, entry] of this.hits) if (entry.resetAt <= now) this.hits.delete(key);
  }
}

/**
 * Fastify pre-handler that answers 429 once the caller's address has used up its share of the window.
 * A limit of 0 turns the check off.
 */
export function limitPerAddress(limit: number, windowMs = 60_000) {
  const limiter = new RateLimiter(limit, windowMs);
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (limit === 0) return;
    const wait = limiter.hit(req.ip);
    if (wait > 0) {
      reply.header("Retry-After", String(Math.ceil(wait / 1000)));
      return reply.code(429).send({ error: "Too many requests, please try again later" });
    }
  };
}
