import { invalid } from "./errors.ts";
import { utf8Bytes } from "./protocol.ts";

export const MAX_SEGMENT_BYTES = 1500;
export const MAX_SEGMENTS = 100;

/** Splits and checks a slash-separated path: no empty segment, no "." or "..", bounded length. */
export function splitPath(path: unknown): string[] {
  if (typeof path !== "string" || path === "") throw invalid("A path must be a non-empty text");
  const segments = path.split("/");
  if (segments.length > MAX_SEGMENTS) throw invalid(`Path "${path.slice(0, 200)}" has too many segments`);
  for (const s of segments) checkSegment(s, path);
  return segments;
}

const LONE_SURROGATE = /\p{Cs}/u;

function checkSegment(s: string, path: string): void {
  if (s === "") throw invalid(`Invalid path "${path.slice(0, 200)}": empty segment`);
  if (s === "." || s === "..")
    throw invalid(`Invalid path "${path.slice(0, 200)}": "${s}" is not a valid id`);
  // Half of a surrogate pair is no character: it would reach storage and other servers as another id.
  if (LONE_SURROGATE.test(s)) throw invalid("Invalid path: a segment holds text that isn't valid Unicode");
  if (s.length * 3 > MAX_SEGMENT_BYTES && utf8Bytes(s) > MAX_SEGMENT_BYTES) {
    throw invalid(`Invalid path: a segment is longer than ${MAX_SEGMENT_BYTES} bytes`);
  }
}

/** Checks one id (a document or collection name). */
export function checkId(id: unknown): string {
  if (typeof id !== "string") throw invalid("An id must be a text");
  if (id.includes("/")) throw invalid(`Invalid id "${id.slice(0, 200)}": it contains "/"`);
  checkSegment(id, id);
  return id;
}

export function isDocPath(segments: string[]): boolean {
  return segments.length % 2 === 0;
}

/** Checks a document path and returns its collection path and id. */
export function docPathParts(path: unknown): { coll: string; id: string; segments: string[] } {
  const segments = splitPath(path);
  if (!isDocPath(segments))
    throw invalid(
      `"${String(path).slice(0, 200)}" is not a document path (it has an odd number of segments)`,
    );
  return { coll: segments.slice(0, -1).join("/"), id: segments[segments.length - 1], segments };
}

/** Checks a collection path. */
export function checkCollectionPath(path: unknown): string[] {
  const segments = splitPath(path);
  if (isDocPath(segments))
    throw invalid(
      `"${String(path).slice(0, 200)}" is not a collection path (it has an even number of segments)`,
    );
  return segments;
}

/** In ascending character order, so that ids made later sort after earlier ones. */
const ID_CHARS = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";
/** Characters of the millisecond an id is made in; the rest are random. */
const TIME_CHARS = 8;

/**
 * A new automatic document id: 20 characters of [A-Za-z0-9], the first 8 the millisecond it was made
 * in, the other 12 random. New documents of a collection then sit together in the store's indexes, so that
 * a commit of many of them writes a few pages rather than one per document.
 */
export function autoId(): string {
  let id = "";
  for (let t = Date.now(), i = 0; i < TIME_CHARS; i++, t = Math.floor(t / 62)) id = ID_CHARS[t % 62] + id;
  const bytes = new Uint8Array(40);
  while (id.length < 20) {
    globalThis.crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 248 = 62 * 4: dropping the rest keeps every character equally likely.
      if (b < 248 && id.length < 20) id += ID_CHARS[b % 62];
    }
  }
  return id;
}
