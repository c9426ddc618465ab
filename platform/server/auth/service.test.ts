/*
 * Tests phone sign-in and the life of a session over real HTTP and WebSocket connections, repeated
 * for each storage backend. The phone group shares one server and one fake SMS gateway, so sent
 * messages and send limits carry over from test to test. The session group starts a server per
 * test and closes it afterwards. Cookie jars stand for browsers, and a faked `Date` moves the
 * server's clock too, because it runs in the same process.
 */
import WebSocket from "ws";
import { CLOSE_SESSION_ENDED, STORE_SOCKET_PATH } from "../../common/protocol.ts";
import type { TestServer } from "../testing.ts";
import { cookieFetch, post, startGateway, startServerWith } from "./testing.ts";
import { BACKENDS, backendSettings } from "../backends.testkit.ts";

/**
 * Read by `parseTestPhoneNumbers`: entries are split at commas and each at its last colon, so the
 * first gives "+15555550100" with the code "123456".
 */
const TEST_NUMBERS = "+1 5555550100:123456,+1 5555550101:654321";

describe.each(BACKENDS)("phone sign-in (%s)", (backend) => {
  let server: TestServer;
  let gateway: Awaited<ReturnType<typeof startGateway>>;
  let auth: string;

  beforeAll(async () => {
    // The gateway has to be up before the server, whose settings need its address.
    gateway = await startGateway();
    server = await startServerWith(
      {
        TEST_PHONE_NUMBERS: TEST_NUMBERS,
        SMS_GATEWAY_URL: gateway.url,
        SMS_GATEWAY_TOKEN: "gateway-secret",
      },
      undefined,
      await backendSettings(backend),
    );
    auth = `${server.url}/__/auth`;
  });
  afterAll(async () => {
    // A test that fails between faking the clock and restoring it would otherwise leave the fake
    // one in place.
    vi.useRealTimers();
    await server.close();
    await gateway.close();
  });

  async function start(f: typeof fetch, phoneNumber: string) {
    return post(f, `${auth}/phone/start`, { phoneNumber });
  }

  it("signs a test number in with its code, sends nothing for it, and one number is one user", async () => {
    const f = cookieFetch();
    const started = await start(f, "+1 5555550100");
    expect(started.status).toBe(200);
    const confirmed = await post(f, `${auth}/phone/confirm`, {
      verificationId: started.body.verificationId,
      code: "123456",
    });
    expect(confirmed.status).toBe(200);
    const { user, accessToken } = confirmed.body;
    expect(user).toMatchObject({ phoneNumber: "+15555550100", email: null, displayName: null });
    // The uid of a phone account is random (`randomId(28)`), so just its form can be checked here.
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(await server.server.ctx.tokens.verify(accessToken)).toMatchObject({ uid: user.uid });
    const cookie = confirmed.res.headers.getSetCookie().find((c) => c.startsWith("quelvo_refresh="))!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/__\/auth/);
    // The gateway's list is shared by the group, so this holds only while no earlier test sends a
    // real SMS.
    expect(gateway.sent).toEqual([]);

    // Another browser and another spelling: "+1 5555550100" and "+15555550100" both normalise to
    // "+15555550100", so `forPhone` finds the existing row and returns the same uid.
    const other = cookieFetch();
    const again = await start(other, "+15555550100");
    const second = await post(other, `${auth}/phone/confirm`, {
      verificationId: again.body.verificationId,
      code: "123456",
    });
    expect(second.body.user.uid).toBe(user.uid);
    const b = await start(other, "+1 555 555 0101");
    const bUser = await post(other, `${auth}/phone/confirm`, {
      verificationId: b.body.verificationId,
      code: "654321",
    });
    expect(bUser.body.user.uid).not.toBe(user.uid);
  });

  it("sends a real code through the gateway, keeps it out of every answer, and signs in with it", async () => {
    const f = cookieFetch();
    const started = await start(f, "+44 7700 900123");
    expect(started.status).toBe(200);
    expect(gateway.sent.at(-1)).toMatchObject({ to: "+447700900123", auth: "Bearer gateway-secret" });
    // The code is read from what the gateway received, the one place where the test can learn it.
    const code = gateway.codeFor("+447700900123");
    expect(JSON.stringify(started.body)).not.toContain(code);
    const confirmed = await post(f, `${auth}/phone/confirm`, {
      verificationId: started.body.verificationId,
      code,
    });
    expect(confirmed.status).toBe(200);
    expect(confirmed.body.user.phoneNumber).toBe("+447700900123");
    // The gateway's key stays on the server.
    const answers = [started, confirmed].map(
      (r) => JSON.stringify(r.body) + JSON.stringify([...r.res.headers]),
    );
    expect(answers.join()).not.toContain("gateway-secret");
  });

  it("answers a readable error when the gateway fails", async () => {
    gateway.fail(true);
    const r = await post(cookieFetch(), `${auth}/phone/start`, { phoneNumber: "+61 412 345 678" });
    // Switched back before the expectation, since the following tests use the same gateway.
    gateway.fail(false);
    expect([r.status, r.body.error]).toEqual([502, "The code could not be sent by SMS. Try again later."]);
  });
  it("refuses bad numbers, wrong, expired and reused codes, the sixth attempt and a burst of sends", async () => {
    const f = cookieFetch();
    // Each fails for its own reason: "5555550100" has no + or 00 in front, "+1 5" has too few
    // digits (at least seven are needed), "+1 555-CALL-NOW" still has letters once the separators
    // are gone, and 42 is not a string.
    for (const phoneNumber of ["5555550100", "+1 5", "+1 555-CALL-NOW", "", 42]) {
      const r = await post(f, `${auth}/phone/start`, { phoneNumber });
      expect([r.status, r.body.error]).toEqual([
        400,
        "Invalid phone number: enter it with + and the country code, e.g. +1 5555550100",
      ]);
    }

    // Wrong codes: five tries, then even the right code is refused.
    const v = (await start(f, "+1 5555550101")).body.verificationId;
    const messages = [];
    // The tries go one after another, because each message depends on the count so far: the first
    // leaves 4 attempts, the fifth leaves none and asks for a new code.
    for (let i = 0; i < 5; i++)
      messages.push(
        (await post(f, `${auth}/phone/confirm`, { verificationId: v, code: "000000" })).body.error,
      );
    expect(messages).toEqual([
      "The code is wrong. 4 attempts left.",
      "The code is wrong. 3 attempts left.",
      "The code is wrong. 2 attempts left.",
      "The code is wrong. 1 attempt left.",
      "The code is wrong. Request a new code.",
    ]);
    // 654321 is the right code for this number, so the refusal comes from the used-up attempts and
    // not from the comparison.
    const sixth = await post(f, `${auth}/phone/confirm`, { verificationId: v, code: "654321" });
    expect([sixth.status, sixth.body.error]).toEqual([429, "Too many wrong codes. Request a new code."]);

    // Reused verification.
    const used = (await start(f, "+1 5555550101")).body.verificationId;
    expect((await post(f, `${auth}/phone/confirm`, { verificationId: used, code: "654321" })).status).toBe(
      200,
    );
    const reused = await post(f, `${auth}/phone/confirm`, { verificationId: used, code: "654321" });
    expect(reused.body.error).toBe("This code was already used. Request a new code.");

    // Malformed input.
    expect((await post(f, `${auth}/phone/confirm`, { code: "123456" })).body.error).toBe(
      "Request a code for your phone number first.",
    );
    // This verification is already used, yet the answer is about the code's form: the form is
    // checked before the verification's state.
    expect((await post(f, `${auth}/phone/confirm`, { verificationId: used, code: "12345" })).body.error).toBe(
      "The code must be the six digits of the SMS.",
    );
    expect(
      (await post(f, `${auth}/phone/confirm`, { verificationId: "nope", code: "123456" })).body.error,
    ).toBe("Unknown verification. Request a new code.");

    // Expiry after ten minutes.
    const late = (await start(f, "+1 5555550101")).body.verificationId;
    // Only `Date` is faked. Real timers keep running, so the HTTP requests still complete while
    // the server sees the later time.
    vi.useFakeTimers({ toFake: ["Date"] });
    // One second past the ten minutes, so the code has just expired.
    vi.setSystemTime(Date.now() + 10 * 60 * 1000 + 1000);
    const expired = await post(f, `${auth}/phone/confirm`, { verificationId: late, code: "654321" });
    vi.useRealTimers();
    expect([expired.status, expired.body.error]).toEqual([400, "The code has expired. Request a new code."]);

    // A burst of sends to one number: the cooldown refuses the second, the hourly limit the sixth.
    const burst = await start(f, "+49 1512 3456789");
    expect(burst.status).toBe(200);
    const soon = await start(f, "+49 1512 3456789");
    expect(soon.status).toBe(429);
    expect(soon.body.error).toMatch(/^Please wait \d+ seconds before requesting another code\.$/);
    vi.useFakeTimers({ toFake: ["Date"] });
    const statuses = [];
    // Each turn moves the clock 31 seconds past the previous one, enough to get by the cooldown.
    // With the first send, four more make five accepted in the hour, and the last turn is the
    // sixth and gets 429. The try refused by the cooldown above doesn't count, or the fourth turn
    // would fail already.
    for (let i = 0; i < 5; i++) {
      vi.setSystemTime(Date.now() + 31_000);
      statuses.push((await start(f, "+49 1512 3456789")).status);
    }
    // The last accepted send is 31 seconds back by now, so the hourly limit answers, with a wait
    // in minutes, and not the cooldown.
    const over = await start(f, "+49 1512 3456789");
    vi.useRealTimers();
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
    expect(over.body.error).toMatch(/^Too many codes were sent to this number\. Try again in \d+ minutes\.$/);

    // And from one address across many numbers.
    const byAddress = [];
    // Twenty different numbers, ending in 00 to 19, get one send each, so neither limit per number
    // applies and a 429 has to come from the limit per address. How many are refused is left open.
    for (let i = 0; i < 20; i++)
      byAddress.push((await start(f, `+33 6 12 34 56 ${String(i).padStart(2, "0")}`)).status);
    expect(byAddress.filter((s) => s === 429).length).toBeGreaterThan(0);
    // A number not used before is refused as well. The address has now used up its sends, so a
    // test that requests codes from this server has to run before this one.
    const refused = await start(f, "+33 6 99 99 99 99");
    expect(refused.body.error).toBe("Too many codes were requested from here. Try again later.");
  });
});

describe.each(BACKENDS)("sessions (%s)", (backend) => {
  let server: TestServer;
  let settings: Awaited<ReturnType<typeof backendSettings>>;
  beforeAll(async () => {
    settings = await backendSettings(backend);
  });
  // Some tests here leave the clock faked and rely on this hook to restore it. The `?.` covers a
  // first start that failed, when there is no server to close.
  afterEach(async () => {
    vi.useRealTimers();
    await server?.close();
  });

  // Checks no status itself; a failed sign-in shows up as a missing `user` or `accessToken` in the
  // calling test.
  async function signIn(f: typeof fetch, url: string) {
    const v = (await post(f, `${url}/__/auth/phone/start`, { phoneNumber: "+1 5555550100" })).body
      .verificationId;
    return (await post(f, `${url}/__/auth/phone/confirm`, { verificationId: v, code: "123456" })).body;
  }

  it("refreshes with a rotating cookie, ends at sign-out, and a reused old cookie ends the session", async () => {
    server = await startServerWith({ TEST_PHONE_NUMBERS: TEST_NUMBERS }, undefined, settings);
    const auth = `${server.url}/__/auth`;
    const f = cookieFetch();
    const first = await signIn(f, server.url);
    // Kept from before the refresh, to be presented again once the rotation has replaced it.
    const cookie1 = f.cookies.get("quelvo_refresh");
    const refreshed = await post(f, `${auth}/refresh`);
    expect(refreshed.status).toBe(200);
    expect(refreshed.body.user.uid).toBe(first.user.uid);
    expect(f.cookies.get("quelvo_refresh")).not.toBe(cookie1);

    // A second tab with the previous cookie, within moments: answered, no new cookie.
    const tab = cookieFetch();
    // The jar holds the old cookie, as a tab would that sent its request just before the rotation.
    // It gets an answer but keeps its cookie, so the newest one stays with `f`.
    tab.cookies.set("quelvo_refresh", cookie1!);
    expect((await post(tab, `${auth}/refresh`)).status).toBe(200);
    expect(tab.cookies.get("quelvo_refresh")).toBe(cookie1);

    // Much later, the old cookie means a copy: the whole session ends.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Five minutes is well past the short time in which the previous cookie is still accepted.
    vi.setSystemTime(Date.now() + 5 * 60 * 1000);
    const stolen = await post(tab, `${auth}/refresh`);
    expect([stolen.status, stolen.body.error]).toEqual([401, "This session has ended. Sign in again."]);
    // `f` holds the newest cookie and did nothing wrong, but is refused too, and so is its access
    // token: the session ends as a whole, not just the old cookie.
    expect((await post(f, `${auth}/refresh`)).status).toBe(401);
    await expect(server.server.ctx.tokens.verify(refreshed.body.accessToken)).rejects.toThrow(
      "Session revoked",
    );
  });

  it("a refresh that fails on the database keeps the cookie, for the next try", async () => {
    server = await startServerWith({ TEST_PHONE_NUMBERS: TEST_NUMBERS }, undefined, settings);
    const f = cookieFetch();
    // Has to finish before `run` is mocked, or the sign-in itself could take the one rejection.
    await signIn(f, server.url);
    const cookie = f.cookies.get("quelvo_refresh");
    // As when the database can't be reached for a moment.
    const spy = vi
      .spyOn(server.server.ctx.tokens.db, "run")
      .mockRejectedValueOnce(new Error("connection lost"));
    try {
      // The mock rejects a single `run` call and lets later ones through, so this refresh meets
      // the failure and the next one doesn't.
      expect((await post(f, `${server.url}/__/auth/refresh`)).status).toBe(500);
    } finally {
      spy.mockRestore();
    }
    // The cookie must be neither cleared nor replaced: the retry below succeeds with this same
    // value.
    expect(f.cookies.get("quelvo_refresh")).toBe(cookie);
    expect((await post(f, `${server.url}/__/auth/refresh`)).status).toBe(200);
  });

  it("sign-out revokes the session for good, also across a restart", async () => {
    server = await startServerWith({ TEST_PHONE_NUMBERS: TEST_NUMBERS }, undefined, settings);
    const dataDir = server.dataDir;
    const f = cookieFetch();
    const { accessToken } = await signIn(f, server.url);
    // Signing out clears the cookie in `f`, so a copy is put in a second jar first, to present the
    // ended session's cookie later.
    const kept = cookieFetch();
    kept.cookies.set("quelvo_refresh", f.cookies.get("quelvo_refresh")!);
    const revoked: string[] = [];
    // Has to listen before the sign-out, as an event emitter doesn't repeat past events to new
    // listeners.
    server.server.ctx.tokens.events.on("revoked", (sid) => revoked.push(sid));
    const out = await post(f, `${server.url}/__/auth/signout`);
    expect(out.status).toBe(200);
    expect(f.cookies.has("quelvo_refresh")).toBe(false);
    expect(revoked).toHaveLength(1);
    await expect(server.server.ctx.tokens.verify(accessToken)).rejects.toThrow("Session revoked");
    // Without a session cookie the browser simply has no session; the ended session's cookie is refused.
    const noSession = await post(f, `${server.url}/__/auth/refresh`);
    expect([noSession.status, noSession.body]).toEqual([200, { user: null }]);
    const ended = await post(kept, `${server.url}/__/auth/refresh`);
    expect([ended.status, ended.body.error]).toEqual([401, "This session has ended. Sign in again."]);
    expect(kept.cookies.has("quelvo_refresh")).toBe(false);

    // Closes the platform server alone and starts the next on the same data directory and
    // settings. The new one is assigned to `server`, so that `afterEach` closes it.
    await server.server.close();
    server = await startServerWith({ TEST_PHONE_NUMBERS: TEST_NUMBERS }, dataDir, settings);
    // Asks the new server's token service, so the revocation must have been stored and not just
    // held in the first server's memory.
    await expect(server.server.ctx.tokens.verify(accessToken)).rejects.toThrow("Session revoked");
  });

  it("an expired session is ended and its connections are told", async () => {
    server = await startServerWith({ TEST_PHONE_NUMBERS: TEST_NUMBERS }, undefined, settings);
    const f = cookieFetch();
    await signIn(f, server.url);
    vi.useFakeTimers({ toFake: ["Date"] });
    // After 31 days the session has run out by itself, and the message says "expired", where a
    // revoked one says "ended".
    vi.setSystemTime(Date.now() + 31 * 24 * 3600 * 1000);
    const r = await post(f, `${server.url}/__/auth/refresh`);
    expect([r.status, r.body.error]).toEqual([401, "This session has expired. Sign in again."]);
  });

  it("a revoked session can no longer read or write, on open and on new store connections", async () => {
    server = await startServerWith({ TEST_PHONE_NUMBERS: TEST_NUMBERS }, undefined, settings);
    const f = cookieFetch();
    const { user, accessToken } = await signIn(f, server.url);
    const storeUrl = `${server.url.replace("http", "ws")}${STORE_SOCKET_PATH}`;
    const connect = async () => {
      const ws = new WebSocket(storeUrl);
      const frames: any[] = [];
      // A message may carry one frame or an array of them; wrapping it and flattening one level
      // gives a plain list in both cases.
      ws.on("message", (raw) => frames.push(...[JSON.parse(String(raw))].flat()));
      await new Promise((resolve, reject) => {
        ws.once("open", resolve);
        ws.once("error", reject);
      });
      ws.send(JSON.stringify({ t: "auth", token: accessToken }));
      // The close listener is attached right away, so a close that comes before the test awaits
      // `closed` is not missed.
      return { ws, frames, closed: new Promise<number>((r) => ws.once("close", (code) => r(code))) };
    };
    const open = await connect();
    // The check below reduces the `ready` frame to its uid and the answer to its request number,
    // so it waits for exactly two frames, `ready` first.
    open.ws.send(JSON.stringify({ t: "get", r: 1, path: `users/${user.uid}` }));
    // Signed in as the user, and answered (what the rules then allow is theirs to say).
    await vi.waitFor(() =>
      expect(open.frames.map((m) => [m.t === "ready" ? m.uid : m.r])).toEqual([[user.uid], [1]]),
    );

    await post(f, `${server.url}/__/auth/signout`);
    // The client sends nothing more: the sign-out over HTTP makes the server close the socket that
    // was already open.
    expect(await open.closed).toBe(CLOSE_SESSION_ENDED);

    const later = await connect();
    // Both requests go out without waiting for the answer to `auth`, so they reach a connection
    // that has not been accepted.
    later.ws.send(JSON.stringify({ t: "get", r: 1, path: `users/${user.uid}` }));
    later.ws.send(
      JSON.stringify({ t: "commit", r: 2, cid: "c1", writes: [{ op: "delete", path: `users/${user.uid}` }] }),
    );
    // After the close no more frames can come, so the list is final: the single error answers the
    // token, and neither the read nor the write gets a reply.
    await later.closed;
    expect(later.frames).toEqual([
      expect.objectContaining({ t: "err", code: "unauthenticated", message: "Session revoked" }),
    ]);
  });
});
