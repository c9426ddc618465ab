import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { defineRules } from "../../../rules/framework.ts";
import type { StoreError } from "../../common/errors.ts";
import type { Write } from "../../common/writes.ts";
import { StoreEngine } from "./engine.ts";
import type { ChangeLog } from "./changes.ts";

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
// The embedded store's own log, whose answers come at once.
const log = (engine: StoreEngine) => engine.changes as ChangeLog;
const paths = (engine: StoreEngine, after: number) =>
  log(engine)
    .read(after, 100)
    .map((c) => c.path);

describe("the change feed", () => {
  it("logs committed changes of followed collections in order, resumes across a reopen, and forgets what was read", async () => {
    const file = path.join(dir, "store.db");
    let engine = new StoreEngine(file, () => rules);
    await commit(engine, [set("rooms/before")]);
    const first = log(engine).follow("task", ["rooms", "tags"], {
      // only rooms whose "n" changed
      rooms: (old, data) => old?.n !== data?.n,
    });
    expect(first.fresh).toBe(true);
    let woken = 0;
    log(engine).onLogged(() => woken++);

    await commit(engine, [set("rooms/a"), set("other/x"), set("rooms/a/messages/m")]);
    await commit(engine, [set("rooms/a")]); // "n" unchanged: filtered out
    expect(await commit(engine, [set("tags/refused"), set("locked/z")])).toBeDefined();
    await commit(engine, [set("tags/t"), { op: "delete", path: "rooms/a" }]);
    expect(paths(engine, first.resumeAfter)).toEqual(["rooms/a", "tags/t", "rooms/a"]);
    expect(woken).toBeGreaterThanOrEqual(2);

    const [, second] = log(engine).read(first.resumeAfter, 100);
    log(engine).saveResumePoint("task", second.n);
    engine.close();

    // Reopened without the reader running: its collections are logged all the same, unfiltered.
    engine = new StoreEngine(file, () => rules);
    await commit(engine, [set("rooms/b")]);
    await commit(engine, [set("rooms/b")]);
    engine.close();

    engine = new StoreEngine(file, () => rules);
    const again = log(engine).follow("task", ["rooms", "tags"]);
    expect(again).toEqual({ resumeAfter: second.n, fresh: false });
    expect(paths(engine, again.resumeAfter)).toEqual(["rooms/a", "rooms/b", "rooms/b"]);
    // What every reader has passed is gone; positions are never given twice.
    expect(
      log(engine)
        .read(0, 100)
        .map((c) => c.n)[0],
    ).toBeGreaterThan(second.n);
    const last = log(engine).read(again.resumeAfter, 100).at(-1)!.n;
    log(engine).saveResumePoint("task", last);
    expect(log(engine).read(0, 100)).toEqual([]);
    await commit(engine, [set("rooms/c")]);
    expect(
      log(engine)
        .read(last, 100)
        .map((c) => c.path),
    ).toEqual(["rooms/c"]);
    expect(log(engine).read(last, 100)[0].n).toBeGreaterThan(last);
    engine.close();
  });

  it("logs a reader's added collection from then on, here and in processes it doesn't run in; one reader's filter hides nothing from another", async () => {
    const file = path.join(dir, "more.db");
    let engine = new StoreEngine(file, () => rules);
    const a = log(engine).follow("a", ["rooms"], { rooms: () => false });
    log(engine).saveResumePoint("a", a.resumeAfter);
    // What "tags" held before isn't in the log: the reader has to look at it first.
    expect(log(engine).follow("a", ["rooms", "tags"], { rooms: () => false }).fresh).toBe(true);
    await commit(engine, [set("tags/here"), set("rooms/hidden")]);
    expect(paths(engine, a.resumeAfter)).toEqual(["tags/here"]);
    engine.close();

    engine = new StoreEngine(file, () => rules);
    await commit(engine, [set("tags/elsewhere")]);
    // "b" runs here without a filter on rooms: "a"'s filter must not hide rooms from it.
    log(engine).follow("b", ["rooms"]);
    expect(log(engine).follow("a", ["rooms", "tags"], { rooms: () => false }).fresh).toBe(false);
    await commit(engine, [set("rooms/seen")]);
    expect(paths(engine, a.resumeAfter)).toEqual(["tags/here", "tags/elsewhere", "rooms/seen"]);
    engine.close();
  });
});
