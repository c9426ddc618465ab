/*
 * Checks the staleness rule on real files in a temporary folder, and the web build's source list
 * against the imports of vite.config.ts.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { BUILDS, isStale } from "./stale.mjs";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quelvo-stale-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

it("a build is stale when it is missing or a source under a folder changed after it", () => {
  const src = path.join(dir, "src", "deep");
  fs.mkdirSync(src, { recursive: true });
  const source = path.join(src, "a.ts");
  const output = path.join(dir, "out.js");
  // Sets both file times by hand, in seconds, so the outcome does not hang on how fast the writes
  // follow each other.
  const at = (file: string, seconds: number) => fs.utimesSync(file, seconds, seconds);
  fs.writeFileSync(source, "x");
  at(source, 1000);
  expect(isStale(output, [path.join(dir, "src")])).toBe(true);
  fs.writeFileSync(output, "built");
  at(output, 2000);
  // The source at 1000 is older than the output at 2000, and the missing path counts as 0 instead
  // of throwing.
  expect(isStale(output, [path.join(dir, "src"), path.join(dir, "missing")])).toBe(false);
  at(source, 3000);
  expect(isStale(output, [path.join(dir, "src")])).toBe(true);
});

it("the web build counts its own build steps among its sources", () => {
  const config = fs.readFileSync(path.resolve("vite.config.ts"), "utf8");
  const steps = [...config.matchAll(/from "\.\/([^"]+)"/g)].map((m) => m[1]);
  // Without a match the loop below would pass while checking nothing.
  expect(steps.length).toBeGreaterThan(0);
  for (const file of steps) expect(BUILDS["build:web"].sources).toContain(file);
});
