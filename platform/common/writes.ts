/*
 * Works out the document that a write produces, and carries writes to and from their wire form.
 * applyWrite builds the next document from the current one: a set resolves its data afresh or
 * merges it in, and an update goes through setAtPath once per field path. These routes hand their
 * values to resolve, which turns server timestamps, array unions and array removals into plain
 * values. The base document is not changed in place; untouched parts are shared between the old
 * and the new one. decodeWrite throws on malformed input rather than returning a partial write.
 */
import { invalid } from "./errors.ts";
import { valuesEqual } from "./order.ts";
import { docPathParts } from "./paths.ts";
import {
  ArrayRemoveValue,
  ArrayUnionValue,
  FieldValue,
  PendingTimestamp,
  ServerTimestampValue,
  Timestamp,
  decodeJson,
  encodeJson,
  fieldPath,
  isMap,
  setKey,
  type DocData,
  type MapValue,
  type Value,
  type WriteData,
  type WriteValue,
  MAX_DEPTH,
} from "./values.ts";

export type Write =
  | { op: "set"; path: string; data: WriteData; merge?: boolean }
  /** Keys of `data` are dotted field paths. */
  | { op: "update"; path: string; data: WriteData }
  | { op: "delete"; path: string };

/** Largest stored document, in bytes of its stored form. */
export const MAX_DOC_BYTES = 1024 * 1024;
export const MAX_WRITES = 500;

function resolve(existing: Value | undefined, v: WriteValue, now: Timestamp | PendingTimestamp): Value {
  if (v instanceof FieldValue) {
    if (v instanceof ServerTimestampValue) return now;
    const current = Array.isArray(existing) ? existing : [];
    if (v instanceof ArrayUnionValue) {
      const out = current.slice();
      // Compares against the growing result, so repeats among the added elements are dropped too:
      // [1, 2] with 2, 3, 3 gives [1, 2, 3].
      for (const e of v.elements) if (!out.some((x) => valuesEqual(x, e))) out.push(e);
      return out;
    }
    return current.filter((x) => !(v as ArrayRemoveValue).elements.some((e) => valuesEqual(x, e)));
  }
  if (isMap(v)) {
    const out: MapValue = {};
    // A map set whole replaces the old one, so its fields resolve against nothing: an array union
    // in here starts from an empty list.
    for (const k of Object.keys(v)) setKey(out, k, resolve(undefined, (v as WriteData)[k], now));
    return out;
  }
  return v as Value;
}

function merge(base: MapValue, data: WriteData, now: Timestamp | PendingTimestamp): MapValue {
  const out: MapValue = { ...base };
  for (const k of Object.keys(data)) {
    const v = data[k];
    // Looks at own keys only; a field named "constructor" would otherwise find the inherited
    // property.
    const cur = Object.prototype.hasOwnProperty.call(base, k) ? base[k] : undefined;
    // An empty map replaces instead of merging: over {a: {b: 1}}, {a: {c: 2}} gives {a: {b: 1, c:
    // 2}}, but {a: {}} gives {a: {}}.
    if (isMap(v) && Object.keys(v).length > 0 && isMap(cur)) setKey(out, k, merge(cur, v as WriteData, now));
    else setKey(out, k, resolve(cur, v, now));
  }
  return out;
}

function setAtPath(
  doc: MapValue,
  parts: string[],
  v: WriteValue,
  now: Timestamp | PendingTimestamp,
): MapValue {
  const [head, ...rest] = parts;
  const out: MapValue = { ...doc };
  const cur = Object.prototype.hasOwnProperty.call(doc, head) ? doc[head] : undefined;
  // Anything but a map on the way is replaced by a new map: setting "a.b" to 1 in {a: 5} gives {a:
  // {b: 1}}.
  if (rest.length === 0) setKey(out, head, resolve(cur, v, now));
  else setKey(out, head, setAtPath(isMap(cur) ? cur : {}, rest, v, now));
  return out;
}

/**
 * The document after a write, with server timestamps set to `now`. An update of a missing document gives
 * undefined; the server refuses it before it gets here.
 */
export function applyWrite(
  base: DocData | undefined,
  w: Write,
  now: Timestamp | PendingTimestamp,
): DocData | undefined {
  switch (w.op) {
    case "delete":
      return undefined;
    case "set":
      return w.merge && base
        ? merge(base, w.data, now)
        : (resolve(undefined, w.data as WriteValue, now) as MapValue);
    case "update": {
      if (!base) return undefined;
      let doc = base;
      // Each path is applied to the result of the ones before it, in key order.
      for (const k of Object.keys(w.data)) doc = setAtPath(doc, fieldPath(k), w.data[k], now);
      return doc;
    }
  }
}

export function encodeWrite(w: Write): unknown {
  if (w.op === "delete") return { op: "delete", path: w.path };
  return {
    op: w.op,
    path: w.path,
    data: encodeJson(w.data),
    ...(w.op === "set" && w.merge ? { merge: true } : {}),
  };
}

/** Reads and checks a write from its wire form. */
export function decodeWrite(j: unknown): Write {
  if (typeof j !== "object" || j === null) throw invalid("Malformed write");
  const o = j as Record<string, unknown>;
  docPathParts(o.path);
  const path = o.path as string;
  if (o.op === "delete") return { op: "delete", path };
  if (o.op !== "set" && o.op !== "update") throw invalid(`Unknown write operation "${String(o.op)}"`);
  if (!isMap(o.data)) throw invalid("Write data must be a map");
  const data = decodeJson(o.data, true);
  if (!isMap(data)) throw invalid("Write data must be a map");
  if (o.op === "update") {
    // A value set at a path sits that much deeper than where it came: the document must stay readable.
    for (const k of Object.keys(data))
      if (fieldPath(k).length + height(data[k]) > MAX_DEPTH)
        throw invalid(`Value nested deeper than ${MAX_DEPTH} levels (in field "${k.slice(0, 100)}")`);
    return { op: "update", path, data: data as WriteData };
  }
  return { op: "set", path, data: data as WriteData, merge: o.merge === true };
}

/** How many levels of maps and lists a value holds below itself (0 for a plain value). */
function height(v: WriteValue): number {
  // An empty list or map counts 0, so {c: [1]} has height 2; at the path "a.b" decodeWrite adds 2
  // and compares 4 with the limit.
  const below = (list: readonly WriteValue[]) =>
    list.length === 0 ? 0 : 1 + list.reduce<number>((m, e) => Math.max(m, height(e)), 0);
  if (Array.isArray(v)) return below(v);
  if (v instanceof ArrayUnionValue || v instanceof ArrayRemoveValue) return below(v.elements);
  if (isMap(v)) return below(Object.values(v as WriteData));
  return 0;
}
