import { invalid } from "./errors.ts";

/** A point in time with nanosecond precision, as the store keeps it. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (
      !Number.isInteger(seconds) ||
      !Number.isInteger(nanoseconds) ||
      nanoseconds < 0 ||
      nanoseconds >= 1e9
    ) {
      throw invalid(`Invalid timestamp: seconds ${seconds}, nanoseconds ${nanoseconds}`);
    }
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.floor((ms - seconds * 1000) * 1e6));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return (
      other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds
    );
  }

  /** A text that sorts like the timestamps do, so `<` and `>` work on them. */
  valueOf(): string {
    const s = String(this.seconds + 1e12).padStart(14, "0");
    return `${s}.${String(this.nanoseconds).padStart(9, "0")}`;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/**
 * A server timestamp of a write that the server has not applied yet. Only the client's own view holds it:
 * it reads as null, but sorts by the local estimate so that a new document is in its place at once.
 */
export class PendingTimestamp {
  constructor(readonly estimate: Timestamp) {}
}

/** Values the server resolves when it applies a write. */
export abstract class FieldValue {
  abstract readonly kind: "serverTimestamp" | "arrayUnion" | "arrayRemove";
  isEqual(other: FieldValue): boolean {
    return other instanceof FieldValue && encodeValue(this) === encodeValue(other);
  }
}

export class ServerTimestampValue extends FieldValue {
  readonly kind = "serverTimestamp";
}

export class ArrayUnionValue extends FieldValue {
  readonly kind = "arrayUnion";
  constructor(readonly elements: Value[]) {
    super();
  }
}

export class ArrayRemoveValue extends FieldValue {
  readonly kind = "arrayRemove";
  constructor(readonly elements: Value[]) {
    super();
  }
}

export function serverTimestamp(): FieldValue {
  return new ServerTimestampValue();
}

export function arrayUnion(...elements: unknown[]): FieldValue {
  return new ArrayUnionValue(elements.map((e) => toValue(e, false, 1)));
}

export function arrayRemove(...elements: unknown[]): FieldValue {
  return new ArrayRemoveValue(elements.map((e) => toValue(e, false, 1)));
}

export type Value = null | boolean | number | string | Timestamp | PendingTimestamp | Value[] | MapValue;
export interface MapValue {
  [key: string]: Value;
}
export type DocData = MapValue;
/** Write data: values, possibly with field values at any map level (never inside lists). */
export type WriteValue = Value | FieldValue | { [key: string]: WriteValue };
export type WriteData = { [key: string]: WriteValue };

/** Nesting deeper than this is refused, so that no input can exhaust the stack. */
export const MAX_DEPTH = 20;

export function isMap(v: unknown): v is MapValue {
  return (
    typeof v === "object" && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype
  );
}

/** Sets a key without letting "__proto__" reach the prototype. */
export function setKey(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__")
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

/**
 * Checks and copies what app code hands to a write: plain objects, lists, texts, numbers, booleans, null,
 * Timestamps and Dates (stored as timestamps), and field values where `allowFieldValues` is true.
 */
export function toValue(input: unknown, allowFieldValues: boolean, depth = 0): any {
  if (depth > MAX_DEPTH) throw invalid(`Value nested deeper than ${MAX_DEPTH} levels`);
  if (input === null || typeof input === "boolean" || typeof input === "string") return input;
  if (typeof input === "number") {
    if (!Number.isFinite(input)) throw invalid(`Unsupported number value: ${input}`);
    return input;
  }
  if (input instanceof Timestamp) return input;
  if (input instanceof Date) return Timestamp.fromDate(input);
  if (input instanceof FieldValue) {
    if (!allowFieldValues) throw invalid(`${input.kind}() can't be used here (inside a list or a query)`);
    return input;
  }
  if (Array.isArray(input)) return input.map((v) => toValue(v, false, depth + 1));
  if (isMap(input) || (typeof input === "object" && Object.getPrototypeOf(input) === null)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(input as object)) {
      if (v === undefined) throw invalid(`Unsupported field value: undefined (in field "${k}")`);
      setKey(out, k, toValue(v, allowFieldValues, depth + 1));
    }
    return out;
  }
  throw invalid(
    `Unsupported field value: ${input === undefined ? "undefined" : typeof input === "object" ? ((input as object).constructor?.name ?? "object") : typeof input}`,
  );
}

// Wire and storage form: JSON, where an object with a single key starting with "$" is a tagged value
// ("$ts", "$serverTimestamp", "$arrayUnion", "$arrayRemove") and "$map" escapes a map of that shape.

/** Encodes a value (with field values) to its JSON form, as an object tree. */
export function encodeJson(v: WriteValue): unknown {
  if (v === null || typeof v !== "object") return v;
  if (v instanceof Timestamp) return { $ts: [v.seconds, v.nanoseconds] };
  if (v instanceof PendingTimestamp) return null;
  if (v instanceof FieldValue) {
    if (v instanceof ServerTimestampValue) return { $serverTimestamp: true };
    if (v instanceof ArrayUnionValue) return { $arrayUnion: v.elements.map(encodeJson) };
    return { $arrayRemove: (v as ArrayRemoveValue).elements.map(encodeJson) };
  }
  if (Array.isArray(v)) return v.map(encodeJson);
  const out: Record<string, unknown> = {};
  const keys = Object.keys(v);
  for (const k of keys) setKey(out, k, encodeJson((v as Record<string, WriteValue>)[k]));
  return keys.length === 1 && keys[0].startsWith("$") ? { $map: out } : out;
}

export function encodeValue(v: WriteValue): string {
  return JSON.stringify(encodeJson(v));
}

/**
 * Decodes the JSON form. Throws invalid-argument on anything that is not a store value, including unknown
 * tags and field values where `allowFieldValues` is false.
 */
export function decodeJson(j: unknown, allowFieldValues = false, depth = 0): any {
  if (depth > MAX_DEPTH) throw invalid(`Value nested deeper than ${MAX_DEPTH} levels`);
  if (j === null || typeof j === "boolean" || typeof j === "string") return j;
  if (typeof j === "number") {
    if (!Number.isFinite(j)) throw invalid("Unsupported number value");
    return j;
  }
  if (Array.isArray(j)) return j.map((e) => decodeJson(e, false, depth + 1));
  if (typeof j !== "object") throw invalid(`Unsupported value of type ${typeof j}`);
  const keys = Object.keys(j);
  if (keys.length === 1 && keys[0].startsWith("$")) {
    const tag = keys[0];
    const body = (j as Record<string, unknown>)[tag];
    switch (tag) {
      case "$ts":
        if (!Array.isArray(body) || body.length !== 2) throw invalid("Malformed timestamp value");
        return new Timestamp(body[0] as number, body[1] as number);
      case "$map":
        if (!isMap(body)) throw invalid("Malformed map value");
        return decodeMap(body, allowFieldValues, depth);
      case "$serverTimestamp":
      case "$arrayUnion":
      case "$arrayRemove":
        if (!allowFieldValues) throw invalid(`Field value ${tag.slice(1)}() is not allowed here`);
        if (tag === "$serverTimestamp") return new ServerTimestampValue();
        if (!Array.isArray(body)) throw invalid(`Malformed ${tag.slice(1)}() value`);
        {
          const elements = body.map((e) => decodeJson(e, false, depth + 1));
          return tag === "$arrayUnion" ? new ArrayUnionValue(elements) : new ArrayRemoveValue(elements);
        }
      default:
        throw invalid(`Unknown field value "${tag}"`);
    }
  }
  return decodeMap(j as Record<string, unknown>, allowFieldValues, depth);
}

function decodeMap(j: Record<string, unknown>, allowFieldValues: boolean, depth: number): MapValue {
  const out: MapValue = {};
  for (const k of Object.keys(j)) setKey(out, k, decodeJson(j[k], allowFieldValues, depth + 1));
  return out;
}

/** Decodes a document's data (a map) from its JSON form. */
export function decodeData(j: unknown, allowFieldValues = false): DocData {
  if (!isMap(j)) throw invalid("Document data must be a map");
  return decodeJson(j, allowFieldValues) as DocData;
}

/** Deep copy for handing data to app code; pending server timestamps read as null. */
export function cloneValue(v: Value): Value {
  if (v === null || typeof v !== "object" || v instanceof Timestamp) return v;
  if (v instanceof PendingTimestamp) return null;
  if (Array.isArray(v)) return v.map(cloneValue);
  const out: MapValue = {};
  for (const k of Object.keys(v)) setKey(out, k, cloneValue(v[k]));
  return out;
}

const fieldPaths = new Map<string, string[]>();

/** Splits a dotted field path ("a.b") into its names. */
export function fieldPath(path: string): string[] {
  const known = fieldPaths.get(path);
  if (known) return known;
  if (typeof path !== "string" || path === "") throw invalid("A field path must be a non-empty text");
  const parts = path.split(".");
  if (parts.some((p) => p === "")) throw invalid(`Invalid field path "${path}"`);
  // Queries and rules name few fields; the bound only guards against unusual input.
  if (fieldPaths.size > 1000) fieldPaths.clear();
  fieldPaths.set(path, parts);
  return parts;
}

/** The value at a field path, or undefined when the document has none. */
export function getField(data: DocData | undefined, path: string | string[]): Value | undefined {
  const parts = typeof path === "string" ? fieldPath(path) : path;
  let cur: Value | undefined = data;
  for (const p of parts) {
    if (
      cur === null ||
      typeof cur !== "object" ||
      Array.isArray(cur) ||
      cur instanceof Timestamp ||
      cur instanceof PendingTimestamp
    )
      return undefined;
    if (!Object.prototype.hasOwnProperty.call(cur, p)) return undefined;
    cur = (cur as MapValue)[p];
  }
  return cur;
}
