import { invalid } from "./errors.ts";
import { canonical, compareStrings, compareValues, valuesEqual } from "./order.ts";
import { checkCollectionPath, checkId } from "./paths.ts";
import { decodeJson, encodeJson, fieldPath, getField, type DocData, type Value } from "./values.ts";

export type FilterOp = "==" | "array-contains";
export type Direction = "asc" | "desc";

export interface Filter {
  field: string;
  op: FilterOp;
  value: Value;
}

export interface QuerySpec {
  /** Collection path. */
  path: string;
  where: Filter[];
  orderBy?: { field: string; dir: Direction };
  limit?: number;
  /** Continue after this document: its id and, in an ordered query, its value of the ordered field. */
  startAfter?: { id: string; value?: Value };
}

/*
 * Query meaning, shared by client and server:
 * - filters: equality and array-contains; a document missing the filtered field never matches;
 * - one ordering; a document without the ordered field is not in the result;
 * - ties (and queries without an ordering) go by document id in UTF-16 code unit order, in the direction
 *   of the ordering;
 * - startAfter continues after the given (value, id) in that order.
 */

export function filterMatches(f: Filter, data: DocData): boolean {
  const v = getField(data, f.field);
  if (v === undefined) return false;
  if (f.op === "==") return valuesEqual(v, f.value);
  return Array.isArray(v) && v.some((e) => valuesEqual(e, f.value));
}

/** Compares two documents in the query's order. */
export function compareDocs(
  q: QuerySpec,
  a: { id: string; data: DocData },
  b: { id: string; data: DocData },
): number {
  const desc = q.orderBy?.dir === "desc";
  let c = 0;
  if (q.orderBy)
    c = compareValues(getField(a.data, q.orderBy.field) as Value, getField(b.data, q.orderBy.field) as Value);
  if (c === 0) c = compareStrings(a.id, b.id);
  return desc ? -c : c;
}

/** Whether the document belongs in the query's result (limit aside). */
export function queryMatches(q: QuerySpec, id: string, data: DocData): boolean {
  for (const f of q.where) if (!filterMatches(f, data)) return false;
  if (q.orderBy && getField(data, q.orderBy.field) === undefined) return false;
  if (q.startAfter) {
    const cursor = { id: q.startAfter.id, data: {} as DocData };
    let c: number;
    if (q.orderBy) {
      const desc = q.orderBy.dir === "desc";
      c = compareValues(getField(data, q.orderBy.field) as Value, q.startAfter.value ?? null);
      if (c === 0) c = compareStrings(id, cursor.id);
      if (desc) c = -c;
    } else c = compareStrings(id, cursor.id);
    if (c <= 0) return false;
  }
  return true;
}

/** A text equal for queries that mean the same; listeners of one query share their result through it. */
export function queryKey(q: QuerySpec): string {
  const where = q.where.map((f) => `${JSON.stringify(f.field)}${f.op}${canonical(f.value)}`).sort();
  const order = q.orderBy ? `${JSON.stringify(q.orderBy.field)} ${q.orderBy.dir}` : "";
  const after = q.startAfter
    ? `${JSON.stringify(q.startAfter.id)}:${q.startAfter.value === undefined ? "" : canonical(q.startAfter.value)}`
    : "";
  return `${JSON.stringify(q.path)}|${where.join("&")}|${order}|${q.limit ?? ""}|${after}`;
}

export function encodeQuery(q: QuerySpec): unknown {
  return {
    path: q.path,
    where: q.where.map((f) => [f.field, f.op, encodeJson(f.value)]),
    ...(q.orderBy ? { orderBy: [q.orderBy.field, q.orderBy.dir] } : {}),
    ...(q.limit !== undefined ? { limit: q.limit } : {}),
    ...(q.startAfter
      ? {
          startAfter: [
            q.startAfter.id,
            ...(q.startAfter.value === undefined ? [] : [encodeJson(q.startAfter.value)]),
          ],
        }
      : {}),
  };
}

export const MAX_FILTERS = 10;

/** Reads and checks a query from its wire form. */
export function decodeQuery(j: unknown): QuerySpec {
  if (typeof j !== "object" || j === null) throw invalid("Malformed query");
  const o = j as Record<string, unknown>;
  checkCollectionPath(o.path);
  const rawWhere = o.where ?? [];
  if (!Array.isArray(rawWhere) || rawWhere.length > MAX_FILTERS) throw invalid("Malformed query filters");
  const where = rawWhere.map((w): Filter => {
    if (!Array.isArray(w) || w.length !== 3) throw invalid("Malformed query filter");
    const [field, op, value] = w;
    if (typeof field !== "string") throw invalid("A filter needs a field path");
    fieldPath(field);
    if (op !== "==" && op !== "array-contains") throw invalid(`Unsupported filter operator "${String(op)}"`);
    return { field, op, value: decodeJson(value) };
  });
  const q: QuerySpec = { path: o.path as string, where };
  if (o.orderBy !== undefined) {
    const ob = o.orderBy;
    if (!Array.isArray(ob) || typeof ob[0] !== "string" || (ob[1] !== "asc" && ob[1] !== "desc"))
      throw invalid("Malformed query ordering");
    fieldPath(ob[0]);
    q.orderBy = { field: ob[0], dir: ob[1] };
  }
  if (o.limit !== undefined) {
    if (!Number.isInteger(o.limit) || (o.limit as number) <= 0)
      throw invalid("A query limit must be a positive whole number");
    q.limit = o.limit as number;
  }
  if (o.startAfter !== undefined) {
    const sa = o.startAfter;
    if (!Array.isArray(sa) || sa.length < 1 || sa.length > 2) throw invalid("Malformed query cursor");
    checkId(sa[0]);
    q.startAfter = { id: sa[0] as string };
    if (sa.length === 2) q.startAfter.value = decodeJson(sa[1]);
    if (q.orderBy && q.startAfter.value === undefined)
      throw invalid("The cursor of an ordered query needs the ordered field's value");
  }
  checkQuery(q);
  return q;
}

/** Rules of query shape, checked on both sides. */
export function checkQuery(q: QuerySpec): void {
  if (q.where.filter((f) => f.op === "array-contains").length > 1)
    throw invalid("A query may have only one array-contains filter");
}
