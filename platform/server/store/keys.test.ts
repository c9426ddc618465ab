/*
 * Checks the byte keys of keys.ts from outside, by sorting: all pairs of a mixed list of values
 * against compareValues, (value, id) keys against a hand-ordered list, and automatic ids against
 * the order they were made in.
 */
import { describe, expect, it } from "vitest";
import { compareValues } from "../../common/order.ts";
import { autoId } from "../../common/paths.ts";
import { Timestamp, type Value } from "../../common/values.ts";
import { idKey, valueIdKey, valueKey } from "./keys.ts";

// The server sorts by byte keys, the client by compareValues: they must agree.
const samples: Value[] = [
  null,
  false,
  true,
  -1e300,
  -2.5,
  -0,
  0,
  1e-300,
  1,
  2 ** 53,
  1e300,
  new Timestamp(-5, 0),
  new Timestamp(0, 0),
  new Timestamp(0, 1),
  new Timestamp(1_700_000_000, 999_999_999),
  "",
  "\u0000",
  "\u0000\u0000",
  "\u0001",
  "a",
  "a\u0000",
  "ab",
  "b",
  "\u00E9",
  "\u0100",
  "\uD83D\uDE00",
  "\uFF5E",
  [],
  [null],
  [1],
  [1, 2],
  [2],
  ["a"],
  {},
  { a: 1 },
  { a: 1, b: 1 },
  { a: 2 },
  { b: 0 },
  { "": null },
] as Value[];

describe("byte keys sort like compareValues", () => {
  it("for every pair of sample values", () => {
    for (const a of samples) {
      for (const b of samples) {
        const byKey = Math.sign(Buffer.compare(valueKey(a), valueKey(b)));
        // The pair travels along in the assertion so that a failure names the two values, not just
        // two signs.
        expect([a, b, byKey]).toEqual([a, b, Math.sign(compareValues(a, b))]);
      }
    }
  });

  it("(value, id) keys sort by value first, then id", () => {
    // Joined as plain text, "aba" would sort before "az". The key of "a" ends in 00 01 where "ab"
    // goes on with 00 FF, so "a" stays first.
    const keys = [
      ["a", "z"],
      ["ab", "a"],
      ["ab", "b"],
      ["b", ""],
    ].map(([v, id]) => valueIdKey(v, id));
    const sorted = [...keys].sort(Buffer.compare);
    expect(sorted).toEqual(keys);
  });

  it("automatic ids made later sort after earlier ones, so new documents sit together", async () => {
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      ids.push(autoId());
      // The pause lets the clock move on, as order is checked just for ids made at different
      // times.
      await new Promise((r) => setTimeout(r, 2));
    }
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    const keys = ids.map(idKey);
    expect([...keys].sort(Buffer.compare)).toEqual(keys);
    // Made in the same millisecond, they still differ.
    expect(new Set(Array.from({ length: 1000 }, autoId)).size).toBe(1000);
  });
});
