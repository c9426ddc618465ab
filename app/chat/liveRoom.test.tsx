// @vitest-environment jsdom
import { renderHook, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { Timestamp } from "../../platform/common/values.ts";
import { appRuleSet } from "../../rules/app/appRules.ts";
import { defineRules } from "../../rules/framework.ts";
import { appRules } from "../../rules/index.ts";
import { appTestServerForFile, signInWith } from "../accounts/testSupport.ts";
import { Room, RoomType } from "../records/index.ts";
import { useLiveRoom } from "./liveRoom.ts";

const room = (id: string, name: string) => new Room({ id, name, type: RoomType.group, users: [] });

/**
 * The number and its code are registered with the test server here, and signInWith has to use the
 * same pair.
 */
const NUMBER = "+1 5555550190";
const srv = appTestServerForFile({ [NUMBER]: "191919" });

describe("the live room of a page", () => {
  it("follows the page to another room before that room's stream has delivered", () => {
    // signed out, the room stream delivers nothing: only the handed rooms are known
    const harbour = room("harbour", "Harbour");
    const owls = room("owls", "Night Owls");
    // The rerender changes the room and its id together. The hook's state still holds Harbour at
    // that point, because useState ignores a later initial value; the id mismatch makes it return
    // the room handed over.
    const { result, rerender } = renderHook(({ r }) => useLiveRoom(r, r.id), {
      initialProps: { r: harbour },
    });
    expect(result.current.room?.name).toBe("Harbour");
    rerender({ r: owls });
    expect(result.current.room?.id).toBe("owls");
  });

  it("listens again after its listener is refused, and says deleted only once the room is gone", async () => {
    // Keeps the output quiet and also serves as the signal that the listener has failed.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const uid = await signInWith(NUMBER, "191919");
    const now = new Timestamp(1_700_000_000, 0);
    const lake = {
      type: "group",
      name: "Lake",
      country: "Chile",
      userIds: [uid],
      createdAt: now,
      lastUpdated: now,
    };
    await srv().server.ctx.store.commit([{ op: "set", path: "rooms/lake", data: lake }]);
    // the server refuses the room's listener, as it does one it may no longer serve, until told otherwise
    let refusing = true;
    const rooms = appRuleSet["rooms/{roomId}"];
    // Only the read rule of rooms is wrapped. It consults the flag at each evaluation, so flipping
    // the flag is enough to let the next attempt through.
    srv().server.ctx.rules = defineRules({
      ...appRuleSet,
      "rooms/{roomId}": { ...rooms, read: (req) => !refusing && rooms.read!(req) },
    });
    try {
      // No room is handed over, so any room in the result must have come from the stream.
      const { result, unmount } = renderHook(() => useLiveRoom(null, "lake"));
      await waitFor(() => expect(log).toHaveBeenCalledWith(expect.stringMatching(/^exception /)));
      // The hook's own existence check is refused as well, and a failed check must not be taken
      // for a deletion.
      expect(result.current).toEqual({ room: null, deleted: false });
      refusing = false;
      // The first new attempt comes after about 1 s, which is already waitFor's default limit,
      // hence the longer one.
      await waitFor(() => expect(result.current.room?.name).toBe("Lake"), { timeout: 5_000 });
      await srv().server.ctx.store.commit([{ op: "update", path: "rooms/lake", data: { name: "Big Lake" } }]);
      await waitFor(() => expect(result.current.room?.name).toBe("Big Lake"));
      await srv().server.ctx.store.commit([{ op: "delete", path: "rooms/lake" }]);
      await waitFor(() => expect(result.current.deleted).toBe(true));
      unmount();
    } finally {
      // The server is shared by the tests of this file, so its rules are put back even when an
      // expectation fails.
      srv().server.ctx.rules = appRules;
      log.mockRestore();
    }
  });
});
