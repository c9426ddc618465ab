/*
 * Checks what may be relied on once a write is acknowledged, from three sides. One test kills a
 * server process under load, starts another on the same folder and database, and looks for each
 * acknowledged write there. The next slows the log sync of a server it can reach into, and
 * measures when answers leave. The last opens a StoreDb directly, with no server, and closes it at
 * once.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { afterAll, describe, expect, it } from "vitest";
import {
  collection,
  createStoreClient,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  setDoc,
  terminate,
} from "../../client/store.ts";
import { StoreDb } from "./db.ts";
import { spawnServer, startStoreServer, testDatabase, until } from "./testkit.ts";

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quelvo-durable-"));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const client = (url: string) =>
  createStoreClient({ url, WebSocket, getToken: async () => null, onSessionChange: () => () => {} });

describe("durability", () => {
  it("every acknowledged write survives a SIGKILL of the server mid-stream", async () => {
    const database = await testDatabase();
    const first = await spawnServer(dataDir, database);
    const db = client(first.url);
    const acked: number[] = [];
    let sent = 0;
    let stop = false;
    // Keep 50 writes in flight until the server dies.
    const stream = async () => {
      while (!stop) {
        const i = sent++;
        // A failed write is swallowed, so the kill neither ends a writer's loop nor makes the
        // later Promise.all reject.
        await setDoc(doc(db, "stream", `w${i}`), { i, body: "x".repeat(200) }).then(
          () => acked.push(i),
          () => {},
        );
      }
    };
    const writers = Array.from({ length: 50 }, () => stream());
    await until(() => acked.length >= 500, "500 acknowledged writes");
    first.child.kill("SIGKILL");
    // Node emits exit asynchronously, so a listener added right after the kill can't miss it.
    await new Promise((r) => first.child.once("exit", r));
    const ackedAtKill = [...acked];
    // Set before the client is terminated: a writer whose pending write settles then leaves its
    // loop instead of starting another.
    stop = true;
    // No resending to the next server: only what reached the disk counts.
    await terminate(db);
    await Promise.all(writers);

    const second = await spawnServer(dataDir, database);
    try {
      const reader = client(second.url);
      const stored = new Set(
        (await getDocs(collection(reader, "stream"))).docs.map((d) => d.data().i as number),
      );
      // Checked one way only, as a write may reach the disk without its answer reaching the
      // client: with 510 acknowledged and 560 sent, 510 to 560 stored documents pass.
      const missing = ackedAtKill.filter((i) => !stored.has(i));
      expect(missing).toEqual([]);
      expect(stored.size).toBeLessThanOrEqual(sent);
      expect(ackedAtKill.length).toBeGreaterThanOrEqual(500);
      await terminate(reader);
    } finally {
      second.child.kill("SIGKILL");
    }
  });
});

// The embedded store's own log sync; a shared database acknowledges once PostgreSQL has committed.
describe.skipIf(process.env.TEST_STORE === "postgres")(
  "nothing about a write leaves the server before the disk has it",
  () => {
    it("holds acknowledgements, listener changes and reads until the log is synced", async () => {
      const t = await startStoreServer();
      try {
        const engineDb = t.server.ctx.storeEngine.db;
        const sync = engineDb.syncWal.bind(engineDb);
        let slow = false;
        // The engine looks up syncWal on this object for each sync, so the replacement takes
        // effect at once; the flag lets the warm-up write through undelayed.
        engineDb.syncWal = (done) => (slow ? setTimeout(() => sync(done), 300) : sync(done));
        const writer = t.client("w");
        const reader = t.client("r");
        const seen: number[] = [];
        // The first snapshot finds no document and isn't counted, so one entry means the change
        // itself arrived.
        onSnapshot(doc(reader, "slow/doc"), (s) => void (s.exists() && seen.push(Date.now())));
        await setDoc(doc(writer, "warm/up"), {});
        slow = true;
        const start = Date.now();
        const acked = setDoc(doc(writer, "slow/doc"), { v: 1 }).then(() => Date.now());
        await new Promise((r) => setTimeout(r, 50));
        // A read while the sync is under way: answered only after it, whatever it found.
        const read = getDoc(doc(reader, "slow/doc")).then(() => Date.now());
        const [ackAt, readAt] = await Promise.all([acked, read]);
        await until(() => seen.length === 1, "the listener");
        // The sync starts 300 ms late, so 250 leaves a margin for timers; a read answered without
        // waiting would show about 50 and fail.
        for (const at of [ackAt, readAt, seen[0]]) expect(at - start).toBeGreaterThanOrEqual(250);
      } finally {
        await t.close();
      }
    });
  },
);

describe("the checkpoint thread", () => {
  it("leaves a store closed before the thread got going alone, even once its files are gone", async () => {
    // With only the files gone, a late open could create the database anew; with the folder gone,
    // it would fail instead.
    for (const removeFolder of [false, true]) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quelvo-checkpoint-"));
      const file = path.join(dir, "store.db");
      const db = new StoreDb(file);
      db.startCheckpoints(20);
      db.close();
      if (removeFolder) fs.rmSync(dir, { recursive: true, force: true });
      else for (const f of fs.readdirSync(dir)) fs.rmSync(path.join(dir, f));
      // Several ticks of the thread: it must neither recreate the file nor fail (an uncaught error).
      await new Promise((r) => setTimeout(r, 300));
      expect(fs.existsSync(file)).toBe(false);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
