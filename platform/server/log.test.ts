/*
 * Checks how a log entry becomes text. INFO is padded to five characters, hence its two spaces; a
 * value with a space is quoted; each stack line moves in by four, so "  at x" ends up with six.
 */
import { expect, it } from "vitest";
import { formatEntry } from "./log.ts";

it.each([
  [
    "a framework entry: time, level, message, then its fields",
    {
      level: 30,
      time: Date.UTC(2026, 0, 2, 3, 4, 5, 6),
      pid: 1,
      hostname: "h",
      reqId: "req-1",
      msg: "SMS to +1 5555550100: Your sign-in code is 123456.",
    },
    /^2026-01-02 03:04:05\.006 INFO {2}SMS to \+1 5555550100: Your sign-in code is 123456\. reqId=req-1\n$/,
  ],
  [
    "an error with its stack indented below",
    { level: 50, time: 0, err: { message: "boom", stack: "Error: boom\n  at x" }, url: "/a b" },
    /^1970-01-01 00:00:00\.000 ERROR boom url="\/a b"\n {4}Error: boom\n {4} {2}at x\n$/,
  ],
])("%s", (_name, entry, line) => {
  expect(formatEntry(entry)).toMatch(line);
});
