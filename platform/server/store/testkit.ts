import { spawn, type ChildProcess } from "node:child_process";
import WebSocket from "ws";
import { startTestServer, type TestServer } from "../testing.ts";
import type { ServerOptions } from "../app.ts";
import type { Rules } from "../../../rules/framework.ts";
import type { Config } from "../config.ts";
import { createStoreClient, terminate, type Firestore } from "../../client/store.ts";
import { openRules } from "./open-rules.ts";
import { createTestDatabase } from "../pg/testkit.ts";

export { openRules };

export interface StoreTestServer extends TestServer {
  /** A store client of its own, signed in as `uid` (signed out for null). */
  client(uid?: string | null, options?: { getToken?: () => Promise<string | null> }): Firestore;
}

/** The real server with the given rules, and real store clients connected to it over `ws`. */
export async function startStoreServer(
  rules: Rules = openRules,
  overrides: Partial<Config> = {},
  options: ServerOptions = {},
): Promise<StoreTestServer> {
  const t = await startTestServer(overrides, options);
  t.server.ctx.rules = rules;
  const clients: Firestore[] = [];
  return {
    ...t,
    client(uid = null, options = {}) {
      const db = createStoreClient({
        url: t.url,
        WebSocket,
        getToken: options.getToken ?? (async () => (uid === null ? null : t.token(uid))),
        onSessionChange: () => () => {},
      });
      clients.push(db);
      return db;
    },
    async close() {
      for (const c of clients) await terminate(c);
      await t.close();
    },
  };
}

/**
 * Starts a server script as a child process; resolves with the address it prints. `nodeArgs` go to Node
 * before the script; `ipc` opens a message channel to the child.
 */
export async function startChild(
  script: string,
  env: Record<string, string> = {},
  { nodeArgs = [], ipc = false }: { nodeArgs?: string[]; ipc?: boolean } = {},
): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [...nodeArgs, "--import", "tsx", script], {
    env: { ...process.env, PORT: "0", LOG: "0", ...env },
    stdio: ipc ? ["ignore", "pipe", "inherit", "ipc"] : ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (d) => {
      out += d;
      const m = /Serving on (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once("exit", (code) => reject(new Error(`${script} exited early (${code}): ${out}`)));
  });
  return { url, child };
}

/** Starts the server as a child process on a free port; resolves once it serves. */
export function spawnServer(
  dataDir: string,
  databaseUrl = "",
): Promise<{ url: string; child: ChildProcess }> {
  return startChild("platform/server/serve-open.ts", { DATA_DIR: dataDir, DATABASE_URL: databaseUrl });
}

/**
 * Server settings with a write budget of `docs` documents and `bytes` bytes a minute per user; 0 and 0 for
 * tests of something else that write much as one user.
 */
export function budgetSettings(docs: number, bytes: number): Partial<Config> {
  return { env: { ...process.env, WRITE_BUDGET_DOCS: String(docs), WRITE_BUDGET_BYTES: String(bytes) } };
}

/** The shared database the store tests run on, or "" for the embedded store (TEST_STORE=postgres picks it). */
export async function testDatabase(): Promise<string> {
  return process.env.TEST_STORE === "postgres" ? createTestDatabase() : "";
}

/** Waits until `check` holds, polling; fails after 15 s (a loaded machine is slow, a hung one is not). */
export async function until(check: () => boolean, what = "condition"): Promise<void> {
  const end = Date.now() + 15_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A bare protocol client, to send what the real client never would; `false` sends no auth message. */
export async function rawClient(url: string, token: string | null | false = null) {
  const ws = new WebSocket(url.replace("http", "ws") + "/__/store");
  const got: Array<Record<string, any>> = [];
  let closed: { code: number; reason: string } | undefined;
  ws.on("message", (d) => {
    const m = JSON.parse(d.toString());
    got.push(...(Array.isArray(m) ? m : [m]));
  });
  ws.on("close", (code, reason) => (closed = { code, reason: reason.toString() }));
  await new Promise((r) => ws.once("open", r));
  if (token !== false) {
    ws.send(JSON.stringify({ t: "auth", token }));
    await until(() => got.some((m) => m.t === "ready") || closed !== undefined, "auth answer");
  }
  let r = 100;
  return {
    ws,
    got,
    closed: () => closed,
    send: (m: unknown) => ws.send(typeof m === "string" ? m : JSON.stringify(m)),
    /** Sends a request and waits for its answer. */
    async ask(m: Record<string, unknown>) {
      const id = ++r;
      ws.send(JSON.stringify({ ...m, r: id }));
      await until(() => got.some((g) => g.r === id), `answer to ${m.t}`);
      return got.find((g) => g.r === id)!;
    },
    async lastError() {
      await until(() => got.some((g) => g.t === "err"), "an error");
      return got.filter((g) => g.t === "err").pop()!;
    },
  };
}
