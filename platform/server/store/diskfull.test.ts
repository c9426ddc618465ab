import fs from "node:fs";
import WebSocket from "ws";
import { describe, expect, it } from "vitest";
import {
  collection,
  createStoreClient,
  doc,
  getDoc,
  getDocs,
  setDoc,
  StoreError,
  terminate,
} from "../../client/store.ts";
import { fillDisk, NO_ROOM, smallDisk, writeUntilRefused } from "../disk.testkit.ts";
import { spawnServer, startStoreServer } from "./testkit.ts";

/*
 * The data folder's disk fills up under the store: the embedded store's file, or, with a shared database, this
 * server's replica of it. SQLite's page bound stands in for the disk (past it, SQLite refuses to grow the
 * file as it does on a full disk), and where a file system can be mounted, a small one is filled.
 */

const big = "x".repeat(20_000);

describe("a full disk under the store's file", () => {
  it("refuses writes with resource-exhausted and loses nothing acknowledged; reads go on, and writes again once there is room", async () => {
    const t = await startStoreServer();
    try {
      const engine = t.server.ctx.storeEngine;
      const db = t.client("u");
      for (let i = 0; i < 5; i++) await setDoc(doc(db, "notes", `kept${i}`), { i, big });
      const sqlite = engine.db.db;
      const submitted = new Map<string, number>();
      const submit = engine.submit.bind(engine);
      engine.submit = (req) => {
        for (const w of req.writes) submitted.set(w.path, (submitted.get(w.path) ?? 0) + 1);
        submit(req);
      };

      // No room for one page more.
      sqlite.pragma(`max_page_count = ${sqlite.pragma("page_count", { simple: true })}`);
      const outcomes = new Map<string, Promise<"acked" | StoreError>>();
      let refusal: StoreError | undefined;
      for (let i = 0; !refusal && i < 200; i++) {
        const id = `w${i}`;
        const write = setDoc(doc(db, "notes", id), { i, big }).then(
          () => "acked" as const,
          (e: StoreError) => (refusal ??= e),
        );
        outcomes.set(id, write);
        // With a replica, a write under way as the disk fills waits for room: the next ones are refused.
        await Promise.race([write, new Promise((r) => setTimeout(r, 50))]);
      }
      expect(refusal).toBeInstanceOf(StoreError);
      expect(refusal).toMatchObject({ code: "resource-exhausted", message: NO_ROOM });

      // Reads go on, and the refused write was sent once.
      expect((await getDoc(doc(db, "notes", "kept3"))).data()?.i).toBe(3);
      const refusedId = [...outcomes.keys()].at(-1)!;
      expect(submitted.get(`notes/${refusedId}`)).toBe(1);

      // Room again: what waited is applied, and new writes go through (a replica's once it has caught up).
      sqlite.pragma("max_page_count = 1073741823");
      const end = Date.now() + 15_000;
      for (;;) {
        const again = await setDoc(doc(db, "notes", "after"), { big }).then(
          () => undefined,
          (e: StoreError) => e,
        );
        if (!again) break;
        expect(again.code).toBe("resource-exhausted");
        if (Date.now() > end) throw new Error("Writes were still refused after room returned");
        await new Promise((r) => setTimeout(r, 100));
      }
      const answers = new Map<string, "acked" | StoreError>();
      for (const [id, p] of outcomes) answers.set(id, await p);
      const stored = new Set((await getDocs(collection(db, "notes"))).docs.map((d) => d.id));
      for (const [id, answer] of answers) expect(stored.has(id), id).toBe(answer === "acked");
      for (const id of ["kept0", "kept4", "after"]) expect(stored.has(id), id).toBe(true);
    } finally {
      await t.close();
    }
  });
});

describe("a full file system under the data folder", () => {
  it.skipIf(process.env.TEST_STORE === "postgres")(
    "refuses writes with resource-exhausted, keeps the server up and everything acknowledged, and writes once there is room",
    async (ctx) => {
      const disk = smallDisk(24 << 20);
      if (!disk) return ctx.skip("mounting a small file system needs root");
      const { url, child } = await spawnServer(disk.dir);
      const db = createStoreClient({
        url,
        WebSocket,
        getToken: async () => null,
        onSessionChange: () => () => {},
      });
      try {
        for (let i = 0; i < 5; i++) await setDoc(doc(db, "notes", `kept${i}`), { i, big });
        const ballast = fillDisk(disk.dir);
        // What the log's file already holds may take a few more writes.
        const { acked, refusal } = await writeUntilRefused(db, { big });
        expect(refusal).toMatchObject({ code: "resource-exhausted", message: NO_ROOM });
        expect((await getDoc(doc(db, "notes", "kept1"))).data()?.i).toBe(1);
        expect(child.exitCode).toBe(null);

        fs.rmSync(ballast);
        await setDoc(doc(db, "notes", "after"), { big });
        const stored = new Set((await getDocs(collection(db, "notes"))).docs.map((d) => d.id));
        for (const id of ["kept0", "kept4", ...acked, "after"]) expect(stored.has(id), id).toBe(true);
      } finally {
        await terminate(db);
        child.kill("SIGTERM");
        await new Promise((r) => child.once("exit", r));
        disk.release();
      }
    },
  );
});
