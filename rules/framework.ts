import { Timestamp, type DocData } from "../platform/common/values.ts";
import { valuesEqual } from "../platform/common/order.ts";

/*
 * Access rules of the store. A rule set maps document path patterns ("rooms/{roomId}/messages/{messageId}")
 * to rules per operation. The server asks them for every read, query and write, with the caller's verified
 * identity, inside the commit that applies the write. What no rule allows is refused.
 *
 * - `read` covers reading one document and every document of a query's result; `query` replaces it for
 *   queries when given. A query is answered only when every document of its result may be read, and is
 *   refused before anything is read when the rule refuses the document as far as the query's filters pin it
 *   down (its filtered fields with their values, nothing else): rules are not filters.
 * - A read rule may answer `{ hide: [...] }`: allowed, with those fields (dotted paths) left out of what the
 *   caller receives.
 * - `create`, `update`, `delete`: allowed only when the rule answers `true`. `data` is the stored document,
 *   `newData` the document as the write leaves it (after merging and resolving server values).
 * - `get` and `exists` look up other documents as the commit has left them so far.
 */

export interface Auth {
  uid: string;
}

export interface RuleRequest {
  /** The caller, or null when signed out. */
  auth: Auth | null;
  /** The document's path and id. */
  path: string;
  id: string;
  /** The values of the pattern's {names}. */
  params: Record<string, string>;
  /** The stored document; undefined when there is none. */
  data: DocData | undefined;
  /** The document after the write (writes only); undefined for a delete. */
  newData: DocData | undefined;
  /** The time of the request: for a write, the server time its serverTimestamp() values took. */
  time: Timestamp;
  get(path: string): DocData | undefined;
  exists(path: string): boolean;
}

export type Operation = "read" | "query" | "create" | "update" | "delete";
export type ReadDecision = boolean | { hide: string[] };
export type Rule = (req: RuleRequest) => boolean;
export type ReadRule = (req: RuleRequest) => ReadDecision;

export interface PathRules {
  read?: ReadRule;
  query?: ReadRule;
  create?: Rule;
  update?: Rule;
  delete?: Rule;
}

export type RuleSet = Record<string, PathRules>;

/**
 * A query index: the documents of every collection named `collection` (the last segment of the path, so
 * one entry serves every room's "messages"), by the `equal` fields (`==` filters), the `contains` field
 * (an `array-contains` filter) and the `orderBy` field, in either direction. The filters may come in any
 * order in a query. A query with filters or an ordering that no index serves is answered by reading at
 * most a bounded number of the collection's documents, and refused with "needs an index" past that.
 */
export interface IndexSpec {
  collection: string;
  equal?: string[];
  contains?: string;
  orderBy?: string;
}

/** What a check needs besides the rules: the documents as the caller's operation sees them. */
export interface Lookup {
  get(path: string): DocData | undefined;
}

const VERBS: Record<Operation, string> = {
  read: "reading",
  query: "querying",
  create: "creating",
  update: "updating",
  delete: "deleting",
};

export type CheckResult = { allowed: true; hide?: string[] } | { allowed: false; message: string };

interface CompiledPattern {
  pattern: string;
  segments: Array<{ literal: string } | { param: string }>;
  rules: PathRules;
}

export class Rules {
  private readonly patterns: CompiledPattern[];

  constructor(set: RuleSet) {
    this.patterns = Object.entries(set).map(([pattern, rules]) => {
      const segments = pattern.split("/").map((s) => {
        const m = /^\{([A-Za-z_][A-Za-z0-9_]*)\}$/.exec(s);
        if (m) return { param: m[1] };
        if (s === "" || s.includes("{") || s.includes("}"))
          throw new Error(`Invalid rule pattern "${pattern}"`);
        return { literal: s };
      });
      if (segments.length % 2 !== 0)
        throw new Error(`Rule pattern "${pattern}" must name documents, not collections`);
      return { pattern, segments, rules };
    });
  }

  private match(segments: string[]): { rules: PathRules; params: Record<string, string> } | undefined {
    for (const p of this.patterns) {
      if (p.segments.length !== segments.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < segments.length && ok; i++) {
        const s = p.segments[i];
        if ("literal" in s) ok = s.literal === segments[i];
        else params[s.param] = segments[i];
      }
      if (ok) return { rules: p.rules, params };
    }
    return undefined;
  }

  /**
   * The read or query decision for all documents of a collection at once, when the rule doesn't look at
   * the document itself (its data, id or path): undefined when it does, or when documents of the
   * collection may fall under different patterns.
   */
  decideCollection(
    op: "read" | "query",
    collectionPath: string,
    auth: Auth | null,
    lookup: Lookup,
  ): CollectionDecision | undefined {
    const segments = collectionPath.split("/");
    const p = this.patterns.find(
      (p) =>
        p.segments.length === segments.length + 1 &&
        segments.every((s, i) => {
          const ps = p.segments[i];
          return "param" in ps || ps.literal === s;
        }),
    );
    const reads = new Map<string, Set<string> | true>();
    const refused: CheckResult = {
      allowed: false,
      message: `Missing or insufficient permissions: ${VERBS[op]} "${collectionPath}" is not allowed`,
    };
    if (!p) return { result: refused, reads };
    const last = p.segments[segments.length];
    // A document pattern with a fixed id comes first: which rule holds depends on the id.
    if ("literal" in last) return undefined;
    const rule = op === "query" ? (p.rules.query ?? p.rules.read) : p.rules.read;
    if (!rule) return { result: refused, reads };
    const params: Record<string, string> = {};
    segments.forEach((s, i) => {
      const ps = p.segments[i];
      if ("param" in ps) params[ps.param] = s;
    });
    Object.defineProperty(params, last.param, {
      enumerable: true,
      get: () => {
        throw new NeedsDocument();
      },
    });
    const watch = (path: string): DocData | undefined => {
      const doc = lookup.get(path);
      if (!reads.has(path)) reads.set(path, new Set());
      if (doc === undefined) return undefined;
      const seen = (k: string | symbol) => {
        const f = reads.get(path)!;
        if (f === true) return;
        if (typeof k === "string") f.add(k);
        else reads.set(path, true);
      };
      return new Proxy(doc, {
        get: (t, k) => (seen(k), Reflect.get(t, k)),
        has: (t, k) => (seen(k), Reflect.has(t, k)),
        getOwnPropertyDescriptor: (t, k) => (seen(k), Reflect.getOwnPropertyDescriptor(t, k)),
        ownKeys: (t) => (reads.set(path, true), Reflect.ownKeys(t)),
      });
    };
    const known: Record<string, unknown> = {
      auth,
      params,
      get: watch,
      exists: (path: string) => watch(path) !== undefined,
    };
    // Anything else a rule may ask (the document, its id or path, or what a later change adds) needs the document.
    const req = new Proxy(known, {
      get: (t, k) => {
        if (typeof k === "string" && Object.prototype.hasOwnProperty.call(t, k)) return t[k];
        throw new NeedsDocument();
      },
    }) as unknown as RuleRequest;
    let decision: ReadDecision;
    try {
      decision = (rule as ReadRule)(req);
    } catch {
      return undefined;
    }
    if (decision === true) return { result: { allowed: true }, reads };
    if (typeof decision === "object" && decision !== null && Array.isArray(decision.hide))
      return { result: { allowed: true, hide: decision.hide }, reads };
    return { result: refused, reads };
  }

  /**
   * Checks one operation on one document. `data` may be a function so that documents are decoded only
   * for rules that look at them.
   */
  check(
    op: Operation,
    path: string,
    auth: Auth | null,
    data: DocData | undefined | (() => DocData | undefined),
    newData: DocData | undefined,
    lookup: Lookup,
    time: Timestamp = Timestamp.now(),
  ): CheckResult {
    const segments = path.split("/");
    const matched = this.match(segments);
    const rule =
      matched && (op === "query" ? (matched.rules.query ?? matched.rules.read) : matched.rules[op]);
    const refused = (): CheckResult => ({
      allowed: false,
      message: `Missing or insufficient permissions: ${VERBS[op]} "${path}" is not allowed`,
    });
    if (!rule || !matched) return refused();
    const req = new Request(
      auth,
      path,
      segments[segments.length - 1],
      matched.params,
      data,
      newData,
      lookup,
      time,
    );
    let decision: ReadDecision;
    try {
      decision = (rule as ReadRule)(req);
    } catch {
      // A rule that fails (say, on a field of the wrong kind) refuses.
      return refused();
    }
    if (decision === true) return { allowed: true };
    if (op !== "read" && op !== "query") return refused();
    if (typeof decision === "object" && decision !== null && Array.isArray(decision.hide)) {
      return { allowed: true, hide: decision.hide };
    }
    return refused();
  }
}

/**
 * A decision that holds for every document of a collection: what the rule answered, and the documents it
 * looked up with the top-level fields it read of each (true: all of them), so it can be decided again when
 * one of those changes.
 */
export interface CollectionDecision {
  result: CheckResult;
  reads: Map<string, Set<string> | true>;
}

/** Thrown when a rule asks for something of the one document a collection decision doesn't have. */
class NeedsDocument extends Error {}

/** Whether a change of a looked-up document leaves what a decision read of it as it was. */
export function decisionHolds(
  read: Set<string> | true,
  before: DocData | undefined,
  after: DocData | undefined,
): boolean {
  if (before === undefined || after === undefined) return before === after;
  if (read === true) return false;
  for (const k of read) {
    const b = before[k];
    const a = after[k];
    if (b === undefined || a === undefined ? a !== b : !valuesEqual(a, b)) return false;
  }
  return true;
}

/** A rule's view of one operation; the stored document is decoded only when a rule reads it. */
class Request implements RuleRequest {
  private loaded: boolean;
  private stored: DocData | undefined;
  constructor(
    readonly auth: Auth | null,
    readonly path: string,
    readonly id: string,
    readonly params: Record<string, string>,
    private readonly source: DocData | undefined | (() => DocData | undefined),
    readonly newData: DocData | undefined,
    private readonly lookup: Lookup,
    readonly time: Timestamp,
  ) {
    this.loaded = typeof source !== "function";
    if (this.loaded) this.stored = source as DocData | undefined;
  }
  get data(): DocData | undefined {
    if (!this.loaded) {
      this.stored = (this.source as () => DocData | undefined)();
      this.loaded = true;
    }
    return this.stored;
  }
  get(path: string): DocData | undefined {
    return this.lookup.get(path);
  }
  exists(path: string): boolean {
    return this.lookup.get(path) !== undefined;
  }
}

export function defineRules(set: RuleSet): Rules {
  return new Rules(set);
}

/** The top-level fields that a write changes, adds or removes. */
export function changedKeys(req: RuleRequest): string[] {
  const before = req.data ?? {};
  const after = req.newData ?? {};
  const has = (o: DocData, k: string) => Object.prototype.hasOwnProperty.call(o, k);
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => has(before, k) !== has(after, k) || !valuesEqual(before[k], after[k]));
}
