/*
 * Checks the string rules that lead from an address to a start page, mostly as tables of input and
 * expected result. `startRouteFromHash` gives the route name, `generateRoute` sorts it into a
 * page, and `getIdFromUrl` supplies the id for feed links. The console is silenced throughout,
 * since recognised links are logged.
 */
import { describe, expect, it, vi } from "vitest";
import { generateRoute, getIdFromUrl, startRouteFromHash } from "./routes.ts";

describe("route generator", () => {
  vi.spyOn(console, "log").mockImplementation(() => {});

  // The order of the rules shows in "/feedid/p1/roomid/r1/rid/x9": the feed rule wins, and the id
  // is the last piece, "x9", not "p1". A closing slash leaves an empty last piece, hence the id ""
  // for "/feedid/abc/".
  it.each([
    ["/feedid/abc123", { page: "single", idOrRoute: "abc123", type: "feed" }],
    ["/feedid/", { page: "single", idOrRoute: "", type: "feed" }],
    ["/feedid/abc/", { page: "single", idOrRoute: "", type: "feed" }],
    ["x/feedid/p9", { page: "single", idOrRoute: "p9", type: "feed" }],
    ["/feedid/p1/roomid/r1/rid/x9", { page: "single", idOrRoute: "x9", type: "feed" }],
    ["/roomid/r1/rid/x9", { page: "single", idOrRoute: "/roomid/r1/rid/x9", type: "rid" }],
    ["/rid/x9/roomid/r1", { page: "single", idOrRoute: "/rid/x9/roomid/r1", type: "rid" }],
    ["/roomid/r1", { page: "splash" }],
    ["/rid/x9", { page: "splash" }],
    ["/FEEDID/abc", { page: "splash" }],
    ["/RoomId/r1/rid/x9", { page: "splash" }],
    ["/", { page: "splash" }],
    ["", { page: "splash" }],
  ])("%s", (name, expected) => {
    expect(generateRoute(name)).toEqual(expected);
  });

  it("logs the deep links it recognises", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // The table's cases log through the same console method, so earlier calls are dropped before
    // counting.
    log.mockClear();
    generateRoute("/feedid/a");
    generateRoute("/roomid/r/rid/x");
    generateRoute("/other");
    expect(log.mock.calls).toEqual([["FEED settings.name:/feedid/a"], ["RID settings.name:/roomid/r/rid/x"]]);
  });
});

describe("getIdFromUrl", () => {
  it.each([
    [null, ""],
    [undefined, ""],
    ["abc", ""],
    ["/a/b/c", "c"],
    ["a/b/", ""],
  ])("%s -> %j", (name, id) => expect(getIdFromUrl(name)).toBe(id));
});

describe("start route from the address", () => {
  it.each([
    ["", "/"],
    ["#", "/"],
    ["#/", "/"],
    ["#/feedid/p1", "/feedid/p1"],
    ["#/roomid/r1/rid/x9", "/roomid/r1/rid/x9"],
  ])("%j -> %s", (hash, route) => expect(startRouteFromHash(hash)).toBe(route));
});
