import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { defineRules } from "../../../rules/framework.ts";
import type { StoreError } from "../../common/errors.ts";
import type { Write } from "../../common/writes.ts";
import { StoreEngine } from "./engine.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quelvo-commits-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

// Writes to "locked" are refused while `locked` holds.
let locked = true;
const rules = defineRules({
  "{c}/{d}": {
    read: () => true,
    create: (r) => r.path.split("/")[0] !== "locked" || !locked,
    update: () => true,
    delete: () => true,
  },
});

/** `first`: sent for the first time, as a client says of a commit it hasn't sent before. */
function commit(
  engine: StoreEngine,
  cid: string,
  writes: Write[],
  first = false,
): Promise<StoreError | undefined> {
  return new Promise((done) => engine.submit({ caller: { uid: "u" }, writes, cid, first, done }));
}

const set = (p: string, n: number): Write => ({ op: "set", path: p, data: { n } });
const value = (engine: StoreEngine, p: string) => engine.api.get(p)?.n;

describe("commit ids", () => {
  it("apply a resent commit once: fresh, folded in bulk, after a restart, and again after a refusal", async () => {
    const file = path.join(dir, "store.db");
    let engine = new StoreEngine(file, () => rules);
    // Enough claims that the first ones are folded into the bulk table, with some left fresh.
    const many = 5000;
    await Promise.all(
      Array.from({ length: many }, (_, i) => commit(engine, `c${i}`, [set(`d/${i}`, 1)], true)),
    );
    expect(await commit(engine, "c0", [set("d/0", 2)])).toBeUndefined();
    expect(await commit(engine, `c${many - 1}`, [set(`d/${many - 1}`, 2)])).toBeUndefined();
    expect([value(engine, "d/0"), value(engine, `d/${many - 1}`)]).toEqual([1, 1]);

    // A refused commit leaves its id free: resent once allowed, it applies.
    expect((await commit(engine, "lock", [set("d/x", 1), set("locked/a", 1)], true))?.code).toBe(
      "permission-denied",
    );
    expect(value(engine, "d/x")).toBeUndefined();
    expect(await commit(engine, "fresh", [set("d/fresh", 1)], true)).toBeUndefined();

    engine.close();
    engine = new StoreEngine(file, () => rules);
    for (const cid of ["c0", "c4999", "fresh"]) {
      expect(await commit(engine, cid, [set("d/again", 1)])).toBeUndefined();
    }
    expect(value(engine, "d/again")).toBeUndefined();
    locked = false;
    expect(await commit(engine, "lock", [set("d/x", 1), set("locked/a", 1)])).toBeUndefined();
    expect(value(engine, "d/x")).toBe(1);
    expect(await commit(engine, "lock", [set("d/x", 2)])).toBeUndefined();
    expect(value(engine, "d/x")).toBe(1);
    engine.close();
  });
});
