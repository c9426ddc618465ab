/*
 * Shows one account as a page: a header with follow and message buttons, its details, and its
 * posts with votes. The user record is read first and the posts second, so the header can appear
 * while the posts are still loading. The header copies the follow state and the counts out of that
 * record when it mounts and changes them locally from then on, while the page owns the post list
 * and swaps in single posts as votes change them. Mind the stored names: followingList holds who
 * follows the account, followersList whom it follows.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Paper from "@mui/material/Paper";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CloseIcon from "@mui/icons-material/Close";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import { keyframes } from "@emotion/react";
import { getAuth } from "../../platform/client/auth.ts";
import { usePage } from "../../platform/client/navigator.tsx";
import { pushPage, usePreloadedPages } from "../ground/navigation.tsx";
import { collection, doc, getDoc, getDocs, orderBy, query, where } from "../../platform/client/store.ts";
import { ChatCore } from "../data/ChatCore.ts";
import { appEnv } from "../data/env.ts";
import { followerFollowingUpdate, processUserDocument } from "../data/users.ts";
import type { DocLike } from "../data/snapshots.ts";
import type { Feed, HelvorUser } from "../records/index.ts";
import { Avatar } from "../components/Avatar.tsx";
import { CardProfileSkeleton } from "../components/CardProfileSkeleton.tsx";
import { Glyph } from "../components/Glyph.tsx";
import { InitialsIcon } from "../components/InitialsIcon.tsx";
import { TimeAgo } from "../components/TimeAgo.ts";
import { compactNumber, memberName } from "../ground/displayText.ts";
import { safeHttpUrl } from "../ground/safeHttpUrl.ts";
import { getUserAvatarNameColor } from "../ground/userColors.ts";
import {
  btnDarkBlue,
  btnDarkBlueLighter,
  extraLightGrey,
  grey300,
  lightGrey,
  textFieldDarker,
} from "../ground/colors.ts";
import { kanit } from "../ground/fonts.ts";
import { GlobalUtil } from "../ground/globals.tsx";
import { copyText } from "../ground/clipboard.ts";
import { showSnackBar } from "../ground/snackbar.tsx";
import { completePosts, loadFailure } from "./feedPaging.ts";
import { ListedPost } from "./ListedPost.tsx";
import { GradientButton } from "./GradientButton.tsx";
import { displayName, PresenceDot, space15 } from "./UserAvatarSection.tsx";
import { VoteQueue, type VoteDirection } from "./votes.ts";

/**
 * The zoom has to outweigh the shift, or the band's background would show at an edge. At 100% the
 * scale of 1.05 overhangs each side by 2.5%, while the shift is 2% × 1.05 = 2.1%. At 50% it is 6%
 * against 3.36%.
 */
const panZoom = keyframes`
  0% { transform: scale(1) translate(0, 0); }
  50% { transform: scale(1.12) translate(-3%, 2%); }
  100% { transform: scale(1.05) translate(2%, -2%); }
`;

/** The account's posts, newest first, leaving out deleted ones and posts that can't be completed. */
export async function fetchUserFeedList(userId: string): Promise<Feed[]> {
  const env = appEnv();
  const result = await getDocs(
    query(collection(env.db, "feeds"), where("authorId", "==", userId), orderBy("createdAt", "desc")),
  );
  // Deleted posts are dropped here, not in the query, and only for a flag that is exactly true, so
  // a post with no "isDeleted" field stays in the list.
  const live = (result.docs as DocLike[]).filter((d) => d.data()?.["isDeleted"] !== true);
  return completePosts(live, env);
}

/**
 * One row of the details card. An empty subtitle shows as a dash, so callers pass "" for an absent
 * value.
 */
function DetailLine({
  glyph,
  title,
  subtitle,
  trailing,
}: {
  glyph: number;
  title: string;
  subtitle: string;
  trailing?: ReactNode;
}) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, py: 1.25 }}>
      <Glyph code={glyph} size={24} color={textFieldDarker} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ color: btnDarkBlue, fontSize: 14 }}>{title}</Box>
        <Box sx={{ fontSize: 15, overflowWrap: "anywhere" }}>{subtitle || "—"}</Box>
      </Box>
      {trailing}
    </Box>
  );
}

/** Cover, avatar, presence, follow and message, figures and details of one account. */
export function ProfileHeader({ user, uid }: { user: HelvorUser; uid: string | null }) {
  // Whether the signed-in user already follows this account, taken from its followingList. It is
  // false for a visitor and for an account without a list. The initialiser runs only on mount, so
  // a later user prop does not reset it.
  const [following, setFollowing] = useState(() => !!uid && (user.followingList ?? []).includes(uid));
  const [followers, setFollowers] = useState(() => (user.followingList ?? []).length);
  // Has no setter because following this account changes who follows it, not whom it follows.
  const [followingCount] = useState(() => (user.followersList ?? []).length);
  const [width, setWidth] = useState(360);
  const [opening, setOpening] = useState(false);
  const band = useRef<HTMLDivElement>(null);
  // A layout effect measures before the browser paints, so the slanted edge is not first drawn for
  // the wrong width. The observer then follows later resizes and is disconnected on unmount.
  useLayoutEffect(() => {
    const el = band.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    setWidth(el.clientWidth || 360);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const updateFollowers = (now: boolean) => setFollowers((n) => n + (now ? 1 : -1));
  // Passes the state from before the click, since followerFollowingUpdate takes the present state
  // and does the opposite: false adds the follow, true removes it. Label and figure change without
  // waiting for the write, so a click at 2 followers shows 3 and "Unfollow" at once.
  const follow = () => {
    void followerFollowingUpdate(user.id, following).catch((e) => console.log("exception", e));
    const now = !following;
    setFollowing(now);
    updateFollowers(now);
  };
  // Asks ChatCore for a room with this account and opens the chat page on it. While that runs,
  // `opening` disables the button and turns away a second call.
  const message = async () => {
    if (opening) return;
    setOpening(true);
    try {
      const room = await ChatCore.instance.createRoom(user);
      // Not awaited, so the button is released as soon as the room exists, not when the chat page
      // is done.
      void pushPage("ChatPage", { room });
    } catch (e) {
      console.log("exception", e);
    } finally {
      // Runs after a failure too, so the user can try again.
      setOpening(false);
    }
  };
  const copy = () => {
    void copyText(user.id, () =>
      showSnackBar("User Key copied to clipboard", { backgroundColor: btnDarkBlueLighter }),
    );
  };
  // How far the band's right edge is cut up, for a slope of 10 degrees. A width of 360 gives 360 ×
  // 0.176 ≈ 63, so the right edge ends near 187 of 250 pixels. The cap takes effect from about
  // 1134 pixels of width and leaves at least 50 pixels of band there.
  const cut = Math.min(200, width * Math.tan((10 * Math.PI) / 180));
  // Follow and message are offered only to someone signed in who is looking at an account other
  // than their own.
  const other = !!uid && uid !== user.id;
  // A falsy result for either address selects the fallback: the band's plain colour for the cover,
  // an initials icon for the picture.
  const cover = safeHttpUrl(user.coverUrl);
  const picture = safeHttpUrl(user.imageUrl);
  // An account without a creation time gets "", which its row shows as a dash.
  const joined =
    user.createdAt == null ? "" : TimeAgo.timeAgoSinceDate(TimeAgo.getFormattedTime(user.createdAt));

  // The avatar and presence dot are positioned absolutely and take up no room in the flow. The
  // initials icon starts at 180 and ends at 285, so the 40 pixels of padding below the 250 pixel
  // band start the name at 290, just clear of it.
  return (
    <Box sx={{ position: "relative" }} data-testid="profile-header">
      <Box
        ref={band}
        sx={{
          height: 250,
          overflow: "hidden",
          clipPath: `polygon(0 0, 100% 0, 100% ${250 - cut}px, 0 100%)`,
          bgcolor: "#546e7a",
        }}
      >
        {cover && (
          <Box
            component="img"
            src={cover}
            alt=""
            sx={{
              width: "100%",
              height: "100%",
              objectFit: "cover",
              animation: `${panZoom} 8s ease-in-out infinite alternate`,
            }}
          />
        )}
      </Box>
      <Box sx={{ position: "absolute", left: 20, top: 180 }}>
        {picture ? (
          <Avatar src={picture} ringColor={grey300} backgroundColor="#fff" r={50} w={4} />
        ) : (
          <InitialsIcon text={memberName(user)} backgroundColor={getUserAvatarNameColor(user)} size={105} />
        )}
      </Box>
      <PresenceDot status={user.status} size={20} sx={{ position: "absolute", left: 105, top: 250 }} />
      {other && (
        <Box sx={{ position: "absolute", top: 210, right: 10, display: "flex", gap: 1 }}>
          <GradientButton
            gradient={GlobalUtil.baseLightGradient}
            shadow="rgba(41,46,73,0.25)"
            onClick={follow}
          >
            {following ? "Unfollow" : "Follow"}
          </GradientButton>
          <GradientButton
            gradient={GlobalUtil.blackLoginGradient}
            disabled={opening}
            onClick={() => void message()}
          >
            Message
          </GradientButton>
        </Box>
      )}
      <Box sx={{ pt: "40px", px: 2, fontFamily: kanit }}>
        <Box component="h2" sx={{ m: 0, fontSize: 22, fontWeight: 600 }}>
          {displayName(user)}
        </Box>
        <Box sx={{ display: "flex", gap: 2, color: textFieldDarker, my: 1 }}>
          <span data-testid="followers">{compactNumber(followers) + " Followers"}</span>
          <span>{compactNumber(followingCount) + " Following"}</span>
        </Box>
        <Paper sx={{ borderRadius: 2 }}>
          <DetailLine glyph={0xf1447} title="Joined" subtitle={joined} />
          <Divider />
          <DetailLine glyph={0xf029e} title="Gender" subtitle={user.gender ?? ""} />
          <Divider />
          <DetailLine glyph={0xf01e7} title="Country" subtitle={user.country ?? ""} />
          <Divider />
          <DetailLine
            glyph={0xf0306}
            title="User Unique Id"
            subtitle={user.id}
            trailing={
              <IconButton aria-label="Copy user id" onClick={copy}>
                <ContentCopyIcon />
              </IconButton>
            }
          />
          <Divider />
          <DetailLine
            glyph={0xf01d8}
            title={"About " + (user.firstName ?? "")}
            subtitle={user.aboutMe ?? ""}
          />
        </Paper>
      </Box>
    </Box>
  );
}

/** Another user's account: header, and every post of that user with its votes. */
export function AccountsPage({ userId }: { userId: string }) {
  usePreloadedPages("ChatPage", "PostPageDetails");
  const page = usePage();
  // Read once on mount, so the header and the vote buttons work from the same user for as long as
  // the page is open.
  const [uid] = useState(() => getAuth().currentUser?.uid ?? null);
  const [user, setUser] = useState<HelvorUser | null>(null);
  const [missing, setMissing] = useState(false);
  // Null until the post list has arrived.
  const [posts, setPosts] = useState<Feed[] | null>(null);
  // The initialiser function creates one queue for the page's lifetime; a bare `new VoteQueue()`
  // would build another on each render.
  const [votes] = useState(() => new VoteQueue());
  // Mirrors the list on each render, so a vote callback that runs later finds the current post and
  // not the one from the render in which the tap happened.
  const postsRef = useRef<Feed[] | null>(null);
  postsRef.current = posts;

  useEffect(() => {
    // Cleared when the page unmounts or userId changes. It is checked after each read, so a late
    // answer cannot put the previous account's data on screen.
    let live = true;
    const getCurrentUser = async () => {
      const snapshot = await getDoc(doc(appEnv().db, "users", userId));
      if (!live) return;
      // With no record, `user` stays null and the page keeps to its first layout, with the message
      // in place of the skeleton.
      if (!snapshot.exists()) {
        setMissing(true);
        return;
      }
      const shown = processUserDocument(snapshot as DocLike);
      setUser(shown);
      // Has its own catch so that a failure to load the posts leaves the header standing. Failures
      // of the account read, or of converting its record, go to the catch below.
      try {
        const list = await fetchUserFeedList(shown.id);
        if (live) setPosts(list);
      } catch (e) {
        loadFailure(e);
      }
    };
    getCurrentUser().catch((e) => console.log("exception", e));
    return () => {
      live = false;
    };
  }, [userId]);

  // Hands the queue a way to read the post as it is now and a way to store a changed one. Only the
  // entry with the same id is replaced, so order and the other posts stay as they are, and a list
  // not yet loaded stays null.
  const vote = (post: Feed, direction: VoteDirection) =>
    void votes.tap(
      post.id,
      direction,
      () => postsRef.current?.find((p) => p.id === post.id),
      (changed) => setPosts((list) => list?.map((p) => (p.id === changed.id ? changed : p)) ?? list),
    );

  // Covers both waiting and a missing account; `missing` tells them apart.
  if (!user) {
    return (
      <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: extraLightGrey }}>
        <Paper
          square
          elevation={1}
          sx={{ display: "flex", alignItems: "center", gap: 1, px: 1, minHeight: 56, bgcolor: "#fff" }}
        >
          <IconButton aria-label="Back" onClick={() => (missing ? page.close() : void GlobalUtil.exitApp())}>
            <ArrowBackIcon />
          </IconButton>
          <Box sx={{ fontFamily: kanit }}>
            <Box sx={{ fontSize: 18, fontWeight: 600 }}>Your Account</Box>
            <Box sx={{ fontSize: 12, color: lightGrey }}>
              {missing ? "This account does not exist." : "Fetching user profile"}
            </Box>
          </Box>
        </Paper>
        {!missing && <CardProfileSkeleton isCircularImage isBottomLinesActive />}
      </Box>
    );
  }

  // The header is keyed by the account's id because it copies follow state and counts on mount;
  // another account therefore needs a fresh instance. Posts get a vote handler only when someone
  // is signed in, which is what leaves a visitor without vote buttons.
  return (
    <Box
      sx={{ position: "absolute", inset: 0, overflowY: "auto", bgcolor: extraLightGrey }}
      data-testid="accounts-page"
    >
      {/* stays over the page while it scrolls, as an app bar would */}
      <Box sx={{ position: "sticky", top: 0, height: 0, zIndex: 2 }}>
        <IconButton
          aria-label="Close"
          onClick={() => page.close()}
          sx={{ position: "absolute", top: 8, left: 8, color: "#fff", bgcolor: "rgba(0,0,0,0.2)" }}
        >
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ maxWidth: 680, mx: "auto", bgcolor: extraLightGrey }}>
        <ProfileHeader key={user.id} user={user} uid={uid} />
        <Box component="h3" sx={{ fontFamily: kanit, px: 2, mt: 3, mb: 1 }}>
          User Posts
        </Box>
        {!posts || posts.length === 0 ? (
          <Box sx={{ display: "flex", justifyContent: "center", py: 3 }}>
            <CircularProgress size={28} />
          </Box>
        ) : (
          <Box sx={{ px: 1 }}>
            {posts.map((post) => (
              <ListedPost
                key={post.id}
                post={post}
                uid={uid}
                flat={false}
                onVote={uid ? (d) => vote(post, d) : undefined}
                after={space15()}
              />
            ))}
          </Box>
        )}
        <Box sx={{ height: 10 }} />
      </Box>
    </Box>
  );
}
