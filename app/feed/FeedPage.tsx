/*
 * Shows the feed and keeps it current. A FeedPager holds the loaded posts and sends each state
 * through its stream, and the page draws the latest one. Pulling down, reaching the end of the
 * list and a new post all ask the pager to load, while votes and new comments replace single posts
 * in it. The pager and the vote queue are made once per mounted page, and the pager is closed when
 * the page goes.
 */
import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Paper from "@mui/material/Paper";
import { getAuth } from "../../platform/client/auth.ts";
import { usePreloadedPages } from "../ground/navigation.tsx";
import { Feed } from "../records/index.ts";
import { commentAdded, feedCreated } from "../data/posting.ts";
import { CardListSkeleton } from "../components/CardListSkeleton.tsx";
import { PullToRefresh } from "../components/PullToRefresh.tsx";
import { extraLightGrey } from "../ground/colors.ts";
import { FeedPager, type FeedState } from "./feedPaging.ts";
import { ActionBarRow } from "./ActionBarRow.tsx";
import { VoteQueue, type VoteDirection } from "./votes.ts";
import { ListedPost } from "./ListedPost.tsx";

/** Calls `onEnd` whenever the element at the list's end comes into view. */
function useEndOfList(onEnd: () => void, active: boolean) {
  const sentinel = useRef<HTMLDivElement>(null);
  // Holds the newest callback, so the observer need not be made again on every render.
  const latest = useRef(onEnd);
  latest.current = onEnd;
  useEffect(() => {
    const el = sentinel.current;
    // Without IntersectionObserver, as in jsdom, the list does not load further by itself.
    if (!active || !el || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) latest.current();
    });
    // An observer reports once when it starts, so a list too short to fill the screen asks for the
    // next posts at once.
    observer.observe(el);
    return () => observer.disconnect();
  }, [active]);
  return sentinel;
}

/** The error a failed load put on the stream, as a line under the placeholder. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The public feed: newest posts ten at a time, pull to refresh, votes and comment counts. */
export function FeedPage() {
  const [uid] = useState(() => getAuth().currentUser?.uid ?? null);
  const [pager] = useState(() => new FeedPager());
  const [votes] = useState(() => new VoteQueue());
  const [state, setState] = useState<FeedState | null>(null);

  useEffect(() => {
    // Subscribed before the clear and the first load, so no state they send is missed.
    const sub = pager.feedStream.subscribe((s) => setState(s));
    pager.clear();
    void pager.fetchFirstList();
    const posted = feedCreated.subscribe(() => void pager.fetchFirstList());
    const commented = commentAdded.subscribe((id) => {
      // A comment on a post that is not loaded changes nothing here.
      const post = pager.posts.find((p) => p.id === id);
      // A new Feed with the count raised by one goes into the pager, and the old object is left
      // unchanged.
      if (post) pager.replace(new Feed({ ...post, commentsCount: post.commentsCount + 1 }));
    });
    // The subscriptions end before the pager is closed, so nothing can ask it to load or set state
    // on the removed page.
    return () => {
      posted.unsubscribe();
      commented.unsubscribe();
      sub.unsubscribe();
      pager.close();
    };
  }, [pager]);

  const buildEverything = async () => {
    // the header shows its completed state at once; the old list stays until the new first page is there
    void pager.fetchFirstList();
  };

  const _scrollListener = () => {
    console.log("at the end of list");
    void pager.fetchNextFeeds();
  };

  // An error empties the drawn list, so the placeholder and the error line take its place.
  const posts = state && !state.error ? state.posts : [];
  // the post page's code comes once the first posts are drawn, not in their way
  usePreloadedPages(...(posts.length > 0 ? (["PostPageDetails"] as const) : []));
  // The sentinel is drawn only with posts, so the observer has to start when the first ones appear
  // and stop when the list is empty.
  const sentinel = useEndOfList(_scrollListener, posts.length > 0);

  // The queue gets a lookup and not the post itself, since the post may have been replaced in the
  // pager between the tap and the moment it is read.
  const vote = (post: Feed, direction: VoteDirection) =>
    void votes.tap(
      post.id,
      direction,
      () => pager.posts.find((p) => p.id === post.id),
      (p) => pager.replace(p),
    );

  return (
    <Box
      sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: extraLightGrey }}
      data-testid="feed-page"
    >
      <Paper square elevation={1} sx={{ flex: "none", bgcolor: "#fff", px: 1, py: 0.5, pr: 2, zIndex: 1 }}>
        <ActionBarRow />
      </Paper>
      <Box sx={{ flex: 1, minHeight: 0, pt: "env(safe-area-inset-top)" }}>
        <PullToRefresh onRefresh={buildEverything}>
          <Box sx={{ maxWidth: 680, mx: "auto", px: { xs: 1, sm: 2 }, py: 1 }}>
            {posts.length === 0 ? (
              <>
                <CardListSkeleton isCircularImage isBottomLinesActive length={6} />
                {state?.error != null && (
                  <Box role="alert" sx={{ textAlign: "center", color: "grey", py: 2 }}>
                    {errorText(state.error)}
                  </Box>
                )}
              </>
            ) : (
              <>
                {posts.map((post) => (
                  <ListedPost key={post.id} post={post} uid={uid} onVote={(d) => vote(post, d)} />
                ))}
                <div ref={sentinel} style={{ height: 1 }} />
              </>
            )}
          </Box>
        </PullToRefresh>
      </Box>
    </Box>
  );
}
