import WebSocket from "ws";
import { createStoreClient, terminate, waitForRequests, type Firestore } from "../../platform/client/store.ts";
import { startTestServer, type TestServer } from "../../platform/server/testing.ts";
import { defineRules } from "../../rules/framework.ts";
import { appRuleSet } from "../../rules/app/appRules.ts";
import { makeEnv, type DataEnv, type PushSender } from "./env.ts";

export interface PushCall {
  body: string;
  pushToken: string;
  roomId: string;
  title: string;
  userId: string;
}

export interface TestUser {
  uid: string | null;
  db: Firestore;
  env: DataEnv;
  pushes: PushCall[];
}

/** A real server with the app's rules, and store clients signed in as whoever a test needs. */
export interface ChatTestServer {
  server: TestServer;
  /** A client signed in as `uid`, or signed out for null. */
  user(uid: string | null): TestUser;
  /** Writes as the server itself, past the rules (fixtures). */
  seed(path: string, data: Record<string, unknown>): Promise<void>;
  read(path: string): Record<string, unknown> | undefined;
  close(): Promise<void>;
}

const CLOSE_WAIT_MS = 5_000;

export async function startChatTestServer(): Promise<ChatTestServer> {
  const server = await startTestServer();
  server.server.ctx.rules = defineRules(appRuleSet);
  const clients: Firestore[] = [];
  const tokens = new Map<string, Promise<string>>();
  return {
    server,
    user(uid) {
      const token = uid === null ? null : (tokens.get(uid) ?? tokens.set(uid, server.token(uid)).get(uid)!);
      const db = createStoreClient({ url: server.url, WebSocket, getToken: async () => (token ? await token : null) });
      clients.push(db);
      const pushes: PushCall[] = [];
      const sendPush: PushSender = (body, pushToken, roomId, title, userId) => {
        pushes.push({ body, pushToken, roomId, title, userId });
      };
      const currentUser = uid === null ? null : { uid };
      const env = makeEnv({
        db,
        auth: { currentUser, onAuthStateChanged: () => () => {} },
        sendPush,
      });
      return { uid, db, env, pushes };
    },
    seed: (path, data) => server.server.ctx.store.commit([{ op: "set", path, data }]),
    read: (path) => server.server.ctx.store.get(path),
    async close() {
      // Background work (push fan-out, tag records) still reading or writing finishes first; a client that
      // stays busy is closed anyway after a while, and then its requests fail and say so.
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        Promise.all(clients.map((c) => waitForRequests(c))),
        new Promise((r) => (timer = setTimeout(r, CLOSE_WAIT_MS))),
      ]);
      clearTimeout(timer);
      await Promise.all(clients.map((c) => terminate(c)));
      await server.close();
    },
  };
}
