/*
 * Shows a single post on a page of its own, fetched by id instead of taken from the feed's paging.
 * An effect reads the post whenever the id changes and moves the page between loading, failed and
 * loaded states; rendering then picks a skeleton, an error, a deleted notice or the full card. The
 * card reuses the feed's header, body and counters, but its vote counters lead to a login hint and
 * its comment counter just logs.
 */
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import { canOpenUrl } from "../../platform/client/device.ts";
import { doc, getDoc } from "../../platform/client/store.ts";
import { CardPageSkeleton } from "../components/CardPageSkeleton.tsx";
import { CardSkeleton } from "../components/CardSkeleton.tsx";
import { appEnv } from "../data/env.ts";
import { processFeedDocument } from "../data/feeds.ts";
import type { DocLike } from "../data/snapshots.ts";
import type { Feed } from "../records/index.ts";
import { btnDarkBlue, btnDarkBlueLighter, extraLightGrey, lightGrey } from "../ground/colors.ts";
import { GlobalUtil } from "../ground/globals.tsx";
import { showSnackBar } from "../ground/snackbar.tsx";
import { commentLabel, voteLabel } from "./LikeCommentShare.tsx";
import { space15, userAvatarSection } from "./UserAvatarSection.tsx";
import { Counter } from "./Counter.tsx";
import { PostBody } from "./PostBody.tsx";
import { DELETED_POST } from "./deletedPost.ts";

/**
 * The post exists solely in the loaded state, so the checks on state below must come before feed
 * is taken out.
 */
type Loaded = { state: "loading" } | { state: "failed" } | { state: "loaded"; feed: Feed };

const pleaseLogin = () =>
  void showSnackBar("Please login to like, unlike or comment.", { backgroundColor: btnDarkBlueLighter });

/**
 * Reads one post once for the public page: null while it is missing (the page keeps its placeholder), the
 * completed post otherwise; a failed read fails.
 */
export async function getFeedDetails(postId: string): Promise<Feed | null> {
  // An empty id is answered like a missing post, without a read.
  if (!postId) return null;
  const snapshot = await getDoc(doc(appEnv().db, "feeds", postId));
  if (!snapshot.exists()) return null;
  // The promise is handed straight on, so a failure while completing the post reaches the caller
  // just like a failed read.
  return processFeedDocument(snapshot as DocLike);
}

/** The read-only body of one post on its public page: votes only ask to log in. */
export function WebPostDetails({ postId }: { postId: string }) {
  const [loaded, setLoaded] = useState<Loaded>({ state: "loading" });

  useEffect(() => {
    let alive = true;
    // A null post fails the "feed &&" test and sets no state, which is what keeps the skeleton on
    // screen. Both outcomes check alive first.
    const buildEverything = () =>
      getFeedDetails(postId).then(
        (feed) => alive && feed && setLoaded({ state: "loaded", feed }),
        (e: unknown) => {
          console.log("exception " + String(e));
          if (alive) setLoaded({ state: "failed" });
        },
      );
    // On a change of id this clears the earlier post or error at once, so it is not shown under
    // the new id while the read runs.
    setLoaded({ state: "loading" });
    void buildEverything();
    return () => {
      // Runs on unmount and before the effect starts again. If the id goes from A to B and A's
      // answer arrives last, A's own flag is already false and B stays on screen.
      alive = false;
    };
  }, [postId]);

  if (loaded.state === "failed") {
    return (
      <Box role="alert" sx={{ height: "100%", backgroundColor: extraLightGrey, p: 3, textAlign: "center" }}>
        This post could not be loaded. Check the connection and open the link again.
      </Box>
    );
  }
  if (loaded.state === "loading") {
    return (
      <Box
        sx={{ height: "100%", overflowY: "auto", backgroundColor: extraLightGrey }}
        data-testid="post-loading"
      >
        <CardSkeleton isCircularImage isBottomLinesActive />
        <CardPageSkeleton totalLines={5} />
      </Box>
    );
  }
  const { feed } = loaded;
  // The feed query filters out deleted posts, but a read by id does not, so the deleted case has
  // to be caught here before the body is drawn.
  if (feed.isDeleted) {
    return (
      <Box role="status" sx={{ height: "100%", backgroundColor: extraLightGrey, p: 3, textAlign: "center" }}>
        {DELETED_POST}
      </Box>
    );
  }

  // The link is checked first, and one that can't be opened is just logged. The post's content
  // goes along to the opened page.
  const onTapLink = (link: string) => {
    if (canOpenUrl(link)) void GlobalUtil.openPage(link, feed.content);
    else console.log("Could not launch " + link);
  };
  // Missing votes and an empty collection both count as none, so the arrow stays grey; a size of 1
  // or more turns it dark blue.
  const hasUp = !!feed.upVote && feed.upVote.size > 0;
  const hasDown = !!feed.downVote && feed.downVote.size > 0;
  // Used for both glyph and label, unlike the vote counters, whose labels stay grey. A count of
  // exactly 0 gives grey, anything else dark blue.
  const comments = feed.commentsCount !== 0 ? btnDarkBlue : lightGrey;
  // A click that reaches this outer box takes the focus off the active element; clicks in the
  // author header stop there and don't get this far.
  return (
    <Box
      sx={{ height: "100%", overflowY: "auto", backgroundColor: extraLightGrey, p: 1 }}
      onClick={() => (document.activeElement as HTMLElement | null)?.blur?.()}
    >
      <Box data-testid="post-card" sx={{ backgroundColor: "#ffffff", borderRadius: 2, p: 1.5 }}>
        {userAvatarSection(feed)}
        {space15()}
        <PostBody post={feed} onTapLink={onTapLink} />
        <Box sx={{ borderTop: "1px solid rgba(0,0,0,0.12)", mt: 1 }} />
        <Box
          sx={{ display: "flex", justifyContent: "space-evenly", flexWrap: "wrap" }}
          data-testid="counters"
        >
          <Counter
            glyph={0xf062}
            color={hasUp ? btnDarkBlue : lightGrey}
            label={voteLabel(feed.upVote, "up-votes")}
            labelColor={lightGrey}
            onClick={pleaseLogin}
          />
          <Counter
            glyph={0xf063}
            color={hasDown ? btnDarkBlue : lightGrey}
            label={voteLabel(feed.downVote, "down-votes")}
            labelColor={lightGrey}
            onClick={pleaseLogin}
          />
          <Counter
            glyph={0xf075}
            color={comments}
            label={commentLabel(feed.commentsCount)}
            labelColor={comments}
            onClick={() => console.log("Comment Tapped")}
          />
          <Counter
            glyph={0xf064}
            color={btnDarkBlue}
            label=""
            ariaLabel="Share"
            labelColor={btnDarkBlue}
            onClick={() => void GlobalUtil.shareDefined(feed.id, feed.imageUrls, feed.content, "feed", "")}
          />
        </Box>
        <Box sx={{ borderTop: "1px solid rgba(0,0,0,0.12)" }} />
      </Box>
    </Box>
  );
}
