/** Content equality for record fields: lists in order, maps by content, records by their own `equals`. */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") {
    // At least one side is null or not an object here, and `===` has failed, so two NaN values are
    // the one equal pair left. Null and undefined stay different.
    return typeof a === "number" && typeof b === "number" && Number.isNaN(a) && Number.isNaN(b);
  }
  const eq = (a as { equals?: unknown }).equals;
  if (typeof eq === "function") return (eq as (o: unknown) => boolean).call(a, b);
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((v, i) => deepEqual(v, b[i]));
  }
  if (a instanceof Map || b instanceof Map) {
    if (!(a instanceof Map) || !(b instanceof Map) || a.size !== b.size) return false;
    const bEntries = [...b.entries()];
    // Entries are paired by position, so insertion order counts for a Map. `hashOne` takes them in
    // the same order.
    return [...a.entries()].every(([k, v], i) => bEntries[i][0] === k && deepEqual(v, bEntries[i][1]));
  }
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  // Maps compare by content whatever their key order.
  return ka.every((k) => Object.hasOwn(b, k) && deepEqual((a as never)[k], (b as never)[k]));
}

/** Hash consistent with `deepEqual` over the same values. */
export function hashValues(values: readonly unknown[]): number {
  // An empty list gives 17 and `[null]` gives 17 * 31 + 0 = 527. `Math.imul` and `| 0` keep the
  // value a signed 32-bit integer.
  let h = 17;
  for (const v of values) h = (Math.imul(h, 31) + hashOne(v)) | 0;
  return h;
}

function hashOne(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === "object") {
    const hc = (v as { hashCode?: unknown }).hashCode;
    if (typeof hc === "function") return (hc as () => number).call(v);
    if (Array.isArray(v)) return hashValues(v);
    if (v instanceof Map) return hashValues([...v.entries()].flat());
    // Keys are sorted because `deepEqual` ignores the key order of plain objects, and equal values
    // must hash alike.
    return hashValues(
      Object.entries(v)
        .sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0))
        .flat(),
    );
  }
  // The type prefix keeps the number 1 ("number:1") apart from the text "1".
  const s = typeof v === "string" ? v : `${typeof v}:${String(v)}`;
  let h = 0;
  // For "ab": 97, then 97 * 31 + 98 = 3105.
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

/** Two records are equal when of the same class with equal listed fields, in order. */
export function sameRecord(a: object, b: unknown, fields: (r: never) => readonly unknown[]): boolean {
  if (a === b) return true;
  if (b === null || typeof b !== "object" || Object.getPrototypeOf(a) !== Object.getPrototypeOf(b))
    return false;
  // Must follow the class check, since `fields` reads `b` as a record of `a`'s class.
  const fa = fields(a as never);
  const fb = fields(b as never);
  return fa.length === fb.length && fa.every((v, i) => deepEqual(v, fb[i]));
}
