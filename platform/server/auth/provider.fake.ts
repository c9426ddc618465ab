/*
 * Runs an in-process OpenID Connect provider for the authorization code flow with PKCE. /authorize
 * checks the request, stores a grant under a fresh code and redirects back with it; /token takes
 * that grant out, checks the caller against it and answers with a signed ID token. The handlers
 * read the shared `state` at request time, so a test can change mode, subject or email between
 * sign-ins without a restart. Each mode besides "ok" and "hold" spoils one property of the ID
 * token.
 */
import crypto from "node:crypto";
import Fastify from "fastify";
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey } from "jose";

export type Mode = "hold" | "ok" | "wrong-audience" | "expired" | "wrong-nonce" | "bad-signature";

/** A small OpenID Connect provider on 127.0.0.1: approves every sign-in at once, or in "hold" stays on its page. */
export async function startProvider(clientId: string, clientSecret: string) {
  const keys = await generateKeyPair("RS256");
  // A second pair that /jwks does not list. A token signed with it still names kid "k1", so the
  // client finds the listed key and the signature doesn't match.
  const stranger = await generateKeyPair("RS256");
  const jwk = { ...(await exportJWK(keys.publicKey)), kid: "k1", alg: "RS256", use: "sig" };
  const grants = new Map<string, { nonce: string; challenge: string; redirectUri: string }>();
  const state = { mode: "ok" as Mode, subject: "user-1", email: "ann@example.org" };
  const app = Fastify();
  // Empty until the server listens, because the port is only known then. The handlers read it
  // later, per request.
  let issuer = "";
  app.get("/.well-known/openid-configuration", async () => ({
    issuer,
    authorization_endpoint: `${issuer}/authorize`,
    token_endpoint: `${issuer}/token`,
    jwks_uri: `${issuer}/jwks`,
    id_token_signing_alg_values_supported: ["RS256"],
  }));
  app.get("/jwks", async () => ({ keys: [jwk] }));
  app.get("/authorize", async (req, reply) => {
    const q = req.query as Record<string, string>;
    if (q.client_id !== clientId || q.code_challenge_method !== "S256" || q.response_type !== "code") {
      return reply.status(400).send("bad request");
    }
    if (state.mode === "hold") {
      return reply.type("text/html").send("<!doctype html><title>Provider</title><p>Choose an account</p>");
    }
    const code = crypto.randomBytes(16).toString("hex");
    grants.set(code, { nonce: q.nonce, challenge: q.code_challenge, redirectUri: q.redirect_uri });
    const back = new URL(q.redirect_uri);
    back.searchParams.set("code", code);
    back.searchParams.set("state", q.state);
    return reply.redirect(back.toString());
  });
  app.post("/token", async (req, reply) => {
    const form = req.body as Record<string, string>;
    const grant = grants.get(form.code);
    // Taken out before the checks, so a code works once even when the exchange fails.
    grants.delete(form.code);
    // Client credentials in the basic header are form-encoded first (RFC 6749, 2.3.1).
    const [id, secret] = Buffer.from((req.headers.authorization ?? "").replace(/^Basic /, ""), "base64")
      .toString()
      .split(":")
      .map((part) => decodeURIComponent(part.replace(/\+/g, " ")));
    const challenge = crypto
      .createHash("sha256")
      .update(form.code_verifier ?? "")
      .digest("base64url");
    if (
      !grant ||
      id !== clientId ||
      secret !== clientSecret ||
      challenge !== grant.challenge ||
      form.redirect_uri !== grant.redirectUri
    ) {
      return reply.status(400).send({ error: "invalid_grant" });
    }
    const now = Math.floor(Date.now() / 1000);
    // An expired token was issued two hours ago and ran out one hour ago; otherwise it lasts ten
    // minutes.
    const old = state.mode === "expired";
    const signer: CryptoKey = state.mode === "bad-signature" ? stranger.privateKey : keys.privateKey;
    const idToken = await new SignJWT({
      nonce: state.mode === "wrong-nonce" ? "another" : grant.nonce,
      email: state.email,
      email_verified: true,
      name: "Ann Example",
    })
      .setProtectedHeader({ alg: "RS256", kid: "k1" })
      .setIssuer(issuer)
      .setSubject(state.subject)
      .setAudience(state.mode === "wrong-audience" ? "someone-else" : clientId)
      .setIssuedAt(old ? now - 7200 : now)
      .setExpirationTime(old ? now - 3600 : now + 600)
      .sign(signer);
    return { access_token: "at", token_type: "Bearer", id_token: idToken };
  });
  // Fastify has no parser of its own for form bodies, and without this one /token would be refused
  // with 415.
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_req, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  // Port 0 takes a free port, and the address returned becomes the issuer.
  issuer = await app.listen({ port: 0, host: "127.0.0.1" });
  return { issuer, state, close: () => app.close() };
}
