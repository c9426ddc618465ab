/*
 * Shows one post with its counters, its newest comments and, for a signed-in viewer, a composer.
 * On opening, three reads run side by side: the viewer's profile, the post and the comments; a
 * pull repeats the last two. Each writes to state only while the page is mounted. Sending a
 * comment uploads its pictures first, then stores the comment, then adds it to the list and raises
 * the counter locally without reading again. Votes pass through a queue that reads the latest post
 * and hands back a changed one.
 */
import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import { getAuth } from "../../platform/client/auth.ts";
import { canOpenUrl, pickImages } from "../../platform/client/device.ts";
import { Navigator } from "../../platform/client/navigator.tsx";
import {
  addDoc,
  collection,
  doc,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  serverTimestamp,
  where,
} from "../../platform/client/store.ts";
import { appEnv } from "../data/env.ts";
import { processCommentsQuery, processFeedDocument } from "../data/feeds.ts";
import { commentAdded } from "../data/posting.ts";
import { fetchUser } from "../data/users.ts";
import type { DocLike } from "../data/snapshots.ts";
import { Comment, Feed, type HelvorUser } from "../records/index.ts";
import { CardPageSkeleton } from "../components/CardPageSkeleton.tsx";
import { CardSkeleton } from "../components/CardSkeleton.tsx";
import { Glyph } from "../components/Glyph.tsx";
import { TimeAgo } from "../components/TimeAgo.ts";
import { GalleryPager } from "../components/GalleryPager.tsx";
import { PageAppBar } from "../ground/PageAppBar.tsx";
import { PullToRefresh } from "../components/PullToRefresh.tsx";
import { btnDarkBlue, btnDarkBlueLighter, extraLightGrey, lightGrey } from "../ground/colors.ts";
import { GlobalUtil } from "../ground/globals.tsx";
import { uploadPictures, type PictureQuality } from "../ground/pictures.ts";
import { showSnackBar } from "../ground/snackbar.tsx";
import { loadFailure } from "./feedPaging.ts";
import { PhotoGrid } from "./PhotoGrid.tsx";
import { PickedPictures } from "./PickedPictures.tsx";
import { commentLabel, voteLabel } from "./LikeCommentShare.tsx";
import { webPictures } from "./ImageCarousel.tsx";
import { displayName, space15, userAvatarSection, UserFace } from "./UserAvatarSection.tsx";
import { hasVoted, VoteQueue } from "./votes.ts";
import { Counter } from "./Counter.tsx";
import { DELETED_POST } from "./deletedPost.ts";
import { PostBody } from "./PostBody.tsx";

const snack = (text: string) => showSnackBar(text, { backgroundColor: btnDarkBlueLighter });

/** What the comment's picker asks for. */
const COMMENT_PICTURES: PictureQuality = { quality: 0.7, maxWidth: 1440 };

/**
 * A comment without a time counts as just written. Otherwise the milliseconds are first turned
 * into the formatted text from which `TimeAgo` works out the distance.
 */
function timeText(ms: number | null): string {
  return ms == null ? "Just now" : TimeAgo.timeAgoSinceDate(TimeAgo.getFormattedTime(ms));
}

function CommentRow({ comment }: { comment: Comment }) {
  const name = displayName(comment.commenter);
  // Filtered once and used for the grid, for the gallery and for the test whether to draw a grid
  // at all, so a comment whose addresses are all dropped shows no empty grid.
  const pictures = webPictures(comment.imageUrls);
  const openGallery = () =>
    void Navigator.push(
      <GalleryPager images={pictures} initialIndex={0} title={name} comment={comment.comment} />,
    );
  return (
    <Box data-testid="comment" sx={{ display: "flex", gap: 1.5, py: 1 }}>
      <Box onClick={() => console.log("Comment Clicked")}>
        <UserFace user={comment.commenter} size={40} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: "flex", justifyContent: "space-between", gap: 1, fontSize: 14 }}>
          <Box
            sx={{
              fontWeight: 600,
              maxWidth: "45vw",
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {name}
          </Box>
          <Box sx={{ color: lightGrey, fontSize: 12, flex: "none" }}>{timeText(comment.createdAt)}</Box>
        </Box>
        <Box sx={{ textAlign: "left", fontSize: 14, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
          {comment.comment}
        </Box>
        {pictures.length > 0 && (
          <PhotoGrid
            maxImages={4}
            imageUrls={pictures}
            onImageClicked={openGallery}
            onExpandClicked={openGallery}
          />
        )}
      </Box>
    </Box>
  );
}

/** One post in full: the card, its counters, the ten newest comments, and a composer for a new one. */
export function PostPageDetails({ feedId }: { feedId: string }) {
  // Read once when the page mounts and kept from then on. Null means a visitor: no profile is
  // fetched, and neither the vote counters nor the composer are drawn.
  const [uid] = useState(() => getAuth().currentUser?.uid ?? null);
  const [me, setMe] = useState<HelvorUser | null>(null);
  const [post, setPost] = useState<Feed | null>(null);
  const [missing, setMissing] = useState(false);
  // Null until the first load has ended; the list below draws null and an empty array alike, as
  // "No Comments".
  const [comments, setComments] = useState<Comment[] | null>(null);
  const [picked, setPicked] = useState<File[]>([]);
  const [text, setText] = useState("");
  // Mirrors the field on every render. `send` runs on with the `text` of the render in which it
  // was tapped, so after an upload only this ref tells what the field holds by then.
  const textNow = useRef("");
  textNow.current = text;
  const [sending, setSending] = useState(false);
  // A ref and not state, so that a change is seen at once by whichever closure reads it, without
  // waiting for a render.
  const uploading = useRef(false);
  const alive = useRef(true);
  // Numbers the comment loads so that only the latest may write. If a pull starts load 2 while
  // load 1 is still running, the counter stands at 2, and load 1 is ignored whenever it arrives.
  const commentLoad = useRef(0);
  // Built in the state initialiser so that one queue serves the page for as long as it is mounted;
  // a new queue on each render would lose track of taps still in progress.
  const [votes] = useState(() => new VoteQueue());
  // Lets the vote queue ask for the post as it is when a tap is processed, not as it was in the
  // render that handled the tap.
  const postRef = useRef<Feed | null>(null);
  postRef.current = post;

  const getCurrentUser = () => {
    if (!uid) return;
    fetchUser(uid).then(
      (u) => alive.current && setMe(u),
      (e) => console.log("exception", e),
    );
  };

  /** Settles once the store has answered (a pull's refresh ends there); the post is built after that. */
  const getFeedDetails = async (id: string) => {
    const snapshot = await getDoc(doc(appEnv().db, "feeds", id));
    if (!snapshot.exists()) {
      if (alive.current) setMissing(true);
      return;
    }
    // Not awaited, so its failure would not reach the caller; that is why the rejection is handled
    // right here.
    processFeedDocument(snapshot as DocLike).then(
      (feed) => alive.current && setPost(feed),
      (e) => console.log("exception", e),
    );
  };

  const loadAllComments = async (id: string) => {
    // Taken before the first await, so that the numbers follow the order in which loads start, not
    // the order in which they finish.
    const load = ++commentLoad.current;
    try {
      const result = await getDocs(
        query(
          collection(appEnv().db, "comments"),
          where("feedId", "==", id),
          orderBy("createdAt", "desc"),
          limit(10),
        ),
      );
      const list = await processCommentsQuery(result);
      if (alive.current && load === commentLoad.current) setComments(list);
    } catch (e) {
      // A failed load is reported and then shown as an empty list, but only if no newer load has
      // started, which might already have filled the list.
      loadFailure(e);
      if (alive.current && load === commentLoad.current) setComments([]);
    }
  };

  /** Reads everything again; for a pull, its refresh fails only when the read does. */
  const buildEverything = () => {
    const read = getFeedDetails(feedId);
    // The handler hangs on a side branch: `read` itself still rejects for the pull that awaits it,
    // while the call from the effect, which ignores the result, causes no unhandled rejection. The
    // comments are not part of the returned promise, so a pull does not wait for them.
    read.catch((e) => console.log("exception", e));
    void loadAllComments(feedId);
    return read;
  };

  useEffect(() => {
    // The cleanup sets this to false, and the ref outlives a second run of the effect, so it has
    // to be raised again here or every later answer would be discarded.
    alive.current = true;
    getCurrentUser();
    void buildEverything();
    return () => {
      alive.current = false;
    };
    // read once for this post; a refresh reads again
  }, [feedId]); // eslint-disable-line react-hooks/exhaustive-deps

  const addComment = async (id: string, comment: string, imageUrls: string[] | null) => {
    // `me!` holds because the composer, the only way in, is drawn only once the profile is there.
    // The stored field is `imageUrl` although it takes the whole list, or null for a comment
    // without pictures.
    const ref = await addDoc(collection(appEnv().db, "comments"), {
      createdAt: serverTimestamp(),
      authorId: me!.id,
      comment,
      imageUrl: imageUrls,
      feedId: id,
    });
    // Announced as soon as the store has accepted the comment and before the check for a closed
    // page, so listeners hear of it even if the user has already left.
    commentAdded.next(id);
    if (!alive.current) return;
    // The server fills in the stored time, which this code does not get back, so the local copy
    // uses the device's clock until the comments are read again. The id is the stored one and
    // serves as the list key.
    const added = new Comment({
      commenter: me!,
      createdAt: Date.now(),
      id: ref.id,
      feedId: id,
      comment,
      imageUrls,
    });
    // The updater form builds on the list as it is now, which a load may have replaced while the
    // comment was being stored; a list not yet loaded counts as empty.
    setComments((list) => [...(list ?? []), added]);
    // the counter above the list follows the comment just added
    setPost((p) => p && new Feed({ ...p, commentsCount: p.commentsCount + 1 }));
  };

  const send = async () => {
    if (text.length === 0) {
      snack("Comment cannot be blank.");
      return;
    }
    if (uploading.current) {
      snack("Please wait while upload is completed.");
      return;
    }
    setSending(true);
    // Keeps the selection as it was at the tap, so that the upload and the choice of error message
    // below refer to the same files.
    const files = picked;
    // Has two uses: null is stored for a comment without pictures, and in the catch below null
    // together with chosen files means that the upload itself failed.
    let urls: string[] | null = null;
    try {
      if (files.length > 0) {
        uploading.current = true;
        // The inner `finally` clears the flag on failure too; otherwise each further attempt would
        // be turned away with the request to wait.
        try {
          urls = await uploadPictures(files, COMMENT_PICTURES);
        } finally {
          uploading.current = false;
        }
      }
      // the text as the field holds it once the pictures are up (never a blank one)
      await addComment(feedId, textNow.current || text, urls);
    } catch (e) {
      console.log("exception", e);
      // Text and pictures are left in place so that the user can simply tap send again. The
      // message appears even if the page has been closed in the meantime, whereas the state is
      // touched only while it is mounted.
      if (alive.current) setSending(false);
      snack(
        urls === null && files.length > 0
          ? "The pictures could not be uploaded. Please try again."
          : "The comment could not be posted. Please try again.",
      );
      return;
    }
    // The comment is stored by now; if the page is gone there is no composer left to clear, and
    // the success message is skipped as well.
    if (!alive.current) return;
    setText("");
    setPicked([]);
    (document.activeElement as HTMLElement | null)?.blur?.();
    setSending(false);
    snack("Comment posted !!!");
  };

  const _showImagePicker = async () => {
    // The earlier selection is dropped before the picker opens, and the result replaces it, so two
    // rounds of picking do not add up.
    setPicked([]);
    const files = await pickImages();
    if (alive.current) setPicked(files);
  };

  const vote = (direction: "up" | "down") => {
    if (!post) return;
    // The queue gets functions instead of values: one to read the current post, or undefined when
    // there is none, and one to take the changed post, which is ignored after the page has closed.
    void votes.tap(
      post.id,
      direction,
      () => postRef.current ?? undefined,
      (p) => alive.current && setPost(p),
    );
  };

  // The whole post text goes along with the address when the page is opened; a link the device
  // cannot open is only logged.
  const onTapLink = (link: string) => {
    if (canOpenUrl(link)) void GlobalUtil.openPage(link, post?.content ?? "");
    else console.log("Could not launch " + link);
  };

  // Has to come before the loading check: for a post that was not found `post` stays null, and the
  // skeleton would otherwise be shown without end.
  if (missing || (post && post.isDeleted)) {
    return (
      <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: extraLightGrey }}>
        <PageAppBar title="Post" />
        <Box role="alert" sx={{ p: 4, textAlign: "center", color: "grey" }}>
          {missing ? "This post could not be found." : DELETED_POST}
        </Box>
      </Box>
    );
  }

  // A signed-in viewer waits for both the post and the profile, so the composer is there from the
  // first full drawing. A visitor waits for the post alone.
  if (!post || (uid && !me)) {
    return (
      <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: extraLightGrey }}>
        <PageAppBar title="Loading..." />
        <Box sx={{ maxWidth: 680, mx: "auto", width: "100%" }}>
          <CardSkeleton isCircularImage isBottomLinesActive />
          <CardPageSkeleton totalLines={5} />
        </Box>
      </Box>
    );
  }

  const upColor = hasVoted(post, "up", uid) ? btnDarkBlue : lightGrey;
  const downColor = hasVoted(post, "down", uid) ? btnDarkBlue : lightGrey;
  const commentsColor = post.commentsCount !== 0 ? btnDarkBlue : lightGrey;

  // The composer stands outside the scrolling, pullable part and so stays at the bottom. While a
  // comment is being sent a spinner replaces its send button, which leaves nothing to tap a second
  // time. Pictures are removed by position, so choosing the same file twice and removing one
  // leaves the other.
  return (
    <Box
      sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: extraLightGrey }}
      data-testid="post-page"
    >
      <PageAppBar title="Post" />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={() => buildEverything()}>
          <Box sx={{ maxWidth: 680, mx: "auto", p: 1 }}>
            <Box
              data-testid="post-card"
              onClick={() => (document.activeElement as HTMLElement | null)?.blur?.()}
              sx={{ bgcolor: "#fff", borderRadius: 2, p: 1.5 }}
            >
              {userAvatarSection(post)}
              {space15()}
              <PostBody post={post} onTapLink={onTapLink} />
              <Box sx={{ borderTop: "1px solid rgba(0,0,0,0.12)", mt: 1 }} />
              <Box sx={{ display: "flex", justifyContent: "space-evenly" }} data-testid="counters">
                {uid && (
                  <>
                    <Counter
                      glyph={0xf062}
                      color={upColor}
                      label={voteLabel(post.upVote, "up-votes")}
                      labelColor={lightGrey}
                      onClick={() => vote("up")}
                    />
                    <Counter
                      glyph={0xf063}
                      color={downColor}
                      label={voteLabel(post.downVote, "down-votes")}
                      labelColor={lightGrey}
                      onClick={() => vote("down")}
                    />
                  </>
                )}
                <Counter
                  glyph={0xf075}
                  color={commentsColor}
                  label={commentLabel(post.commentsCount)}
                  labelColor={commentsColor}
                  onClick={() => console.log("Comment Tapped")}
                />
              </Box>
              <Box sx={{ borderTop: "1px solid rgba(0,0,0,0.12)" }} />
              {!comments || comments.length === 0 ? (
                <Box sx={{ textAlign: "center", py: 2, color: "grey" }}>No Comments</Box>
              ) : (
                comments.map((c) => (
                  <Box key={c.id} sx={{ borderBottom: "1px solid rgba(0,0,0,0.12)" }}>
                    <CommentRow comment={c} />
                  </Box>
                ))
              )}
            </Box>
            <Box sx={{ height: 60 }} />
          </Box>
        </PullToRefresh>
      </Box>
      {me && (
        <Box
          sx={{
            flex: "none",
            bgcolor: "#fff",
            borderTop: "1px solid rgba(0,0,0,0.12)",
            pb: "env(safe-area-inset-bottom)",
          }}
        >
          <Box sx={{ maxWidth: 680, mx: "auto" }}>
            <Box sx={{ pt: picked.length ? 1 : 0 }}>
              <PickedPictures
                files={picked}
                onRemove={(i) => setPicked((list) => list.filter((_, j) => j !== i))}
              />
            </Box>
            <Box sx={{ display: "flex", alignItems: "center", gap: 1, p: 1 }}>
              <UserFace user={me} size={36} />
              <Box
                sx={{
                  flex: 1,
                  display: "flex",
                  alignItems: "center",
                  bgcolor: "#f3f3f4",
                  borderRadius: 2,
                  pl: 0.5,
                }}
              >
                <IconButton
                  aria-label="Add pictures"
                  onClick={() => void _showImagePicker()}
                  sx={{ color: btnDarkBlue }}
                >
                  <Glyph code={0xf02e9} size={22} />
                </IconButton>
                <InputBase
                  multiline
                  minRows={1}
                  maxRows={4}
                  value={text}
                  onChange={(e) => setText(e.target.value)}
                  placeholder="Write a comment..."
                  inputProps={{ "aria-label": "Write a comment..." }}
                  sx={{ flex: 1, py: 1 }}
                />
              </Box>
              {sending ? (
                <CircularProgress size={24} />
              ) : (
                <IconButton aria-label="Send comment" onClick={() => void send()} sx={{ color: btnDarkBlue }}>
                  <Glyph code={0xf0df9} size={24} />
                </IconButton>
              )}
            </Box>
          </Box>
        </Box>
      )}
    </Box>
  );
}
