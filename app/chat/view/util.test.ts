/*
 * Pins the chat view's row building and its small formatting helpers to exact results. The zone
 * and the clock are fixed first, because date headers depend on local time and on what counts as
 * today. Conversations are written oldest first, reversed by `rowsOf` into the order
 * `calculateChatMessages` expects, and its rows are turned by `describeRows` into short strings
 * the tables can compare. The remaining groups feed single values to one helper each, mostly at
 * the limits where its result changes.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ImageMessage, TextMessage, type Message } from "../../records/messages.ts";
import { HelvorUser } from "../../records/user.ts";
import { USER_AVATAR_NAME_COLORS } from "../../ground/userColors.ts";
import {
  calculateChatMessages,
  DateHeader,
  formatBytes,
  getVerboseDateTimeRepresentation,
  isMessageRow,
  loadedShare,
  messageWidth,
  MessageSpacer,
  type ChatRow,
} from "./util.ts";
import { safeHttpUrl } from "../../ground/safeHttpUrl.ts";
import { getUserAvatarNameColor, stringHash } from "../../ground/userColors.ts";

// A fixed zone for the whole file: the tables below build their local times when the file loads.
const previousTz = process.env.TZ;
process.env.TZ = "Europe/Berlin";
// `rowsOf` passes no `now`, so `calculateChatMessages` falls back to the current date; without a
// fixed clock, "18:05" would become "Dec 16, 18:05" on any other day.
beforeAll(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 16, 20, 0)); // Dec 16 2026, 20:00 local
});
afterAll(() => {
  vi.useRealTimers();
  process.env.TZ = previousTz;
});

const me = new HelvorUser("me", "Online", { firstName: "Mia", lastName: "Moss" });
const ann = new HelvorUser("ann", "Online", { firstName: "Ann", lastName: "Lee" });
const bob = new HelvorUser("bob", "Offline", { firstName: "Bob" });
/**
 * With both names missing `getUserName` returns an empty string, which keeps the name line hidden
 * even where a group starts.
 */
const nameless = new HelvorUser("x", "Offline");

/**
 * Months count from 0, so 11 is December. The day defaults to the 16th, the faked today; pass 15
 * for yesterday.
 */
const at = (h: number, m: number, s = 0, ms = 0, day = 16) => new Date(2026, 11, day, h, m, s, ms).getTime();
const text = (id: string, author: HelvorUser, createdAt: number | null, body = id) =>
  new TextMessage({ id, author, createdAt, text: body });
const image = (id: string, author: HelvorUser, createdAt: number | null) =>
  new ImageMessage({
    id,
    author,
    createdAt,
    name: `${id}.png`,
    size: 10,
    uri: `https://pics.test/${id}.png`,
  });

/** Rows as short texts, newest first: "H:<text>", "S:<id>", "M:<id> [g][n]" (g = next in group, n = shows name). */
function describeRows(rows: ChatRow[]): string[] {
  return rows.map((row) => {
    if (row instanceof DateHeader) return `H:${row.text}`;
    // A height other than 12 is appended, so a plain "S:a" in a table also asserts the standard
    // gap.
    if (row instanceof MessageSpacer) return `S:${row.id}${row.height === 12 ? "" : `/${row.height}`}`;
    if (!isMessageRow(row)) throw new Error("unknown row");
    // Checked here because the short text does not carry this flag; every row described by a table
    // case passes through it.
    expect(row.showStatus).toBe(true);
    return `M:${row.message.id}${row.nextMessageInGroup ? " g" : ""}${row.showName ? " n" : ""}`;
  });
}

/** Messages are listed oldest first here for readability, and handed over newest first. */
const rowsOf = (oldestFirst: Message[]) =>
  describeRows(calculateChatMessages([...oldestFirst].reverse(), me).chatMessages);

describe("calculateChatMessages", () => {
  const t0 = at(18, 5);
  // Expected rows read from the bottom of the chat upwards: a message's spacer precedes it and its
  // header follows it. For the 900000 ms case the loop emits H:18:05, a, its spacer, H:18:20, b,
  // its spacer, and the final reversal gives the listed order. Grouping and headers are decided
  // separately: the two texts around midnight are 50 s apart, so they stay one group with no
  // spacer between them, yet the new day still puts a header there.
  it.each<[string, Message[], string[]]>([
    ["one message with a time", [text("a", ann, t0)], ["S:a", "M:a n", "H:18:05"]],
    ["one message without a time", [text("a", ann, null)], ["S:a", "M:a n"]],
    [
      "same author 60000 ms apart: one group, name on the first only",
      [text("a", ann, t0), text("b", ann, t0 + 60000)],
      ["S:b", "M:b", "M:a g n", "H:18:05"],
    ],
    [
      "same author 60001 ms apart: two groups, both named",
      [text("a", ann, t0), text("b", ann, t0 + 60001)],
      ["S:b", "M:b n", "S:a", "M:a n", "H:18:05"],
    ],
    [
      "a gap of 899999 ms gets no header",
      [text("a", ann, t0), text("b", bob, t0 + 899999)],
      ["S:b", "M:b n", "S:a", "M:a n", "H:18:05"],
    ],
    [
      "a gap of 900000 ms gets a header above the newer message",
      [text("a", ann, t0), text("b", bob, t0 + 900000)],
      ["S:b", "M:b n", "H:18:20", "S:a", "M:a n", "H:18:05"],
    ],
    [
      "a change of day gets a header even a minute apart",
      [text("a", ann, at(23, 59, 30, 0, 15)), text("b", ann, at(0, 0, 20))],
      ["S:b", "M:b", "H:00:00", "M:a g n", "H:Dec 15, 23:59"],
    ],
    [
      "a message without a time is never grouped and has no header around it",
      [text("a", ann, t0), text("b", ann, null), text("c", ann, t0 + 1000)],
      ["S:c", "M:c", "S:b", "M:b", "S:a", "M:a n", "H:18:05"],
    ],
    [
      "a picture opening a group carries the name to the next text",
      [image("p", ann, t0), text("t", ann, t0 + 1000)],
      ["S:t", "M:t n", "M:p g", "H:18:05"],
    ],
    [
      "the carried name is used up by the user's own text, which never shows it",
      [image("p", ann, t0), text("mine", me, t0 + 1000), text("later", ann, t0 + 2000)],
      ["S:later", "M:later n", "S:mine", "M:mine", "S:p", "M:p", "H:18:05"],
    ],
    ["an own text shows no name", [text("a", me, t0)], ["S:a", "M:a", "H:18:05"]],
    ["an author without names shows no name line", [text("a", nameless, t0)], ["S:a", "M:a", "H:18:05"]],
  ])("%s", (_name, oldestFirst, expected) => {
    expect(rowsOf(oldestFirst)).toEqual(expected);
  });

  // The list is already newest first here, so it goes in without `rowsOf`. The gallery is filled
  // from the oldest message on and, unlike the rows, is not reversed.
  it("puts the newest message's row at position 1 and lists pictures oldest first", () => {
    const messages = [image("p2", bob, t0 + 2000), text("t", ann, t0 + 1000), image("p1", ann, t0)];
    const { chatMessages, gallery } = calculateChatMessages(messages, me);
    // Position 0 holds the newest message's spacer: nothing follows that message, so it can't
    // continue a group.
    const row = chatMessages[1];
    expect(isMessageRow(row) && row.message.id).toBe("p2");
    expect(gallery.map((g) => [g.id, g.uri])).toEqual([
      ["p1", "https://pics.test/p1.png"],
      ["p2", "https://pics.test/p2.png"],
    ]);
  });

  it("costs in proportion to the length of the room", () => {
    const n = 40000;
    // Neighbours lie exactly 900000 ms apart, enough for a header at each step and too far for
    // grouping, so every message yields three rows: itself, a spacer and a header.
    const messages = Array.from({ length: n }, (_, i) => text(`m${i}`, i % 3 ? ann : bob, t0 - i * 900000));
    const started = performance.now();
    const { chatMessages } = calculateChatMessages(messages, me);
    expect(performance.now() - started).toBeLessThan(2000);
    const row = chatMessages[1];
    expect(isMessageRow(row) && row.message.id).toBe("m0");
  });
});

describe("getVerboseDateTimeRepresentation", () => {
  it.each<[string, Date, string]>([
    ["earlier today: the time alone", new Date(2026, 11, 16, 9, 7), "09:07"],
    ["just after midnight today", new Date(2026, 11, 16, 0, 5), "00:05"],
    ["yesterday", new Date(2026, 11, 15, 18, 5), "Dec 15, 18:05"],
    ["today's date of another year", new Date(2025, 11, 16, 18, 5), "Dec 16, 18:05"],
    ["another day at midnight", new Date(2026, 0, 3, 0, 5), "Jan 3, 00:05"],
  ])("%s", (_name, time, expected) => {
    // `now` is left to its default, the faked Dec 16 2026. The 2025 case shares day and month with
    // it, so only the year comparison keeps it from being shown as a bare time.
    expect(getVerboseDateTimeRepresentation(time)).toBe(expected);
  });
});

describe("getUserAvatarNameColor", () => {
  it.each([
    ["", 1],
    ["a", 9],
    ["abc", 6],
    ["user1", 10],
  ])("id %j picks colour %i", (id, position) => {
    // The position is asserted apart from the colour, since some colours occur twice in the list
    // and a matching colour alone would not prove the position.
    expect(stringHash(id) % 29).toBe(position);
    expect(getUserAvatarNameColor({ id })).toBe(USER_AVATAR_NAME_COLORS[position]);
  });

  it("has 29 colours with the two repeated entries", () => {
    // The remainder in the cases above is written with a literal 29, so a change in the list's
    // length has to be carried there too.
    expect(USER_AVATAR_NAME_COLORS).toHaveLength(29);
    expect(USER_AVATAR_NAME_COLORS[5]).toBe(USER_AVATAR_NAME_COLORS[17]);
    expect(USER_AVATAR_NAME_COLORS[8]).toBe(USER_AVATAR_NAME_COLORS[15]);
    expect(USER_AVATAR_NAME_COLORS[0]).toBe("#d81b60");
  });
});

// The unit steps up at exact powers of 1024: 1023 still prints as bytes, 1024 as 1.00 kB, and 1536
// / 1024 gives 1.50. Zero takes an early return, hence no decimals.
describe("formatBytes", () => {
  it.each([
    [0, "0 B"],
    [1, "1.00 B"],
    [1023, "1023.00 B"],
    [1024, "1.00 kB"],
    [1536, "1.50 kB"],
    [1048576, "1.00 MB"],
  ])("%i bytes is %s", (size, expected) => {
    expect(formatBytes(size)).toBe(expected);
  });
});

// A missing, empty, zero or non-numeric length leaves no usable total and gives 0 instead of a
// division by zero or NaN. 1500 of 1000 would be 1.5 and is capped at 1.
describe("loadedShare", () => {
  it.each([
    [500, "1000", 0.5],
    [1000, "1000", 1],
    // decoded bytes past an encoded length
    [1500, "1000", 1],
    [500, null, 0],
    [500, "", 0],
    [500, "0", 0],
    [500, "many", 0],
  ])("%i bytes of a length %j is %d", (loaded, length, share) => {
    expect(loadedShare(loaded, length)).toBe(share);
  });
});

describe("bubble width and addresses", () => {
  it.each([
    [400, true, 312],
    [400, false, 288],
    [1000, true, 440],
    [1000, false, 440],
  ])("a %i px view gives %s messages %i px", (w, own, expected) => {
    // At 400 px the shares decide: 0.78 gives 312 for own messages, 0.72 gives 288 for others. At
    // 1000 px both shares (780 and 720) exceed the cap of 440.
    expect(messageWidth(w, own)).toBe(expected);
  });

  it.each([
    ["https://a.test/x.png", "https://a.test/x.png"],
    ["HTTP://A.test/", "HTTP://A.test/"],
    ["/data/user/0/pic.png", undefined],
    ["javascript:alert(1)", undefined],
    ["file:///etc/passwd", undefined],
    ["", undefined],
  ])("%j is shown as %j", (address, expected) => {
    // An accepted address comes back as written, capitals included; a local path, another scheme
    // or an empty string gives undefined.
    expect(safeHttpUrl(address)).toBe(expected);
  });
});
