/*
 * Checks which route names evaluateIdFromUrl turns into two ids, purely by position after
 * splitting at "/". A leading slash adds an empty first part, so "/roomid/r1/rid/x9" has five; a
 * trailing one makes six, hence null.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { evaluateIdFromUrl } from "./DesktopSingleFeedScreen.tsx";

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

describe("evaluateIdFromUrl", () => {
  it.each([
    ["/roomid/r1/rid/x9", { roomId: "r1", resourceId: "x9" }],
    ["/rid/a/roomid/b", { roomId: "a", resourceId: "b" }],
    ["/roomid//rid/", { roomId: "", resourceId: "" }],
    ["/roomid/r1/rid/x9/", null],
    ["/roomid/r1/x9", null],
    ["roomid/r1/rid/x9/y", { roomId: "rid", resourceId: "y" }],
    ["/feedid/p1", null],
    ["", null],
  ])("%j gives %j", (name, ids) => expect(evaluateIdFromUrl(name)).toEqual(ids));
});
