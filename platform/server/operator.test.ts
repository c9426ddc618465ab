/*
 * Runs the operator script as a separate process against real test servers, once per storage
 * backend. Most tests share one server with one signed-in, registered user, and check the result
 * in that server's own store. One test calls the HTTP endpoint directly to see callers refused,
 * and the last one stops its server first, so the command has to work on the stored data.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { startTestServer, type TestServer } from "./testing.ts";
import { loadConfig } from "./config.ts";
import { operatorSecret } from "./operator.ts";
import { BACKENDS, backendSettings } from "./backends.testkit.ts";
import { postgresSql } from "./sql.ts";

const run = promisify(execFile);
const PHONE = "+1 5555550100";

/**
 * Signs in by phone in two steps and returns the user id. The fixed code works only on a server
 * started with TEST_PHONE_NUMBERS naming this number.
 */
async function signIn(t: TestServer): Promise<string> {
  const post = (path: string, body: unknown) =>
    fetch(`${t.url}/__/auth/${path}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<Record<string, any>>);
  const { verificationId } = await post("phone/start", { phoneNumber: PHONE });
  const answer = await post("phone/confirm", { verificationId, code: "123456" });
  return answer.user.uid as string;
}

/**
 * Points the script at the given server's port, data folder and database. The script path is
 * relative, so the tests must run from the folder that holds "scripts". A non-zero exit rejects
 * the promise with stderr on the error, which the refusal tests read.
 */
function operator(t: TestServer, port: number, ...args: string[]) {
  return run(process.execPath, ["--import", "tsx", "scripts/operator.ts", ...args], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: t.dataDir,
      DATABASE_URL: t.server.ctx.config.databaseUrl,
      LOG: "0",
    },
  });
}

describe.each(BACKENDS)("operator commands (%s)", (backend) => {
  let t: TestServer;
  let uid: string;
  let port: number;
  beforeAll(async () => {
    t = await startTestServer({
      ...(await backendSettings(backend)),
      env: { ...process.env, TEST_PHONE_NUMBERS: `${PHONE}:123456` },
    });
    port = Number(new URL(t.url).port);
    uid = await signIn(t);
    // Signing in alone is not enough: setRole refuses an account without a users document.
    await t.server.ctx.store.commit([
      { op: "set", path: `users/${uid}`, data: { firstName: "Ann", lastName: "Lee", role: "user" } },
    ]);
  });
  afterAll(() => t.close());

  it("sets a role by phone number, in either spelling, through the running server", async () => {
    const { stdout } = await operator(t, port, "role", "+15555550100", "admin");
    expect(JSON.parse(stdout)).toEqual({ uid, role: "admin" });
    expect(t.server.ctx.store.get(`users/${uid}`)?.role).toBe("admin");
  });

  // Each case stops at a different check: the role is tested before the user, the second number
  // has no account, "nobody" is a well-formed id without a document, and "../users" has characters
  // no id may hold.
  it.each([
    [["role", PHONE, "owner"], /Unknown role "owner"/],
    [["role", "+1 5555550199", "admin"], /No account has signed in with/],
    [["role", "nobody", "admin"], /has not registered yet/],
    [["role", "../users", "admin"], /Not a user id or phone number/],
  ])("refuses %j", async (args, message) => {
    await expect(operator(t, port, ...args)).rejects.toMatchObject({
      stderr: expect.stringMatching(message),
    });
  });

  it("loads help and questions, and loading again replaces them", async () => {
    await operator(t, port, "help");
    await operator(t, port, "help");
    // Ids are hashes of the question text, so the second load overwrites the same documents and
    // the counts don't double.
    expect(t.server.ctx.store.query("help").length).toBe(4);
    expect(t.server.ctx.store.query("questions").length).toBe(2);
    expect(t.server.ctx.store.query("help")[0].data).toEqual({
      question: expect.any(String),
      answer: expect.any(String),
    });
  });

  it("refuses callers without the operator secret, however the address is spelt", async () => {
    const cluster = t.server.ctx.cluster;
    // The server wrote the secret at its start, so this reads that same value, from the database
    // with a cluster and from the data folder without one.
    const secret = await operatorSecret(t.dataDir, cluster && postgresSql(cluster.pool));
    // "%6F", "%72" and "%5F" are the escaped forms of "o", "r" and "_".
    const paths = ["/__/operator/role", "/__/%6Fperator/role", "/__/operator/%72ole", "/%5F_/operator/role"];
    for (const path of paths) {
      // The last value is the right secret plus one character, so a check that only compared the
      // beginning would let it in.
      for (const authorization of ["", "Bearer wrong", `Bearer ${secret}x`]) {
        const res = await fetch(`${t.url}${path}`, {
          method: "POST",
          headers: { "content-type": "application/json", authorization },
          body: JSON.stringify({ who: uid, role: "moderator" }),
        });
        expect([path, res.status]).toEqual([path, 403]);
      }
    }
    // Passed on by a proxy on this machine, even with the secret: not from this machine.
    const proxied: Array<Record<string, string>> = [
      { "x-forwarded-for": "203.0.113.9" },
      { forwarded: "for=203.0.113.9" },
    ];
    for (const forwarded of proxied) {
      const res = await fetch(`${t.url}/__/operator/role`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${secret}`, ...forwarded },
        body: JSON.stringify({ who: uid, role: "moderator" }),
      });
      expect(res.status).toBe(403);
    }
    expect(t.server.ctx.store.get(`users/${uid}`)?.role).not.toBe("moderator");
  });

  it("works on the data folder directly when no server runs", async () => {
    const settings = await backendSettings(backend);
    const other = await startTestServer({
      ...settings,
      env: { ...process.env, TEST_PHONE_NUMBERS: `${PHONE}:123456` },
    });
    const otherUid = await signIn(other);
    await other.server.ctx.store.commit([
      { op: "set", path: `users/${otherUid}`, data: { firstName: "Bo" } },
    ]);
    // Stops only the server, since its data folder is used again by the command and by the
    // reopened server.
    await other.server.close();
    const free = Number(new URL(other.url).port);
    await operator(other, free, "role", PHONE, "moderator");
    const reopened = await startTestServer({ ...settings, dataDir: other.dataDir, env: loadConfig().env });
    // The new server can know the role only from storage, which shows that the command saved it.
    expect(reopened.server.ctx.store.get(`users/${otherUid}`)?.role).toBe("moderator");
    await reopened.close();
  });
});
