import WebSocket from "ws";
import { startTestServer, type TestServer } from "../testing.ts";
import { defineRules, type Rules } from "../../../rules/framework.ts";
import { createStoreClient, terminate, type Firestore } from "../../client/store.ts";

const all = { read: () => true, create: () => true, update: () => true, delete: () => true };

/** Allows everything, for tests of the store's own behaviour. */
export const openRules = defineRules({ "{c}/{d}": all, "{c}/{d}/{s}/{e}": all });

export interface StoreTestServer extends TestServer {
  /** A store client of its own, signed in as `uid` (signed out for null). */
  client(uid?: string | null, options?: { getToken?: () => Promise<string | null> }): Firestore;
}

/** The real server with the given rules, and real store clients connected to it over `ws`. */
export async function startStoreServer(rules: Rules = openRules, dataDir?: string): Promise<StoreTestServer> {
  const t = await startTestServer(dataDir ? { dataDir } : {});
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

/** Waits until `check` holds, polling; fails after a few seconds. */
export async function until(check: () => boolean, what = "condition"): Promise<void> {
  const end = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
