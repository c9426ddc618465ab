import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { defineRules } from "../../../rules/framework.ts";
import type { StoreError } from "../../common/errors.ts";
import type { Write } from "../../common/writes.ts";
import { StoreEngine } from "./engine.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quelvo-changes-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

// "locked" documents can't be written, so a commit that touches one is refused whole.
const rules = defineRules({
  "{c}/{d}": {
    read: () => true,
    create: (r) => r.path.split("/")[0] !== "locked",
    update: () => true,
    delete: () => true,
  },
});

function commit(engine: StoreEngine, writes: Write[]): Promise<StoreError | undefined> {
  return new Promise((done) => engine.submit({ caller: { uid: "u" }, writes, done }));
}

const set = (p: string, data: Record<string, unknown> = { n: 1 }): Write =>
  ({ op: "set", path: p, data }) as Write;
const paths = (engine: StoreEngine, after: number) => engine.changes.read(after, 100).map((c) => c.path);

describe("the change feed", () => {
  it("logs committed changes of followed collections in order, resumes across a reopen, and forgets what was read", async () => {
    const file = path.join(dir, "store.db");
    let engine = new StoreEngine(file, () => rules);
    await commit(engine, [set("rooms/before")]);
    const first = engine.changes.follow("task", ["rooms", "tags"], {
      // only rooms whose "n" changed
      rooms: (old, data) => old?.n !== data?.n,
    });
    expect(first.fresh).toBe(true);
    let woken = 0;
    engine.changes.onLogged(() => woken++);

    await commit(engine, [set("rooms/a"), set("other/x"), set("rooms/a/messages/m")]);
    await commit(engine, [set("rooms/a")]); // "n" unchanged: filtered out
    expect(await commit(engine, [set("tags/refused"), set("locked/z")])).toBeDefined();
    await commit(engine, [set("tags/t"), { op: "delete", path: "rooms/a" }]);
    expect(paths(engine, first.resumeAfter)).toEqual(["rooms/a", "tags/t", "rooms/a"]);
    expect(woken).toBeGreaterThanOrEqual(2);

    const [, second] = engine.changes.read(first.resumeAfter, 100);
    engine.changes.saveResumePoint("task", second.n);
    engine.close();

    // Reopened without the reader running: its collections are logged all the same, unfiltered.
    engine = new StoreEngine(file, () => rules);
    await commit(engine, [set("rooms/b")]);
    await commit(engine, [set("rooms/b")]);
    engine.close();

    engine = new StoreEngine(file, () => rules);
    const again = engine.changes.follow("task", ["rooms", "tags"]);
    expect(again).toEqual({ resumeAfter: second.n, fresh: false });
    expect(paths(engine, again.resumeAfter)).toEqual(["rooms/a", "rooms/b", "rooms/b"]);
    // What every reader has passed is gone; positions are never given twice.
    expect(engine.changes.read(0, 100).map((c) => c.n)[0]).toBeGreaterThan(second.n);
    const last = engine.changes.read(again.resumeAfter, 100).at(-1)!.n;
    engine.changes.saveResumePoint("task", last);
    expect(engine.changes.read(0, 100)).toEqual([]);
    await commit(engine, [set("rooms/c")]);
    expect(engine.changes.read(last, 100).map((c) => c.path)).toEqual(["rooms/c"]);
    expect(engine.changes.read(last, 100)[0].n).toBeGreaterThan(last);
    engine.close();
  });
});
