/*
 * Fetches one resource by its room and resource ids and draws it as a card. Two state values
 * decide the view: `failed` gives the alert, a loaded `resource` gives the card, and neither gives
 * the skeleton. A change of ids resets both and starts a new load.
 */
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import { CardListSkeleton } from "../components/CardListSkeleton.tsx";
import type { ResourceBookmark } from "../records/index.ts";
import { btnDarkBlueLighter, extraLightGrey } from "../ground/colors.ts";
import { GlobalUtil } from "../ground/globals.tsx";
import { showSnackBar } from "../ground/snackbar.tsx";
import { ResourceCard } from "./ResourceCard.tsx";
import { MissingResource, getSingleResource } from "./resourceData.ts";

export { ResourceCard, VoteGroup } from "./ResourceCard.tsx";

/**
 * One resource, read-only, as a shared link shows it; drawn for visitors too. Votes only ask to log in; a
 * resource that can't be read leaves the placeholder.
 */
export function SingleResource({ roomId, resourceId }: { roomId: string; resourceId: string }) {
  const [resource, setResource] = useState<ResourceBookmark | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Each effect run has its own flag. When the ids change or the component goes away, the
    // cleanup clears it, so a late reply for the old ids can't overwrite the new state.
    let alive = true;
    // Without this reset the previous resource would stay visible under the new ids.
    setResource(null);
    setFailed(false);
    // a link without ids, or to a resource that is not there, keeps the placeholder
    if (!roomId || !resourceId) return;
    getSingleResource(roomId, resourceId).then(
      (r) => alive && setResource(r),
      (e: unknown) => {
        console.log("exception " + String(e));
        // A `MissingResource` leaves `failed` false and so keeps the skeleton; other errors bring
        // up the alert.
        if (alive && !(e instanceof MissingResource)) setFailed(true);
      },
    );
    return () => {
      alive = false;
    };
  }, [roomId, resourceId]);

  if (failed) {
    return (
      <Box role="alert" sx={{ height: "100%", bgcolor: extraLightGrey, p: 3, textAlign: "center" }}>
        This resource could not be loaded. Check the connection and open the link again.
      </Box>
    );
  }
  if (!resource) {
    return (
      <Box sx={{ height: "100%", bgcolor: extraLightGrey, overflow: "hidden" }}>
        <CardListSkeleton isCircularImage={false} isBottomLinesActive length={5} />
      </Box>
    );
  }
  // `voter` is undefined when no user is signed in, and `onVote` shows the login message whichever
  // vote was pressed, without storing anything.
  return (
    <Box sx={{ height: "100%", bgcolor: extraLightGrey, overflowY: "auto" }}>
      <Box sx={{ maxWidth: 760, mx: "auto", px: 1.5, py: 1 }}>
        <ResourceCard
          resource={resource}
          voter={GlobalUtil.firebaseUser?.uid}
          onVote={() =>
            void showSnackBar("Please login to like, unlike or comment.", {
              backgroundColor: btnDarkBlueLighter,
            })
          }
          onShare={() =>
            void GlobalUtil.shareDefined(resource.id, null, resource.details, "rid", resource.roomId)
          }
          onLongPressLink={(link) => console.log(link)}
        />
      </Box>
    </Box>
  );
}
