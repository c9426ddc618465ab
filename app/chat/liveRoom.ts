import { useEffect, useState } from "react";
import { catchError, EMPTY, from, mergeMap, of, retry, timer } from "rxjs";
import { doc, getDoc } from "../../platform/client/store.ts";
import { ChatCore } from "../data/ChatCore.ts";
import { appEnv } from "../data/env.ts";
import { retryDelay } from "../data/retry.ts";
import type { Room } from "../records/index.ts";
import { RELISTEN_MAX_MS } from "./useLive.ts";

/** The text a page shows once its group is gone. */
export const GROUP_DELETED = "This group has been deleted.";

/**
 * Follows a room live; `deleted` turns true once its document is gone. While the stream has nothing (or
 * fails for another reason) the room handed over stays, and a failed stream is listened to again as
 * `useLive` does: after 1 s, twice as long while it keeps failing, 1 s again once it has delivered.
 */
export function useLiveRoom(initial: Room | null, roomId: string): { room: Room | null; deleted: boolean } {
  const [room, setRoom] = useState<Room | null>(initial);
  const [deletedId, setDeletedId] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    const sub = ChatCore.instance
      .room(roomId)
      .pipe(
        retry({
          resetOnSuccess: true,
          delay: (e: unknown, failures: number) => {
            console.log("exception " + String(e));
            // the stream ends on an error: a removed room ends it for good, a passing failure is listened
            // to again (so is one whose check fails as well)
            return from(getDoc(doc(appEnv().db, "rooms", roomId))).pipe(
              catchError(() => of(null)),
              mergeMap((snap) => {
                if (snap && !snap.exists()) {
                  if (alive) setDeletedId(roomId);
                  return EMPTY;
                }
                return timer(retryDelay(failures, RELISTEN_MAX_MS));
              }),
            );
          },
        }),
      )
      .subscribe((r) => {
        if (!alive) return;
        setRoom(r);
        setDeletedId(null);
      });
    return () => {
      alive = false;
      sub.unsubscribe();
    };
  }, [roomId]);
  // what is known of another room than the one asked for now is not shown
  return { room: room?.id === roomId ? room : initial, deleted: deletedId === roomId };
}
