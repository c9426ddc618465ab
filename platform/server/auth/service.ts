/*
 * Wires sign-in by phone code and by an OIDC provider to the sessions and tokens behind it. Both
 * routes end in an account and a new session, whose refresh token travels only in an httpOnly
 * cookie, while the short-lived access token is returned as JSON. Sessions and the token service
 * share one database and tell each other of revocations in both directions. Setup order matters:
 * the stores are opened before the routes that use them, and closing ends with the token service
 * because it owns that database.
 */
import crypto from "node:crypto";
import type { FastifyReply } from "fastify";
import { API_PREFIX } from "../constants.ts";
import type { PlatformService } from "../context.ts";
import { callerSession } from "../files/access.ts";
import type { RevokedOrigin } from "./tokens.ts";
import { AuthError } from "./errors.ts";
import { Accounts, loadServerSecret, type UserInfo } from "./accounts.ts";
import { Sessions, REFRESH_IDLE_MS } from "./sessions.ts";
import { Verifications, CODE_TTL_MS } from "./verifications.ts";
import { normalisePhoneNumber, parseTestPhoneNumbers } from "./phone.ts";
import { createSmsSender, smsSettings } from "./sms.ts";
import { NOT_CONFIGURED, OidcClient, oidcSettings } from "./oidc.ts";

/** Lifetime of an access token; the client refreshes it before it runs out. */
export const ACCESS_TTL_SECONDS = 15 * 60;
const REFRESH_COOKIE = "quelvo_refresh";
const OIDC_COOKIE = "quelvo_oidc";

/**
 * Answer to a confirmed code or a refresh. The OIDC callback sends none, so after it the client
 * gets its access token from /refresh.
 */
export interface SessionAnswer {
  user: UserInfo;
  accessToken: string;
  /** Epoch milliseconds at which the access token runs out. */
  expiresAt: number;
}

/** Phone-code and third-party sign-in, and the sessions they open, under /__/auth. */
export const authService: PlatformService = async (app, ctx) => {
  const AUTH_PATH = `${API_PREFIX}/auth`;
  const env = ctx.config.env;
  const testNumbers = parseTestPhoneNumbers(env.TEST_PHONE_NUMBERS);
  const sendSms = createSmsSender(smsSettings(env), app.log);
  const oidc = oidcSettings(env);

  const db = ctx.tokens.db;
  const accounts = await Accounts.open(db);
  const secret = await loadServerSecret(ctx.config.dataDir, ctx.cluster && db);
  const verifications = await Verifications.open(db, secret);
  // Ending a session also revokes its access tokens, which emits "revoked" and calls
  // `sessions.revoke` again through `onRevoked`. The loop stops there: the second update matches
  // no unrevoked row, so the callback isn't run again.
  const sessions = await Sessions.open(db, (sid) => ctx.tokens.revoke(sid));
  await OidcClient.schema(db);
  // A session revoked by another part of this server (or an access token's own revocation) ends here too;
  // one revoked elsewhere was ended in the shared table by the server that revoked it.
  const onRevoked = (sid: string, origin: RevokedOrigin) => {
    // An event listener has no caller to await it, so a failure has to be caught here or it
    // becomes an unhandled rejection.
    if (origin === "here") sessions.revoke(sid).catch((e: Error) => app.log.error(e));
  };
  ctx.tokens.events.on("revoked", onRevoked);
  const redirectUri = () => `${ctx.config.publicUrl}${AUTH_PATH}/oidc/callback`;
  const oidcClient = oidc && new OidcClient(oidc, db, redirectUri);

  let sweeping: Promise<void> | undefined;
  const sweep = setInterval(() => {
    // A sweep that outlasts the minute isn't joined by a second one: `??=` starts a new one only
    // after `finally` has cleared the variable. The `catch` also keeps the promise from rejecting,
    // so awaiting it on close can't throw.
    sweeping ??= (async () => {
      await sessions.sweepExpired();
      await verifications.sweep();
    })()
      .catch((e: Error) => app.log.error(`Sweeping sessions and codes failed: ${e.message}`))
      .finally(() => (sweeping = undefined));
  }, 60_000);
  sweep.unref();
  // The order counts: a running sweep still needs the database, so it is awaited before
  // `ctx.tokens.close()` closes that database.
  ctx.onClose.push(async () => {
    clearInterval(sweep);
    await sweeping;
    ctx.tokens.events.off("revoked", onRevoked);
    await ctx.tokens.close();
  });

  const secureCookies = ctx.config.publicUrl.startsWith("https:");
  // The cookie goes only to the auth routes, and clearing it must name the same path. Its age is
  // given in seconds: 2,592,000,000 ms become 2,592,000, or 30 days, renewed with each rotation
  // just like the session row.
  const setRefreshCookie = (reply: FastifyReply, refreshToken: string) =>
    reply.setCookie(REFRESH_COOKIE, refreshToken, {
      path: AUTH_PATH,
      httpOnly: true,
      sameSite: "strict",
      secure: secureCookies,
      maxAge: Math.floor(REFRESH_IDLE_MS / 1000),
    });

  // A session can outlive its account; the 401 thrown then makes /refresh drop the cookie as well.
  async function answer(uid: string, sid: string): Promise<SessionAnswer> {
    const user = await accounts.get(uid);
    if (!user) throw new AuthError(401, "auth/no-session", "Not signed in");
    const accessToken = await ctx.tokens.sign(uid, sid, ACCESS_TTL_SECONDS);
    return { user, accessToken, expiresAt: Date.now() + ACCESS_TTL_SECONDS * 1000 };
  }

  async function openSession(reply: FastifyReply, user: UserInfo): Promise<SessionAnswer> {
    const { sid, refreshToken } = await sessions.create(user.uid);
    setRefreshCookie(reply, refreshToken);
    return answer(user.uid, sid);
  }

  await app.register(
    async (auth) => {
      // Covers just the routes registered in this scope. Errors below 500 raised by the framework,
      // such as a malformed body, get a general text, and anything unexpected is logged without
      // its details reaching the client.
      auth.setErrorHandler((error, req, reply) => {
        if (error instanceof AuthError) {
          return reply.status(error.status).send({ error: error.message, code: error.code });
        }
        const status = (error as { statusCode?: number }).statusCode;
        if (status && status < 500) {
          return reply.status(status).send({ error: "The request is not valid.", code: "auth/bad-request" });
        }
        req.log.error(error);
        return reply
          .status(500)
          .send({ error: "Sign-in failed on the server. Try again.", code: "auth/internal" });
      });
      auth.addHook("onSend", async (_req, reply) => {
        reply.header("cache-control", "no-store");
      });

      auth.post("/phone/start", async (req) => {
        const body = (req.body ?? {}) as { phoneNumber?: unknown; resendToken?: unknown };
        const phone = normalisePhoneNumber(body.phoneNumber);
        const replaces = typeof body.resendToken === "string" ? body.resendToken : undefined;
        const fixed = testNumbers.get(phone);
        // A configured test number gets its fixed code, with no send limit checked and no SMS
        // sent. The lookup uses the normalised number.
        if (fixed)
          return {
            verificationId: await verifications.create(phone, fixed, replaces),
            timeoutMs: CODE_TTL_MS,
          };
        await verifications.checkSendLimits(phone, req.ip);
        // The upper bound is exclusive, so codes run from 000000 to 999999; a draw of 42 is padded
        // to "000042".
        const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, "0");
        const verificationId = await verifications.create(phone, code, replaces);
        try {
          // The ten minutes are written out here and don't follow `CODE_TTL_MS`; change both
          // together.
          await sendSms(phone, `Your sign-in code is ${code}. It expires in 10 minutes.`);
        } catch (e) {
          await verifications.discard(verificationId);
          req.log.warn(`SMS to ${phone} failed: ${(e as Error).message}`);
          throw new AuthError(502, "auth/sms-failed", "The code could not be sent by SMS. Try again later.");
        }
        return { verificationId, timeoutMs: CODE_TTL_MS };
      });

      auth.post("/phone/confirm", async (req, reply) => {
        const body = (req.body ?? {}) as { verificationId?: unknown; code?: unknown };
        // The account is chosen by the number the verification returns, never by one in this
        // request.
        const phone = await verifications.confirm(body.verificationId, body.code);
        return openSession(reply, await accounts.forPhone(phone));
      });

      auth.post("/refresh", async (req, reply) => {
        // A browser that holds no session is an ordinary answer, not a failure: every signed-out start asks.
        if (!req.cookies[REFRESH_COOKIE]) return { user: null };
        try {
          const { sid, uid, refreshToken } = await sessions.refresh(req.cookies[REFRESH_COOKIE]);
          // No new token comes back when another tab has just rotated it. If tab A refreshes and
          // tab B sends the old cookie 5 seconds later, B gets an access token and the browser
          // keeps the cookie set for A.
          if (refreshToken) setRefreshCookie(reply, refreshToken);
          // The `await` is needed for a rejection from `answer` to reach the `catch` below.
          return await answer(uid, sid);
        } catch (e) {
          // Only an ended session loses its cookie; a database that can't be reached now may be back soon.
          const ended = e instanceof AuthError && e.status === 401;
          if (ended) reply.clearCookie(REFRESH_COOKIE, { path: AUTH_PATH });
          throw e;
        }
      });

      auth.post("/signout", async (req, reply) => {
        // The refresh cookie is tried first and rotates nothing; without a usable one, the session
        // of the caller's own request is taken. If neither names a session, the answer is still a
        // success, so signing out twice does no harm.
        const sid =
          (await sessions.sessionOf(req.cookies[REFRESH_COOKIE])) ?? (await callerSession(req, ctx))?.sid;
        if (sid) await sessions.revoke(sid);
        reply.clearCookie(REFRESH_COOKIE, { path: AUTH_PATH });
        return { signedOut: true };
      });

      auth.post("/oidc/start", async (_req, reply) => {
        if (!oidcClient) throw new AuthError(503, "auth/not-configured", NOT_CONFIGURED);
        const { url, binder } = await oidcClient.start();
        // The binder ties the flow to this browser: the callback hands it to `finish` along with
        // the provider's query. The cookie lasts 600 seconds, which bounds the time for signing in
        // at the provider.
        reply.setCookie(OIDC_COOKIE, binder, {
          path: `${AUTH_PATH}/oidc`,
          httpOnly: true,
          // The provider's redirect back is a cross-site navigation: Lax lets this cookie come with it.
          sameSite: "lax",
          secure: secureCookies,
          maxAge: 600,
        });
        return { url };
      });

      auth.get("/oidc/callback", async (req, reply) => {
        // Clearing affects only the reply, so `req.cookies` still holds the binder below. It comes
        // first so that the cookie goes whatever the outcome.
        reply.clearCookie(OIDC_COOKIE, { path: `${AUTH_PATH}/oidc` });
        let result: { ok: boolean; cancelled?: boolean; error?: string };
        // Failures are caught here instead of in the scope's error handler because a browser
        // window is waiting for a page, not for JSON.
        try {
          if (!oidcClient) throw new AuthError(503, "auth/not-configured", NOT_CONFIGURED);
          const identity = await oidcClient.finish(
            req.query as Record<string, unknown>,
            req.cookies[OIDC_COOKIE],
          );
          const user = await accounts.forIdentity(identity.issuer, identity.subject, identity);
          // `openSession` isn't used since the page must carry no access token; the cookie alone
          // holds the new session.
          const { refreshToken } = await sessions.create(user.uid);
          setRefreshCookie(reply, refreshToken);
          result = { ok: true };
        } catch (e) {
          if (!(e instanceof AuthError)) req.log.error(e);
          const cancelled = e instanceof AuthError && e.code === "auth/cancelled";
          result = {
            ok: false,
            cancelled,
            error: e instanceof AuthError ? e.message : "Third-party sign-in failed.",
          };
          reply.status(e instanceof AuthError ? e.status : 500);
        }
        return sendCallbackPage(reply, new URL(ctx.config.publicUrl).origin, result);
      });
    },
    { prefix: AUTH_PATH },
  );
};

/** The page the provider returns to in the sign-in window: it tells the opener the outcome and closes. */
function sendCallbackPage(reply: FastifyReply, origin: string, result: object): FastifyReply {
  // Made afresh for each page; the same value must stand in the script tag and the policy header,
  // or the browser won't run the script.
  const nonce = crypto.randomBytes(16).toString("base64");
  const data = JSON.stringify({ source: "quelvo-auth", ...result }).replace(/</g, "\\u003c");
  const html = `<!doctype html><meta charset="utf-8"><title>Sign-in</title>
<p id="m">You can close this window.</p>
<script nonce="${nonce}">
const result = ${data};
if (window.opener) { window.opener.postMessage(result, ${JSON.stringify(origin)}); window.close(); }
else if (result.ok) { location.replace("/"); }
else { document.getElementById("m").textContent = result.error || "Sign-in failed."; }
</script>`;
  return reply
    .type("text/html; charset=utf-8")
    .header("content-security-policy", `default-src 'none'; script-src 'nonce-${nonce}'`)
    .header("referrer-policy", "no-referrer")
    .header("cache-control", "no-store")
    .send(html);
}
