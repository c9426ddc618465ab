// @vitest-environment jsdom
import { renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Room, RoomType } from "../records/index.ts";
import { useLiveRoom } from "./liveRoom.ts";

const room = (id: string, name: string) => new Room({ id, name, type: RoomType.group, users: [] });

describe("the live room of a page", () => {
  it("follows the page to another room before that room's stream has delivered", () => {
    // signed out, the room stream delivers nothing: only the handed rooms are known
    const harbour = room("harbour", "Harbour");
    const owls = room("owls", "Night Owls");
    // The room goes in as a prop so that rerender keeps the same hook and its state; a fresh mount
    // would prove nothing.
    const { result, rerender } = renderHook(({ r }) => useLiveRoom(r, r.id), {
      initialProps: { r: harbour },
    });
    expect(result.current.room?.name).toBe("Harbour");
    rerender({ r: owls });
    // The state still holds "harbour", whose id no longer matches, so the newly handed room is
    // returned.
    expect(result.current.room?.id).toBe("owls");
  });
});
