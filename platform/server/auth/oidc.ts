/*
 * Signs users in through one OpenID Connect provider and returns the identity it vouches for.
 * oidcSettings checks the environment, and OidcClient then works in two halves joined by a row in
 * oidc_flows, so schema must have run first. start stores the row and returns the provider's
 * address; finish takes the row out, exchanges the code for an ID token and verifies it. Both
 * halves use the provider's discovery document, which is fetched once and kept in memory. Failures
 * a user can meet are mostly thrown as AuthError, whose message is shown as it is.
 */
import crypto from "node:crypto";
import type { Sql } from "../sql.ts";
import { createRemoteJWKSet, jwtVerify, type JWTPayload } from "jose";
import { AuthError } from "./errors.ts";
import { sha256 } from "./accounts.ts";

export interface OidcSettings {
  /** `OIDC_ISSUER`: the provider's issuer address; sign-in with it is off while it is empty. */
  issuer: string;
  /** `OIDC_CLIENT_ID`. */
  clientId: string;
  /** `OIDC_CLIENT_SECRET`: empty for a public client, which then relies on PKCE alone. */
  clientSecret: string;
  /** `OIDC_SCOPES`. */
  scopes: string;
}

/**
 * Undefined means the feature is off, which takes both values empty; one without the other throws,
 * so a half-finished setup is not mistaken for a disabled one.
 */
export function oidcSettings(env: NodeJS.ProcessEnv): OidcSettings | undefined {
  const issuer = (env.OIDC_ISSUER ?? "").trim();
  const clientId = (env.OIDC_CLIENT_ID ?? "").trim();
  if (!issuer && !clientId) return undefined;
  if (!issuer || !clientId) throw new Error("Third-party sign-in needs both OIDC_ISSUER and OIDC_CLIENT_ID");
  let url: URL;
  try {
    url = new URL(issuer);
  } catch {
    throw new Error(`OIDC_ISSUER is not an address: ${issuer}`);
  }
  // URL.hostname keeps the brackets of an IPv6 address, hence "[::1]". Plain http is accepted for
  // these hosts only.
  const loopback = ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname);
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback)) {
    throw new Error("OIDC_ISSUER must be an https address");
  }
  // Trailing slashes go because fetchDiscovery appends a path to the issuer and compares it with
  // the name the provider gives, also stripped.
  return {
    issuer: issuer.replace(/\/+$/, ""),
    clientId,
    clientSecret: env.OIDC_CLIENT_SECRET ?? "",
    scopes: (env.OIDC_SCOPES ?? "").trim() || "openid email profile",
  };
}

export const NOT_CONFIGURED = "Third-party sign-in is not configured";
/**
 * Ten minutes, or 600,000 ms. start deletes rows older than this, and finish refuses them if they
 * are still there.
 */
const FLOW_TTL_MS = 10 * 60 * 1000;

/**
 * The parts of the provider's description that are used here. fetchDiscovery checks the issuer and
 * the three addresses; the optional lists have defaults where they are read.
 */
interface Discovery {
  issuer: string;
  authorization_endpoint: string;
  token_endpoint: string;
  jwks_uri: string;
  token_endpoint_auth_methods_supported?: string[];
  id_token_signing_alg_values_supported?: string[];
}

export interface VerifiedIdentity {
  issuer: string;
  subject: string;
  email: string | null;
  displayName: string | null;
}

/** Authorization code flow with PKCE, state and nonce against one OpenID Connect provider. */
export class OidcClient {
  /**
   * Holds the promise, not the document, so calls that arrive during the first request share it.
   */
  private discovery?: Promise<Discovery>;
  /**
   * Made at the first verification and then reused, so that jose can keep the provider's keys
   * between sign-ins.
   */
  private jwks?: ReturnType<typeof createRemoteJWKSet>;

  /**
   * redirectUri is a function called at each use, so it can follow a public address that is
   * settled after construction, as listen does with config.publicUrl.
   */
  constructor(
    private readonly settings: OidcSettings,
    private readonly db: Sql,
    private readonly redirectUri: () => string,
  ) {}

  /** Creates the table of sign-ins under way (a sign-in may come back to another server than it began on). */
  static async schema(db: Sql): Promise<void> {
    await db.schema(`CREATE TABLE IF NOT EXISTS oidc_flows (
      state TEXT PRIMARY KEY,
      binder_hash TEXT NOT NULL,
      nonce TEXT NOT NULL,
      verifier TEXT NOT NULL,
      created_at BIGINT NOT NULL
    )`);
  }

  /** Starts a sign-in: the provider's address to open, and the value that binds the flow to this browser. */
  async start(): Promise<{ url: string; binder: string }> {
    // Comes first, so an unreachable provider leaves no row behind.
    const doc = await this.discover();
    const state = token();
    const nonce = token();
    const verifier = token();
    const binder = token();
    const now = Date.now();
    // Clears out sign-ins that were begun and never finished; no other step removes them.
    await this.db.run("DELETE FROM oidc_flows WHERE created_at < ?", [now - FLOW_TTL_MS]);
    // Only the binder's hash is stored. The value itself goes back to the caller, and finish needs
    // it again from the same browser.
    await this.db.run(
      "INSERT INTO oidc_flows (state, binder_hash, nonce, verifier, created_at) VALUES (?, ?, ?, ?, ?)",
      [state, sha256(binder), nonce, verifier, now],
    );
    const url = new URL(doc.authorization_endpoint);
    url.searchParams.set("response_type", "code");
    url.searchParams.set("client_id", this.settings.clientId);
    url.searchParams.set("redirect_uri", this.redirectUri());
    url.searchParams.set("scope", this.settings.scopes);
    url.searchParams.set("state", state);
    url.searchParams.set("nonce", nonce);
    // The provider sees only the hash of the verifier now. exchange sends the verifier itself,
    // which proves that the code is redeemed by whoever began the flow.
    url.searchParams.set("code_challenge", crypto.createHash("sha256").update(verifier).digest("base64url"));
    url.searchParams.set("code_challenge_method", "S256");
    return { url: url.toString(), binder };
  }

  /** Finishes a sign-in from the provider's redirect. */
  async finish(query: Record<string, unknown>, binder: string | undefined): Promise<VerifiedIdentity> {
    const state = typeof query.state === "string" ? query.state : "";
    // Deleting and reading in one statement makes a state good for one attempt: of two
    // simultaneous callbacks only one gets the row, and a failed attempt uses it up too.
    const flow = await this.db.get<{
      binder_hash: string;
      nonce: string;
      verifier: string;
      created_at: number;
    }>("DELETE FROM oidc_flows WHERE state = ? RETURNING *", [state]);
    if (
      !flow ||
      flow.created_at < Date.now() - FLOW_TTL_MS ||
      !binder ||
      sha256(binder) !== flow.binder_hash
    ) {
      throw failed("this sign-in was not started here or took too long. Try again.");
    }
    // Looked at after the flow check, so a provider's error is reported only to the browser that
    // began the sign-in.
    if (typeof query.error === "string") {
      throw new AuthError(
        400,
        query.error === "access_denied" ? "auth/cancelled" : "auth/oidc-failed",
        `Third-party sign-in failed: ${query.error}`,
      );
    }
    const code = typeof query.code === "string" ? query.code : "";
    if (!code) throw failed("the provider sent no code.");
    const doc = await this.discover();
    const idToken = await this.exchange(doc, code, flow.verifier);
    return this.verifyIdToken(doc, idToken, flow.nonce);
  }

  private async exchange(doc: Discovery, code: string, verifier: string): Promise<string> {
    // redirect_uri must equal the one start sent, or the provider refuses the code.
    const form = new URLSearchParams({
      grant_type: "authorization_code",
      code,
      redirect_uri: this.redirectUri(),
      code_verifier: verifier,
      client_id: this.settings.clientId,
    });
    const headers: Record<string, string> = {
      "content-type": "application/x-www-form-urlencoded",
      accept: "application/json",
    };
    if (this.settings.clientSecret) {
      const methods = doc.token_endpoint_auth_methods_supported ?? ["client_secret_basic"];
      // Basic is used when it is listed, when there is no list, and when neither method is listed.
      // The secret goes into the form only if client_secret_post is offered without Basic.
      if (methods.includes("client_secret_basic") || !methods.includes("client_secret_post")) {
        // Both parts are encoded before joining, so a colon inside them cannot be taken for the
        // separator: "a:b c" becomes "a%3Ab%20c".
        const id = encodeURIComponent(this.settings.clientId);
        const secret = encodeURIComponent(this.settings.clientSecret);
        headers.authorization = `Basic ${Buffer.from(`${id}:${secret}`).toString("base64")}`;
      } else {
        form.set("client_secret", this.settings.clientSecret);
      }
    }
    let res: Response;
    try {
      // A redirect counts as a failure, so the code and the secret are not passed on to another
      // address. Like a timeout after 10 seconds, it ends in the catch below.
      res = await fetch(doc.token_endpoint, {
        method: "POST",
        headers,
        body: form,
        signal: AbortSignal.timeout(10_000),
        redirect: "error",
      });
    } catch {
      throw failed("the provider could not be reached.");
    }
    // A body that is not JSON becomes an empty object and gets the general refusal below.
    const body = (await res.json().catch(() => ({}))) as { id_token?: unknown; error?: unknown };
    if (!res.ok || typeof body.id_token !== "string") {
      throw failed(
        typeof body.error === "string"
          ? `the provider refused the code (${body.error}).`
          : "the provider refused the code.",
      );
    }
    return body.id_token;
  }

  async verifyIdToken(doc: Discovery, idToken: string, nonce: string): Promise<VerifiedIdentity> {
    this.jwks ??= createRemoteJWKSet(new URL(doc.jwks_uri), { timeoutDuration: 10_000 });
    // Without a list RS256 is assumed. "none" is removed because it stands for an unsigned token.
    const algorithms = (doc.id_token_signing_alg_values_supported ?? ["RS256"]).filter((a) => a !== "none");
    let payload: JWTPayload;
    try {
      // Checks signature, issuer, audience and expiry. jose tests an expiry only if the token has
      // one, so the claims are required by name. The tolerance is in seconds: a token that expired
      // 20 seconds ago passes, one that expired 40 seconds ago does not.
      ({ payload } = await jwtVerify(idToken, this.jwks, {
        issuer: doc.issuer,
        audience: this.settings.clientId,
        algorithms,
        requiredClaims: ["sub", "exp", "iat"],
        clockTolerance: 30,
      }));
    } catch (e) {
      throw failed(joseMessage(e));
    }
    const aud = Array.isArray(payload.aud) ? payload.aud : [payload.aud];
    // A token meant for several audiences must also name this client as the authorized party; with
    // a single audience jwtVerify has settled it.
    if (aud.length > 1 && payload.azp !== this.settings.clientId)
      throw failed("the identity token is not meant for this app.");
    // Ties the token to the row that start stored; a token without a nonce fails as well.
    if (payload.nonce !== nonce) throw failed("the identity token does not belong to this sign-in.");
    const str = (v: unknown) => (typeof v === "string" && v ? v : null);
    // The subject is certain to be present, as "sub" is a required claim. The e-mail is withheld
    // only when the provider explicitly marks it unverified.
    return {
      issuer: doc.issuer,
      subject: payload.sub!,
      email: payload.email_verified === false ? null : str(payload.email),
      displayName: str(payload.name),
    };
  }

  discover(): Promise<Discovery> {
    // A failed fetch is forgotten, so the next sign-in tries again; a successful one is kept as
    // long as this client lives.
    this.discovery ??= this.fetchDiscovery().catch((e) => {
      this.discovery = undefined;
      throw e;
    });
    return this.discovery;
  }

  private async fetchDiscovery(): Promise<Discovery> {
    let doc: Partial<Discovery>;
    try {
      const res = await fetch(`${this.settings.issuer}/.well-known/openid-configuration`, {
        signal: AbortSignal.timeout(10_000),
        headers: { accept: "application/json" },
      });
      // Thrown only to reach the catch below, which gives an error status the same answer as a
      // network failure or unreadable JSON.
      if (!res.ok) throw new Error(String(res.status));
      doc = (await res.json()) as Partial<Discovery>;
    } catch {
      throw new AuthError(
        502,
        "auth/oidc-unavailable",
        "Third-party sign-in is unavailable: the provider could not be reached.",
      );
    }
    // A missing issuer becomes an empty string and is refused too, since the configured one is not
    // empty.
    if ((doc.issuer ?? "").replace(/\/+$/, "") !== this.settings.issuer) {
      throw new AuthError(
        502,
        "auth/oidc-unavailable",
        "Third-party sign-in is unavailable: the provider names another issuer.",
      );
    }
    for (const key of ["authorization_endpoint", "token_endpoint", "jwks_uri"] as const) {
      if (typeof doc[key] !== "string") {
        throw new AuthError(
          502,
          "auth/oidc-unavailable",
          "Third-party sign-in is unavailable: the provider's description is incomplete.",
        );
      }
    }
    return doc as Discovery;
  }
}

function token(): string {
  // 32 random bytes make 43 characters that need no escaping in an address, which is also the
  // shortest verifier PKCE allows.
  return crypto.randomBytes(32).toString("base64url");
}

function failed(reason: string): AuthError {
  return new AuthError(400, "auth/oidc-failed", `Third-party sign-in failed: ${reason}`);
}

/**
 * Turns jose's error codes into the ends of sentences that failed completes. Claims other than
 * audience and issuer, such as a missing subject, get the general wording.
 */
function joseMessage(e: unknown): string {
  const err = e as { code?: string; claim?: string };
  switch (err.code) {
    case "ERR_JWT_EXPIRED":
      return "the identity token has expired.";
    case "ERR_JWT_CLAIM_VALIDATION_FAILED":
      if (err.claim === "aud") return "the identity token is not meant for this app.";
      if (err.claim === "iss") return "the identity token comes from another issuer.";
      return "the identity token is not valid.";
    case "ERR_JWS_SIGNATURE_VERIFICATION_FAILED":
    case "ERR_JWKS_NO_MATCHING_KEY":
      return "the identity token's signature is not valid.";
    default:
      return "the identity token is not valid.";
  }
}
