/*
 * Runs third-party sign-in end to end against a fake provider, with the whole group repeated for
 * each storage backend. One provider and one server serve the group, so `provider.state` is shared
 * between tests: a test that changes the mode or subject has to put it back. The `signIn` helper
 * plays the browser and returns what came back at the start, the callback and a final refresh,
 * which shows whether a session really exists.
 */
import type { TestServer } from "../testing.ts";
import { cookieFetch, startServerWith } from "./testing.ts";
import { startProvider } from "./provider.fake.ts";
import { BACKENDS, backendSettings } from "../backends.testkit.ts";

describe.each(BACKENDS)("third-party sign-in (%s)", (backend) => {
  let provider: Awaited<ReturnType<typeof startProvider>>;
  let server: TestServer;

  beforeAll(async () => {
    // The provider starts first because its `issuer` address goes into the server's settings.
    provider = await startProvider("quelvo-app", "s3cret:with/odd chars");
    server = await startServerWith(
      {
        OIDC_ISSUER: provider.issuer,
        OIDC_CLIENT_ID: "quelvo-app",
        OIDC_CLIENT_SECRET: "s3cret:with/odd chars",
      },
      undefined,
      await backendSettings(backend),
    );
  });
  afterAll(async () => {
    await server.close();
    await provider.close();
  });

  /** Runs the browser's part: start, the provider's page, the way back. */
  async function signIn(f = cookieFetch()) {
    const start = await f(`${server.url}/__/auth/oidc/start`, { method: "POST" });
    const { url } = (await start.json()) as { url: string };
    // Plain `fetch`, since the provider is another site and gets none of the server's cookies. The
    // redirect isn't followed, so that the way back can be made with the browser's own jar.
    const atProvider = await fetch(url, { redirect: "manual" });
    const back = await f(atProvider.headers.get("location")!, { redirect: "manual" });
    const page = await back.text();
    // The refresh answers with the user if the callback left a session cookie, and with `user:
    // null` if it did not.
    const refresh = await f(`${server.url}/__/auth/refresh`, { method: "POST" });
    return { f, start: url, back, page, refresh: { status: refresh.status, body: await refresh.json() } };
  }

  it("signs in with PKCE, state and nonce; the user id comes from issuer and subject", async () => {
    provider.state.mode = "ok";
    const first = await signIn();
    const params = new URL(first.start).searchParams;
    expect(params.get("code_challenge_method")).toBe("S256");
    expect(params.get("redirect_uri")).toBe(`${server.url}/__/auth/oidc/callback`);
    expect(params.get("state")).toBeTruthy();
    expect(params.get("nonce")).toBeTruthy();
    expect(first.back.status).toBe(200);
    expect(first.back.headers.get("content-security-policy")).toMatch(/default-src 'none'/);
    expect(first.page).toContain('"ok":true');
    expect(first.refresh.status).toBe(200);
    expect(first.refresh.body.user).toMatchObject({ email: "ann@example.org", displayName: "Ann Example" });
    // The client secret stays on the server: not in the start answer, the address, or the page.
    for (const text of [
      first.start,
      first.page,
      JSON.stringify(first.refresh.body),
      JSON.stringify([...first.back.headers]),
    ]) {
      // Searches just for the start of the secret, which URL-encoding leaves unchanged, so a leak
      // is found in raw or encoded form.
      expect(text).not.toContain("s3cret");
    }

    // Called without an argument, `signIn` makes a new, empty cookie jar, so the equal uid comes
    // from the account and not from a session left over.
    const again = await signIn();
    expect(again.refresh.body.user.uid).toBe(first.refresh.body.user.uid);
    // Same e-mail under another subject is another person.
    provider.state.subject = "user-2";
    const other = await signIn();
    provider.state.subject = "user-1";
    expect(other.refresh.body.user.uid).not.toBe(first.refresh.body.user.uid);
  });

  it.each([
    ["wrong-audience", "Third-party sign-in failed: the identity token is not meant for this app."],
    ["expired", "Third-party sign-in failed: the identity token has expired."],
    ["wrong-nonce", "Third-party sign-in failed: the identity token does not belong to this sign-in."],
    ["bad-signature", "Third-party sign-in failed: the identity token's signature is not valid."],
  ] as const)("refuses a token with %s", async (mode, message) => {
    provider.state.mode = mode;
    const r = await signIn();
    // Put back before the expectations, so that a failing one doesn't leave the broken mode to
    // later tests.
    provider.state.mode = "ok";
    expect(r.back.status).toBe(400);
    expect(r.page).toContain(message);
    expect(r.f.cookies.has("quelvo_refresh")).toBe(false);
    expect([r.refresh.status, r.refresh.body]).toEqual([200, { user: null }]);
  });

  it("refuses a way back that did not start in this browser", async () => {
    const f = cookieFetch();
    const start = await f(`${server.url}/__/auth/oidc/start`, { method: "POST" });
    const { url } = (await start.json()) as { url: string };
    const atProvider = await fetch(url, { redirect: "manual" });
    // A second, empty jar takes the provider's redirect: the address is genuine, but the cookies
    // from the start are in `f`.
    const victim = cookieFetch();
    const back = await victim(atProvider.headers.get("location")!, { redirect: "manual" });
    expect(back.status).toBe(400);
    expect(await back.text()).toContain("this sign-in was not started here");
    expect(victim.cookies.has("quelvo_refresh")).toBe(false);
  });

  it("says it is not configured without its settings", async () => {
    // Needs a server of its own, as the shared one already runs with the provider's settings.
    const plain = await startServerWith({ OIDC_ISSUER: "", OIDC_CLIENT_ID: "" });
    const r = await fetch(`${plain.url}/__/auth/oidc/start`, { method: "POST" });
    expect([r.status, await r.json()]).toEqual([
      503,
      { error: "Third-party sign-in is not configured", code: "auth/not-configured" },
    ]);
    await plain.close();
  });
});
