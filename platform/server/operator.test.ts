/*
 * Runs the operator commands as an operator does, as separate processes, against a real test
 * server, and checks their effect in that server's store. The whole suite repeats for each storage
 * backend, with one server and one signed-in account shared by its tests. Roles therefore carry
 * over from test to test, so each check names a role that no earlier test has set. Most commands
 * travel over the server's operator socket; the last test also runs one with no server up.
 */
import { execFile, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Agent, request } from "undici";
import { promisify } from "node:util";
import { startTestServer, type TestServer } from "./testing.ts";
import { loadConfig } from "./config.ts";
import { SECRET_DIFFERS, operatorSecret, operatorSocketPath } from "./operator.ts";
import { BACKENDS, backendSettings } from "./backends.testkit.ts";
import { postgresSql } from "./sql.ts";

const run = promisify(execFile);
const PHONE = "+1 5555550100";

/**
 * Works only where TEST_PHONE_NUMBERS pairs PHONE with 123456, the code confirmed here.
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

function operator(t: TestServer, port: number, ...args: string[]) {
  return operatorWith({}, t, port, ...args);
}

/**
 * The fixed settings come last, so `env` can add variables such as TMPDIR but can't redirect the
 * port or the data. A command that exits with a failure rejects, and the error carries its stderr,
 * which the refusal tests match.
 */
function operatorWith(env: Record<string, string>, t: TestServer, port: number, ...args: string[]) {
  return run(process.execPath, ["--import", "tsx", "scripts/operator.ts", ...args], {
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: t.dataDir,
      DATABASE_URL: t.server.ctx.config.databaseUrl,
      LOG: "0",
    },
  });
}

/** Leaves a socket file at `file` as a server killed while it listened there does. */
async function leaveSocket(file: string): Promise<void> {
  // A separate process is needed: Node removes the socket file when a server closes normally, and
  // SIGKILL gives it no chance to. The kill waits for "up", since before that there may be no file
  // to leave.
  const child = spawn(
    process.execPath,
    ["-e", "require('net').createServer().listen(process.argv[1], () => console.log('up'))", file],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  await new Promise((resolve) => child.stdout.once("data", resolve));
  child.kill("SIGKILL");
  await new Promise((resolve) => child.once("exit", resolve));
  expect(fs.statSync(file).isSocket()).toBe(true);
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
    // setRole refuses an account that has no users document, so one is stored here.
    await t.server.ctx.store.commit([
      { op: "set", path: `users/${uid}`, data: { firstName: "Ann", lastName: "Lee", role: "user" } },
    ]);
  });
  afterAll(() => t.close());

  it("sets a role by phone number, in either spelling, through the running server", async () => {
    // The account signed in with a space in its number; without it, normalising must still lead to
    // the same uid.
    const { stdout } = await operator(t, port, "role", "+15555550100", "admin");
    expect(JSON.parse(stdout)).toEqual({ uid, role: "admin" });
    expect(t.server.ctx.store.get(`users/${uid}`)?.role).toBe("admin");
  });

  // Each row stops at a different check: the role list, the phone lookup, the missing users
  // document ("nobody" is a well-formed id) and the id pattern, which keeps "../users" out of a
  // document path.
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
    // Ids are hashes of the question text, so the second run sets the same documents and the
    // counts stay at 4 and 2.
    expect(t.server.ctx.store.query("help").length).toBe(4);
    expect(t.server.ctx.store.query("questions").length).toBe(2);
    expect(t.server.ctx.store.query("help")[0].data).toEqual({
      question: expect.any(String),
      answer: expect.any(String),
    });
  });

  it("keeps its operator socket where only its own user can open it", () => {
    const file = operatorSocketPath(port);
    const dir = fs.statSync(path.dirname(file));
    const sock = fs.statSync(file);
    // The mask 0o777 drops the file type bits, leaving the permissions to compare.
    expect([sock.isSocket(), sock.mode & 0o777, dir.mode & 0o777, sock.uid]).toEqual([
      true,
      0o600,
      0o700,
      process.getuid!(),
    ]);
  });

  it("answers the operator on its socket with the secret only, and never on the public port, whatever a proxy adds", async () => {
    const cluster = t.server.ctx.cluster;
    // With a cluster the secret comes from the shared database, otherwise from the data folder,
    // just as the server gets it.
    const secret = await operatorSecret(t.dataDir, cluster && postgresSql(cluster.pool));
    const body = JSON.stringify({ who: uid, role: "moderator" });
    const proxied: Array<Record<string, string>> = [
      {},
      { "x-forwarded-for": "203.0.113.9" },
      { forwarded: "for=203.0.113.9" },
      { "x-real-ip": "203.0.113.9" },
      { via: "1.1 proxy" },
      { "x-forwarded-host": "tamblo.example", "x-forwarded-proto": "https" },
    ];
    // The encoded spellings all decode to the first path: %6F is "o", %72 is "r" and %5F is "_".
    const paths = ["/__/operator/role", "/__/%6Fperator/role", "/__/operator/%72ole", "/%5F_/operator/role"];
    const got: unknown[] = [];
    const want: unknown[] = [];
    for (const path of paths)
      for (const headers of proxied) {
        // The right secret and a valid body go along, so a 404 can't be put down to either.
        const res = await fetch(`${t.url}${path}`, {
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${secret}`, ...headers },
          body,
        });
        got.push(["public", path, headers, res.status]);
        want.push(["public", path, headers, 404]);
      }
    // Comparing whole lists makes a failure show which path and headers were answered differently.
    expect(got).toEqual(want);
    expect(t.server.ctx.store.get(`users/${uid}`)?.role).not.toBe("moderator");

    // Connections go to the socket file whatever host the URL names.
    const dispatcher = new Agent({ connect: { socketPath: operatorSocketPath(port) } });
    const onSocket = async (authorization: string) => {
      const res = await request("http://localhost/role", {
        dispatcher,
        method: "POST",
        headers: { "content-type": "application/json", authorization },
        body,
      });
      return [authorization, res.statusCode, ((await res.body.json()) as { error?: string }).error];
    };
    try {
      // The secret with an "x" added is refused by the length check, which must come first because
      // timingSafeEqual throws on unequal lengths.
      const cases: Array<[string, number, string | undefined]> = [
        ["", 403, SECRET_DIFFERS],
        ["Bearer wrong", 403, SECRET_DIFFERS],
        [`Bearer ${secret}x`, 403, SECRET_DIFFERS],
        [`Bearer ${secret}`, 200, undefined],
      ];
      const answers = [];
      for (const [authorization] of cases) answers.push(await onSocket(authorization));
      expect(answers).toEqual(cases);
    } finally {
      await dispatcher.close();
    }
    // The body that changed nothing on the public port does set the role here.
    expect(t.server.ctx.store.get(`users/${uid}`)?.role).toBe("moderator");
  });

  it("leaves a running server's data alone when the command can't reach its socket", async () => {
    // The socket's folder lies under the temporary directory, so another TMPDIR hides the running
    // server's socket from the command while its port still answers.
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), "quelvo-other-tmp-"));
    try {
      await expect(
        operatorWith({ TMPDIR: elsewhere }, t, port, "role", PHONE, "vendor"),
      ).rejects.toMatchObject({
        stderr: expect.stringMatching(`Port ${port} is in use, but no server's operator socket answers`),
      });
    } finally {
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
    expect(t.server.ctx.store.get(`users/${uid}`)?.role).not.toBe("vendor");
  });

  it("works on the data folder directly when no server runs, past a socket a killed server left", async () => {
    // Kept for both servers, so that the second opens the same storage as the first.
    const settings = await backendSettings(backend);
    const other = await startTestServer({
      ...settings,
      env: { ...process.env, TEST_PHONE_NUMBERS: `${PHONE}:123456` },
    });
    const otherUid = await signIn(other);
    await other.server.ctx.store.commit([
      { op: "set", path: `users/${otherUid}`, data: { firstName: "Bo" } },
    ]);
    await other.server.close();
    const free = Number(new URL(other.url).port);
    // The file exists but nothing accepts a connection on it, so the command must not take it for
    // a running server.
    await leaveSocket(operatorSocketPath(free));
    await operator(other, free, "role", PHONE, "moderator");
    // The next server of the port takes the socket over.
    const reopened = await startTestServer({
      ...settings,
      port: free,
      dataDir: other.dataDir,
      env: loadConfig().env,
    });
    try {
      // The reopened server reads from storage what the command wrote while none was running.
      expect(reopened.server.ctx.store.get(`users/${otherUid}`)?.role).toBe("moderator");
      await operator(reopened, free, "role", PHONE, "vendor");
      expect(reopened.server.ctx.store.get(`users/${otherUid}`)?.role).toBe("vendor");
    } finally {
      await reopened.close();
    }
  });
});
