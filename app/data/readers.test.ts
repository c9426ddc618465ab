/*
 * Checks the pure readers of the data layer on plain values, with no server or store. Hashtag
 * search, push text, stored times and account documents are each driven by tables of input and
 * expected result. For accounts the tables draw the line between fields that fall back to a
 * default when malformed and fields that make the whole read throw.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../platform/common/values.ts";
import { PendingTimestamp } from "../../platform/common/values.ts";
import { Role } from "../records/index.ts";
import { findHashtags } from "./posting.ts";
import { cutUnits, pushBody } from "./text.ts";
import { timeToMillis } from "./time.ts";
import { processUserDocument } from "./users.ts";

/**
 * The smallest snapshot the readers accept: an id and a `data` function, where undefined data
 * means the document doesn't exist.
 */
const snap = (data: Record<string, unknown> | undefined, id = "u1") => ({ id, data: () => data });

describe("hashtags", () => {
  // A "#" counts only at the start or after white space, so "#tag1#tag2" yields just the first
  // tag. In "##double" the first "#" has no tag character after it and the second follows a
  // non-space. Case and repeats are kept.
  it.each([
    ["See #news and #News, #news", ["#news", "#News", "#news"]],
    ["word#tag a#b", []],
    ["#tag1#tag2", ["#tag1"]],
    ["#Fun\n#fun\t#ß #日本語 #café!", ["#Fun", "#fun", "#ß", "#日本語", "#café"]],
    ["# alone, ##double", []],
  ])("%j holds %j", (text, tags) => expect(findHashtags(text)).toEqual(tags));
});

describe("push body", () => {
  const fifty = "x".repeat(50);
  // The limit is 50 UTF-16 units, and the dots come on top of it. An emoji takes two units: after
  // 49 letters it would straddle the limit and is dropped whole, after 48 it ends exactly at 50
  // and stays.
  it.each([
    [fifty, fifty],
    [fifty + "y", fifty + "..."],
    ["x".repeat(49) + "😀" + "z", "x".repeat(49) + "..."],
    ["x".repeat(48) + "😀" + "z", "x".repeat(48) + "😀..."],
  ])("%#", (summary, body) => expect(pushBody(summary)).toBe(body));

  it("never cuts inside a surrogate pair", () => {
    // The text has four units; a cut at 3 would split the second emoji, so the result is two units
    // long.
    expect(cutUnits("😀😀", 3)).toBe("😀");
  });
});

describe("stored times", () => {
  // Nanoseconds are cut, not rounded: 12 s and 345,678,901 ns give 12,345 ms, although 12,345.68
  // is nearer to 12,346. A time the server hasn't settled yet reads as null.
  it.each([
    [new Timestamp(12, 345_678_901), 12_345],
    [null, null],
    [undefined, null],
    [new PendingTimestamp(Timestamp.now()), null],
  ])("%s -> %s", (v, ms) => expect(timeToMillis(v, "t")).toBe(ms));

  it("refuses another kind", () => expect(() => timeToMillis("now", "t")).toThrow(TypeError));
});

describe("account documents", () => {
  it("reads a missing document as an empty account", () => {
    const u = processUserDocument(snap(undefined));
    expect(u.id).toBe("u1");
    expect([u.status, u.aboutMe, u.country, u.firstName, u.followersList]).toEqual(["Offline", "", "", null, null]);
  });

  // Faults tolerated per field: the value becomes its default or null and the rest of the account
  // stays readable. A single number among the followers voids that whole list.
  it.each([
    ["status a number", { status: 1 }, (u: ReturnType<typeof processUserDocument>) => u.status, "Offline"],
    ["aboutMe null", { aboutMe: null }, (u: ReturnType<typeof processUserDocument>) => u.aboutMe, ""],
    ["list with a number", { followersList: ["a", 5] }, (u: ReturnType<typeof processUserDocument>) => u.followersList, null],
    ["list", { blockedList: ["a"] }, (u: ReturnType<typeof processUserDocument>) => u.blockedList, ["a"]],
    ["unknown role", { role: "king" }, (u: ReturnType<typeof processUserDocument>) => u.role, null],
    ["time", { createdAt: new Timestamp(1, 0) }, (u: ReturnType<typeof processUserDocument>) => u.createdAt, 1000],
  ])("%s", (_n, data, pick, value) => expect(pick(processUserDocument(snap(data)))).toEqual(value));

  // These fields throw on a wrong type. An unknown role text such as "king" reads as null above,
  // but a role that isn't text fails.
  it.each([
    ["a number as first name", { firstName: 3 }],
    ["a text as creation time", { createdAt: "yesterday" }],
    ["a list as metadata", { metadata: [] }],
    ["a number as role", { role: 1 }],
  ])("fails on %s", (_n, data) => expect(() => processUserDocument(snap(data))).toThrow(TypeError));

  it("takes a given role over the stored one", () => {
    // Room readers rely on this, passing the member's role in the room to replace the account's
    // own.
    expect(processUserDocument(snap({ role: "user" }), { role: Role.admin }).role).toBe(Role.admin);
  });
});
