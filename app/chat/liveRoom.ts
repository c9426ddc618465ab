import { useEffect, useState } from "react";
import { doc, getDoc } from "../../platform/client/store.ts";
import { ChatCore } from "../data/ChatCore.ts";
import { appEnv } from "../data/env.ts";
import type { Room } from "../records/index.ts";

/** The text a page shows once its group is gone. */
export const GROUP_DELETED = "This group has been deleted.";

/**
 * Follows a room live; `deleted` turns true once its document is gone. While the stream has nothing (or
 * fails for another reason) the room handed over stays.
 */
export function useLiveRoom(initial: Room | null, roomId: string): { room: Room | null; deleted: boolean } {
  const [room, setRoom] = useState<Room | null>(initial);
  const [deletedId, setDeletedId] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    const sub = ChatCore.instance.room(roomId).subscribe({
      next: (r) => {
        if (!alive) return;
        setRoom(r);
        setDeletedId(null);
      },
      error: (e) => {
        console.log("exception " + String(e));
        // the stream ends on an error: tell a removed room from a passing failure
        void getDoc(doc(appEnv().db, "rooms", roomId))
          .then((snap) => {
            if (alive && !snap.exists()) setDeletedId(roomId);
          })
          .catch(() => {});
      },
    });
    return () => {
      alive = false;
      sub.unsubscribe();
    };
  }, [roomId]);
  // what is known of another room than the one asked for now is not shown
  return { room: room?.id === roomId ? room : initial, deleted: deletedId === roomId };
}
