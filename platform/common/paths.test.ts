import { describe, expect, it } from "vitest";
import { checkId, MAX_SEGMENT_BYTES } from "./paths.ts";
import { utf8Bytes } from "./protocol.ts";

describe("the bound on a path segment", () => {
  // Characters of one to four bytes in UTF-8; a segment of exactly the bound passes, one more is refused.
  it.each([
    ["a", 1],
    ["é", 2],
    ["€", 3],
    ["😀", 4],
  ])("counts %s as %i bytes", (c, bytes) => {
    expect(utf8Bytes(c)).toBe(bytes);
    expect(utf8Bytes(`x${c}y${c}`)).toBe(Buffer.byteLength(`x${c}y${c}`));
    const fits = c.repeat(MAX_SEGMENT_BYTES / bytes);
    expect(checkId(fits)).toBe(fits);
    expect(() => checkId(fits + c)).toThrow(`longer than ${MAX_SEGMENT_BYTES} bytes`);
  });
});
