import { PendingTimestamp, Timestamp, type MapValue, type Value } from "./values.ts";

/**
 * Order across kinds of value, as the cloud store sorts them:
 * null < booleans < numbers < timestamps < texts < lists < maps.
 */
export function typeRank(v: Value): number {
  if (v === null) return 0;
  switch (typeof v) {
    case "boolean":
      return 1;
    case "number":
      return 2;
    case "string":
      return 4;
  }
  if (v instanceof Timestamp || v instanceof PendingTimestamp) return 3;
  if (Array.isArray(v)) return 5;
  return 6;
}

/** Texts and ids compare by UTF-16 code unit, which is what `<` on JS strings does. */
export function compareStrings(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function asTimestamp(v: Timestamp | PendingTimestamp): Timestamp {
  return v instanceof PendingTimestamp ? v.estimate : v;
}

export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 3: {
      const ta = asTimestamp(a as Timestamp);
      const tb = asTimestamp(b as Timestamp);
      return ta.seconds !== tb.seconds
        ? Math.sign(ta.seconds - tb.seconds)
        : Math.sign(ta.nanoseconds - tb.nanoseconds);
    }
    case 4:
      return compareStrings(a as string, b as string);
    case 5: {
      const la = a as Value[];
      const lb = b as Value[];
      for (let i = 0; i < la.length && i < lb.length; i++) {
        const c = compareValues(la[i], lb[i]);
        if (c !== 0) return c;
      }
      return Math.sign(la.length - lb.length);
    }
    default: {
      const ma = a as MapValue;
      const mb = b as MapValue;
      const ka = Object.keys(ma).sort(compareStrings);
      const kb = Object.keys(mb).sort(compareStrings);
      for (let i = 0; i < ka.length && i < kb.length; i++) {
        const c = compareStrings(ka[i], kb[i]) || compareValues(ma[ka[i]], mb[kb[i]]);
        if (c !== 0) return c;
      }
      return Math.sign(ka.length - kb.length);
    }
  }
}

export function valuesEqual(a: Value, b: Value): boolean {
  return compareValues(a, b) === 0;
}

/**
 * A text that is equal for equal values and different otherwise (numbers by value, maps whatever their
 * key order); listeners and equality indexes are keyed by it.
 */
export function canonical(v: Value): string {
  if (v === null) return "n";
  switch (typeof v) {
    case "boolean":
      return v ? "t" : "f";
    case "number":
      return `d${v === 0 ? 0 : v}`;
    case "string":
      return JSON.stringify(v);
  }
  if (v instanceof Timestamp) return `T${v.seconds}.${v.nanoseconds}`;
  if (v instanceof PendingTimestamp) return "P";
  if (Array.isArray(v)) return `[${v.map(canonical).join(",")}]`;
  const keys = Object.keys(v).sort(compareStrings);
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical((v as MapValue)[k])}`).join(",")}}`;
}
