/**
 * Typed readers of map values. A null value counts as absent; a value of another kind than the one asked for
 * is a decoding failure (TypeError), so a record is never built from a map it cannot represent.
 */
export type JsonMap = Record<string, unknown>;

export function isMap(v: unknown): v is JsonMap {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Map);
}

function fail(key: string, kind: string, v: unknown): never {
  throw new TypeError(
    `"${key}": expected ${kind}, got ${v === null ? "null" : Array.isArray(v) ? "list" : typeof v}`,
  );
}

export function optString(m: JsonMap, key: string): string | null {
  const v = m[key];
  if (v == null) return null;
  return typeof v === "string" ? v : fail(key, "text", v);
}

export function reqString(m: JsonMap, key: string): string {
  return optString(m, key) ?? fail(key, "text", m[key] ?? null);
}

export function optInt(m: JsonMap, key: string): number | null {
  const v = m[key];
  if (v == null) return null;
  return typeof v === "number" && Number.isInteger(v) ? v : fail(key, "integer", v);
}

/** Any finite number: numbers carry no integer/real distinction here, so 300 and 300.0 are the same value. */
export function optNumber(m: JsonMap, key: string): number | null {
  const v = m[key];
  if (v == null) return null;
  return typeof v === "number" && Number.isFinite(v) ? v : fail(key, "number", v);
}

export function reqNumber(m: JsonMap, key: string): number {
  return optNumber(m, key) ?? fail(key, "number", m[key] ?? null);
}

/** Nearest integer, halves away from zero. */
export function roundHalfAway(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n));
}

export function optMap(m: JsonMap, key: string): JsonMap | null {
  const v = m[key];
  if (v == null) return null;
  return isMap(v) ? v : fail(key, "map", v);
}

export function reqMap(m: JsonMap, key: string): JsonMap {
  return optMap(m, key) ?? fail(key, "map", m[key] ?? null);
}

export function optBool(m: JsonMap, key: string): boolean | null {
  const v = m[key];
  if (v == null) return null;
  return typeof v === "boolean" ? v : fail(key, "truth value", v);
}

export function reqBool(m: JsonMap, key: string): boolean {
  return optBool(m, key) ?? fail(key, "truth value", m[key] ?? null);
}

/** A list of texts, or an empty list when absent; any other value is a failure. */
export function stringListOrEmpty(m: JsonMap, key: string): string[] {
  const v = m[key];
  if (v == null) return [];
  if (!Array.isArray(v)) fail(key, "list", v);
  return v.map((e, i) => (typeof e === "string" ? e : fail(`${key}[${i}]`, "text", e)));
}

/** A list of texts, or null when absent or not a list of texts (the tolerant form of document readers). */
export function stringListOrNull(v: unknown): string[] | null {
  return Array.isArray(v) && v.every((e) => typeof e === "string") ? [...v] : null;
}
