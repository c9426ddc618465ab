import type { FastifyRequest } from "fastify";
import type { PlatformContext } from "../context.ts";
import type { Session } from "../auth/tokens.ts";

/** The caller's verified session from "Authorization: Bearer <token>", or null when signed out or invalid. */
export async function callerSession(req: FastifyRequest, ctx: PlatformContext): Promise<Session | null> {
  const header = req.headers.authorization ?? "";
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  if (!match) return null;
  try {
    return await ctx.tokens.verify(match[1]!);
  } catch {
    return null;
  }
}

/** Answer of a refused request without a session. */
export const SIGN_IN_REQUIRED = { error: "Please sign in first" };
