import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { createStoreClient, terminate, waitForRequests, type Firestore } from "../../client/store.ts";
import type { SessionProvider } from "../../client/session.ts";
import { cookieFetch } from "../auth/testing.ts";
import { startChild } from "../store/testkit.ts";
import { createTestDatabase } from "./testkit.ts";

/*
 * Several real app servers (platform/server/main.ts as child processes, the app's own rules) on one
 * PostgreSQL, each with a data folder of its own and one shared files folder, as they run behind a load
 * balancer. Users sign in through the real auth API on any of them with fixed test numbers.
 */

/** Fixed test numbers with their codes; `signIn(server, n)` signs in as number n. */
export const TEST_PHONES = Array.from({ length: 40 }, (_, i) => ({
  phone: `+1 55555501${String(i).padStart(2, "0")}`,
  code: String(200_000 + i),
}));

export interface AppServer {
  readonly index: number;
  /** http://127.0.0.1:port; the same after a restart. */
  readonly url: string;
  readonly dataDir: string;
  /** False from the moment it is killed until it serves again. */
  readonly alive: boolean;
  /** Ends the process with SIGKILL: no clean-up of any kind runs. */
  kill(): Promise<void>;
  /** Starts it again on the same port with the same data folder. */
  restart(): Promise<void>;
}

export interface SignedInUser {
  uid: string;
  /** The access token the sign-in answered. */
  token: string;
  /** A fetch that keeps this user's cookies (the refresh cookie) as a browser would. */
  fetch: ReturnType<typeof cookieFetch>;
  /** This user's session as the platform clients take it. */
  session: SessionProvider;
}

/** A store client and what its sockets went through. */
export interface TrackedClient {
  db: Firestore;
  /** The server each socket of this client was opened to, in order. */
  opened: AppServer[];
  /** Close codes of this client's sockets, in order. */
  closes: number[];
}

export interface AppServers {
  databaseUrl: string;
  filesDir: string;
  servers: AppServer[];
  /** Signs in as test number `n` through the real auth API of `server`. */
  signIn(server: AppServer, n: number): Promise<SignedInUser>;
  /**
   * A real store client signed in as `user` (a token, or null for signed out). Each of its sockets goes to
   * `at()` when opened, as a load balancer sends a new connection to a server that is up; by default the
   * given server while it lives, else the next one that does.
   */
  client(user: SignedInUser | string | null, at: AppServer | (() => AppServer)): TrackedClient;
  /** The first server after `server` (in a ring) that is alive, `server` itself when it is. */
  liveFrom(server: AppServer): AppServer;
  close(): Promise<void>;
}

export async function startAppServers(
  count: number,
  { databaseUrl, env = {} }: { databaseUrl?: string; env?: Record<string, string> } = {},
): Promise<AppServers> {
  const url = databaseUrl ?? (await createTestDatabase());
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "quelvo-servers-"));
  const filesDir = path.join(root, "files");
  fs.mkdirSync(filesDir);
  const common = {
    DATABASE_URL: url,
    FILES_DIR: filesDir,
    LOG: "0",
    HOST: "127.0.0.1",
    WEB_DIR: path.join(root, "no-web"),
    TEST_PHONE_NUMBERS: TEST_PHONES.map((p) => `${p.phone}:${p.code}`).join(","),
    ...env,
  };

  const start = async (index: number, port = "0") => {
    const dataDir = path.join(root, `server${index + 1}`);
    const { url: address, child } = await startChild("platform/server/main.ts", {
      ...common,
      DATA_DIR: dataDir,
      PORT: port,
    });
    return { address, child, dataDir };
  };

  const servers: AppServer[] = [];
  const children: ChildProcess[] = [];
  const exited = (child: ChildProcess) =>
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve()
      : new Promise<void>((r) => child.once("exit", () => r()));
  const started = await Promise.all(Array.from({ length: count }, (_, i) => start(i)));
  started.forEach(({ address, child, dataDir }, index) => {
    children[index] = child;
    let alive = true;
    const server: AppServer = {
      index,
      url: address,
      dataDir,
      get alive() {
        return alive;
      },
      async kill() {
        alive = false;
        const child = children[index];
        child.kill("SIGKILL");
        await exited(child);
      },
      async restart() {
        const again = await start(index, new URL(address).port);
        children[index] = again.child;
        alive = true;
      },
    };
    servers.push(server);
  });

  const clients: Firestore[] = [];
  const liveFrom = (server: AppServer) => {
    for (let k = 0; k < servers.length; k++) {
      const s = servers[(server.index + k) % servers.length];
      if (s.alive) return s;
    }
    throw new Error("No server is up");
  };

  return {
    databaseUrl: url,
    filesDir,
    servers,
    liveFrom,

    async signIn(server, n) {
      const { phone, code } = TEST_PHONES[n];
      const f = cookieFetch();
      const post = async (route: string, body: unknown) => {
        const res = await f(`${server.url}/__/auth/${route}`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(body),
        });
        const answer = (await res.json()) as Record<string, any>;
        if (!res.ok)
          throw new Error(`Sign-in (${route}) on server ${server.index + 1}: ${res.status} ${answer.error}`);
        return answer;
      };
      const { verificationId } = await post("phone/start", { phoneNumber: phone });
      const { user, accessToken } = await post("phone/confirm", { verificationId, code });
      return {
        uid: user.uid as string,
        token: accessToken as string,
        fetch: f,
        session: { getToken: async () => accessToken as string, subscribe: () => () => {} },
      };
    },

    client(user, at) {
      const pick = typeof at === "function" ? at : () => liveFrom(at);
      const opened: AppServer[] = [];
      const closes: number[] = [];
      // The socket goes wherever the "load balancer" sends it when it is opened.
      class Balanced extends WebSocket {
        constructor(address: string, protocols?: string | string[]) {
          const target = pick();
          const u = new URL(address);
          u.host = new URL(target.url).host;
          super(u.toString(), protocols);
          opened.push(target);
          this.on("close", (code) => closes.push(code));
        }
      }
      const token = user === null ? null : typeof user === "string" ? user : user.token;
      const db = createStoreClient({
        url: pick().url,
        WebSocket: Balanced,
        getToken: async () => token,
        onSessionChange: () => () => {},
      });
      clients.push(db);
      return { db, opened, closes };
    },

    async close() {
      // Writes started in the background (a chat send's room update and pushes) finish first.
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.all(clients.map((c) => waitForRequests(c))),
        new Promise((r) => (timer = setTimeout(r, 5000))),
      ]);
      clearTimeout(timer);
      await Promise.all(clients.map((c) => terminate(c)));
      await Promise.all(
        children.map(async (child) => {
          const gone = exited(child);
          child.kill("SIGTERM");
          const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
          await gone;
          clearTimeout(timer);
        }),
      );
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Waits until `check` holds (it may be async), polling; fails with `what` after `ms`. */
export async function eventually<T>(
  check: () => T | Promise<T>,
  what: string,
  ms = 15_000,
): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await check();
      if (v) return v as NonNullable<T>;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end)
      throw new Error(`Timed out waiting for ${what}${last ? `: ${(last as Error).message}` : ""}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
