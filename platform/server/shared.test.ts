/*
 * Runs two servers against one PostgreSQL database and one files folder, and checks that what is
 * begun on one can be finished, counted or revoked on the other. The setup starts a fake SMS
 * gateway and a fake sign-in provider first, then both servers with the same settings. Each test
 * sends the steps of one flow partly to a and partly to b. The servers and their database live
 * through all the tests, so codes, sends and sessions of earlier tests are still there in later
 * ones; the tests that count sends use phone numbers of their own for that reason.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { CLOSE_SESSION_ENDED } from "../common/protocol.ts";
import { startTestServer, type TestServer } from "./testing.ts";
import { createTestDatabase } from "./pg/testkit.ts";
import { cookieFetch, post, startGateway } from "./auth/testing.ts";
import { startProvider } from "./auth/provider.fake.ts";
import { rawClient, until } from "./store/testkit.ts";
import { operatorSecret } from "./operator.ts";
import { postgresSql } from "./sql.ts";

// Servers behind one address share its public URL; requests go to each server's own port.
const PUBLIC_URL = "http://chat.example";
/**
 * A number and its fixed code. Sign-ins with it can be started again and again in these tests,
 * where another number gets a 429 for a second start, and they need no code from the gateway.
 */
const TEST_NUMBERS = "+1 5555550100:123456";

describe("two servers on one database", () => {
  let a: TestServer;
  let b: TestServer;
  let gateway: Awaited<ReturnType<typeof startGateway>>;
  let provider: Awaited<ReturnType<typeof startProvider>>;
  const filesDir = fs.mkdtempSync(path.join(os.tmpdir(), "quelvo-shared-files-"));

  // The gateway and the provider come first because their addresses go into the servers'
  // environment.
  beforeAll(async () => {
    gateway = await startGateway();
    provider = await startProvider("quelvo-app", "s3cret");
    const databaseUrl = await createTestDatabase();
    const env = {
      ...process.env,
      TEST_PHONE_NUMBERS: TEST_NUMBERS,
      SMS_GATEWAY_URL: gateway.url,
      OIDC_ISSUER: provider.issuer,
      OIDC_CLIENT_ID: "quelvo-app",
      OIDC_CLIENT_SECRET: "s3cret",
    };
    // Started together: the tables and keys are made once even so.
    [a, b] = await Promise.all(
      [1, 2].map(() => startTestServer({ databaseUrl, filesDir, publicUrl: PUBLIC_URL, env })),
    );
  });
  // The servers stop before the services they call, and the folder goes last. The "?." matters
  // when the setup failed before a and b were set: the rest is still cleaned up.
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
    await gateway.close();
    await provider.close();
    fs.rmSync(filesDir, { recursive: true, force: true });
  });

  // Moves an address under the public URL to one server's own port, keeping its path. Nothing here
  // listens at the public URL itself, so links the servers hand out must pass through this before
  // they are fetched.
  const on = (t: TestServer, address: string) => address.replace(PUBLIC_URL, t.url);
  // Reaches the tables directly, past the server's own code. The cluster is there because both
  // servers are started with a database URL; the pool is the cluster's, so nothing closes this
  // Sql.
  const sql = (t: TestServer) => postgresSql(t.server.ctx.cluster!.pool);

  it("share the keys made at first start, kept in the database and not in the data folders", async () => {
    // Verification on b succeeds only if both servers sign with the same key.
    expect(await b.server.ctx.tokens.verify(await a.token("ann"))).toMatchObject({ uid: "ann" });
    expect(await operatorSecret(a.dataDir, sql(a))).toBe(await operatorSecret(b.dataDir, sql(b)));
    const names = await sql(a).all<{ name: string }>("SELECT name FROM server_keys ORDER BY name");
    expect(names.map((r) => r.name)).toEqual(["auth-secret", "operator-token", "session-signing-key.json"]);
    for (const t of [a, b]) expect(fs.existsSync(path.join(t.dataDir, "keys"))).toBe(false);
  });

  it("verify on one a code sent through the other, and count its attempts and sends across both", async () => {
    const phoneNumber = "+44 7700 900123";
    const started = await post(cookieFetch(), `${a.url}/__/auth/phone/start`, { phoneNumber });
    expect(started.status).toBe(200);
    // The pause between codes to one number holds on the other server too.
    const again = await post(cookieFetch(), `${b.url}/__/auth/phone/start`, { phoneNumber });
    expect(again.status).toBe(429);

    const { verificationId } = started.body;
    const wrong = [];
    // Five wrong tries, three on a and two on b. The fourth is b's second: counted by b alone it
    // would leave three attempts, so "1 attempt left" shows that the count is common to both.
    for (const t of [a, b, a, b, a]) {
      const r = await post(cookieFetch(), `${t.url}/__/auth/phone/confirm`, {
        verificationId,
        code: "000000",
      });
      wrong.push(r.body.error);
    }
    expect(wrong.at(-2)).toBe("The code is wrong. 1 attempt left.");
    // The right code, sent as the sixth try, is refused as well: once the attempts are used up,
    // knowing the code no longer helps.
    const right = { verificationId, code: gateway.codeFor("+447700900123") };
    const sixth = await post(cookieFetch(), `${b.url}/__/auth/phone/confirm`, right);
    expect(sixth.status).toBe(429);

    // One cookie jar for the whole flow, since the refresh on a needs the cookie that b set on
    // confirming.
    const f = cookieFetch();
    const fixed = await post(f, `${a.url}/__/auth/phone/start`, { phoneNumber: "+1 5555550100" });
    const confirmed = await post(f, `${b.url}/__/auth/phone/confirm`, {
      verificationId: fixed.body.verificationId,
      code: "123456",
    });
    expect(confirmed.status).toBe(200);
    // The session opened on one refreshes on the other.
    const refreshed = await post(f, `${a.url}/__/auth/refresh`);
    expect(refreshed.body.user.uid).toBe(confirmed.body.user.uid);
  });

  it("finish a third-party sign-in begun on the other", async () => {
    const f = cookieFetch();
    const start = await f(`${a.url}/__/auth/oidc/start`, { method: "POST" });
    const { url } = (await start.json()) as { url: string };
    // The redirect is not followed, because it leads to the public URL; its target is read from
    // the header and sent to b instead, with the jar that began the sign-in on a.
    const atProvider = await fetch(url, { redirect: "manual" });
    const back = await f(on(b, atProvider.headers.get("location")!), { redirect: "manual" });
    expect(await back.text()).toContain('"ok":true');
    expect((await post(f, `${a.url}/__/auth/refresh`)).body.user.email).toBe("ann@example.org");
  });

  it("resolve a short link made on the other", async () => {
    const made = await post(fetch, `${a.url}/__/links`, {
      link: `${PUBLIC_URL}/#/feedid/p1`,
      title: "Hello",
    });
    expect(made.status).toBe(201);
    const page = await fetch(on(b, made.body.shortLink as string));
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<meta property="og:title" content="Hello">');
  });

  it("serve a file uploaded through the other from the shared files folder", async () => {
    const up = await fetch(`${a.url}/__/files?name=shared/note.txt`, {
      method: "POST",
      headers: { authorization: `Bearer ${await a.token("ann")}`, "content-type": "text/plain" },
      body: "across servers",
    });
    expect(up.status).toBe(201);
    const { downloadUrl } = (await up.json()) as { downloadUrl: string };
    expect(await (await fetch(on(b, downloadUrl))).text()).toBe("across servers");
    // Another user asks the other server and must get the very same download address as the
    // uploader did.
    const meta = await fetch(`${b.url}/__/files/meta?name=shared/note.txt`, {
      headers: { authorization: `Bearer ${await b.token("bo")}` },
    });
    expect(((await meta.json()) as { downloadUrl: string }).downloadUrl).toBe(downloadUrl);
  });

  // Signs in with the fixed-code number on one server. The jar keeps the refresh cookie for later
  // refreshes or a sign-out, and the access token opens sockets.
  async function signedInOn(t: TestServer) {
    const f = cookieFetch();
    const v = await post(f, `${t.url}/__/auth/phone/start`, { phoneNumber: "+1 5555550100" });
    const { body } = await post(f, `${t.url}/__/auth/phone/confirm`, {
      verificationId: v.body.verificationId,
      code: "123456",
    });
    return { f, accessToken: body.accessToken as string };
  }

  it("count wrong codes and sends tried on both at once one by one, and rotate a cookie refreshed on both once", async () => {
    const v = await post(cookieFetch(), `${a.url}/__/auth/phone/start`, { phoneNumber: "+1 5555550100" });
    // Eight tries at once, four on each server. Five are counted as wrong codes and three find the
    // attempts used up; with a count per server, or one read and written without a lock, more than
    // five could get through.
    const tries = await Promise.all(
      [a, b, a, b, a, b, a, b].map((t) =>
        post(cookieFetch(), `${t.url}/__/auth/phone/confirm`, {
          verificationId: v.body.verificationId,
          code: "000000",
        }),
      ),
    );
    expect(tries.filter((r) => r.status === 400)).toHaveLength(5);
    expect(tries.filter((r) => r.status === 429)).toHaveLength(3);
    // Only one of four simultaneous sends may go out. A pause kept by each server for itself would
    // let two through.
    const sends = await Promise.all(
      [a, b, a, b].map((t) =>
        post(cookieFetch(), `${t.url}/__/auth/phone/start`, { phoneNumber: "+61 412 345 678" }),
      ),
    );
    expect(sends.map((r) => r.status).sort()).toEqual([200, 429, 429, 429]);

    const { f } = await signedInOn(a);
    const cookie = f.cookies.get("quelvo_refresh")!;
    // Two jars with the same cookie stand for two tabs that refresh at the same moment, one on
    // each server.
    const tabs = [cookieFetch(), cookieFetch()];
    for (const tab of tabs) tab.cookies.set("quelvo_refresh", cookie);
    const answers = await Promise.all(tabs.map((tab, i) => post(tab, `${[a, b][i]!.url}/__/auth/refresh`)));
    expect(answers.map((r) => r.status)).toEqual([200, 200]);
    // Both refreshes succeed, but just one jar receives a new cookie; the other still holds the
    // old one.
    expect(tabs.filter((tab) => tab.cookies.get("quelvo_refresh") !== cookie)).toHaveLength(1);
  });

  it("close on one the connections of a session signed out on the other", async () => {
    const { f, accessToken } = await signedInOn(a);
    // The socket is on b while the sign-out goes to a, so b has to learn of it from the other
    // server.
    const socket = await rawClient(b.url, accessToken);
    expect(socket.got.some((m) => m.t === "ready")).toBe(true);
    expect((await post(f, `${a.url}/__/auth/signout`)).status).toBe(200);
    await until(() => socket.closed() !== undefined, "the socket to close");
    expect(socket.closed()?.code).toBe(CLOSE_SESSION_ENDED);
    // The access token itself is refused too, so it can't be used to connect again.
    await expect(b.server.ctx.tokens.verify(accessToken)).rejects.toThrow("Session revoked");
  });

  it("read the revocations they missed while their notifications were cut", async () => {
    const { accessToken } = await signedInOn(a);
    const { sid } = await a.server.ctx.tokens.verify(accessToken);
    // Opened before the row is written, so b has already accepted the session and must find the
    // revocation afterwards.
    const socket = await rawClient(b.url, accessToken);
    // Recorded without a notification, as when b's listening connection was down.
    await sql(a).run("INSERT INTO revoked_sessions (sid, revoked_at) VALUES (?, ?)", [sid, Date.now()]);
    // Raises by hand the event that makes b read the revocations from the table; the inserted row
    // alone notifies nobody.
    b.server.ctx.cluster!.events.emit("reconnected");
    await until(() => socket.closed() !== undefined, "the socket to close");
    expect(socket.closed()?.code).toBe(CLOSE_SESSION_ENDED);
  });
});
