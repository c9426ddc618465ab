/*
 * Draws the author header of a post card, along with the small pieces it is built from: name
 * fallback, post times, round picture and presence dot. The header takes the author and creation
 * time from the post and the viewer from the global state, then decides which menu entries to
 * offer. Taps on avatar or name lead to the account page, while a menu choice closes the menu and
 * opens the matching dialog. Picture addresses pass through the same URL check in both avatar
 * variants, so they agree on when to fall back to initials.
 */
import { useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import type { Feed, HelvorUser } from "../records/index.ts";
import { InitialsIcon } from "../components/InitialsIcon.tsx";
import { UserPhoto } from "../components/UserPhoto.tsx";
import { TimeAgo } from "../components/TimeAgo.ts";
import { memberName } from "../ground/displayText.ts";
import { safeHttpUrl } from "../ground/safeHttpUrl.ts";
import { getUserAvatarNameColor } from "../ground/userColors.ts";
import { lightGrey, textFieldDarker } from "../ground/colors.ts";
import { kanit } from "../ground/fonts.ts";
import { GlobalUtil } from "../ground/globals.tsx";
import { pushPage } from "../ground/navigation.tsx";
import { _diplayReportDialog } from "./ReportSheet.tsx";
import { _diplayBlockDialog } from "./BlockSheet.tsx";
import { _diplayDeleteDialog } from "./DeleteDialog.tsx";

/** Opens an account page. */
export function openAccount(userId: string): void {
  void pushPage("AccountsPage", { userId });
}

/** The name a card shows; an account without one still gets a line to tap. */
export function displayName(user: Pick<HelvorUser, "firstName" | "lastName">): string {
  // Trimming comes before the fallback, so a name made of nothing but spaces also becomes "Unnamed
  // user" instead of a blank button.
  return memberName(user).trim() || "Unnamed user";
}

/** Absolute and relative time of a post; both empty while the store has not set its time. */
function postTimes(createdAt: number | null): { absolute: string; relative: string } {
  // The loose comparison catches undefined as well as null. A post without a time reads "Just now"
  // on the left and leaves the right-hand time blank.
  if (createdAt == null) return { absolute: "", relative: "Just now" };
  const absolute = TimeAgo.getFormattedTime(createdAt);
  // The relative time is worked out from the formatted text, not from the number, so the two
  // helpers depend on each other: a change to the format getFormattedTime returns must still be
  // readable by timeAgoSinceDate.
  return { absolute, relative: TimeAgo.timeAgoSinceDate(absolute) };
}

/** A round picture, or the initials on the user's name colour when there is none or it can't be loaded. */
export function UserFace({ user, size }: { user: HelvorUser; size: number }) {
  // which address failed: a new one is tried again
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const picture = safeHttpUrl(user.imageUrl);
  // Remembering the failed address instead of a plain flag lets the component recover by itself.
  // If picture A fails, failedSrc is A and the initials show; once the user's record carries B,
  // the comparison no longer matches and the image is tried.
  if (!picture || failedSrc === picture) {
    return (
      <InitialsIcon
        text={memberName(user)}
        backgroundColor={getUserAvatarNameColor(user)}
        size={size}
        elevation={0}
      />
    );
  }
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: "50%",
        overflow: "hidden",
        bgcolor: "#e0e0e0",
        flex: "none",
      }}
    >
      <img
        src={picture}
        alt=""
        onError={() => setFailedSrc(picture)}
        style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
      />
    </Box>
  );
}

/** What the author's photo shows while it loads. */
const AUTHOR_BLURHASH = "LKH2+|o#}zjYF%ae=njt1RbH5Ua#";

/** The author in a card's header: initials 44 across, or the photo 40 × 40 in a grey circle of 44. */
function AuthorFace({ user }: { user: HelvorUser }) {
  const picture = safeHttpUrl(user.imageUrl);
  // With no usable address, UserFace makes the same check and ends at its initials branch, so the
  // fallback look is kept in one place. The size of 44 matches the grey circle below, which keeps
  // the header from shifting between the two variants.
  if (!picture) return <UserFace user={user} size={44} />;
  return (
    <Box
      data-testid="author-photo"
      sx={{
        width: 44,
        height: 44,
        borderRadius: "50%",
        // Material grey
        bgcolor: "#9e9e9e",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
      }}
    >
      <Box sx={{ width: 40, height: 40, borderRadius: "50%", overflow: "hidden" }}>
        <UserPhoto src={picture} blurHash={AUTHOR_BLURHASH} />
      </Box>
    </Box>
  );
}

/**
 * Anything other than the exact, case-sensitive text "Online" counts as offline. The caller's sx
 * is spread last, so it can add a position or override the dot's own styles.
 */
export function PresenceDot({ status, size, sx }: { status: string; size: number; sx?: object }) {
  const online = status === "Online";
  return (
    <Box
      data-testid="presence"
      data-online={online}
      sx={{
        width: size,
        height: size,
        borderRadius: "50%",
        background: online ? GlobalUtil.onlineBG : GlobalUtil.offlineBG,
        boxShadow: `0 1px 3px ${online ? "rgba(71,212,119,0.5)" : "rgba(44,62,80,0.5)"}`,
        ...sx,
      }}
    />
  );
}

type MenuChoice = "delete" | "report" | "block";

/**
 * The card's author header: avatar with presence, name, times, and (for a signed-in viewer) the menu to
 * delete an own post, or to report a post and block its author. Avatar and name open the author's account.
 */
export function UserAvatarSection({ feed }: { feed: Feed }) {
  // Read at render time without a subscription here, so this line alone does not redraw the header
  // when the signed-in user changes.
  const viewer = GlobalUtil.helvorUser;
  // Holds the button that opened the menu and doubles as the open flag: the menu is open exactly
  // while this is not null.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const author = feed.author;
  const times = postTimes(feed.createdAt);
  // With no viewer this compares undefined with the author's id; the menu is then not rendered at
  // all, so the result matters just for signed-in viewers.
  const own = viewer?.id === author.id;
  // The menu is closed before the dialog opens, so it does not stay open beneath it. The dialog
  // promises are not awaited; nothing in the header depends on their outcome.
  const choose = (choice: MenuChoice) => {
    setAnchor(null);
    if (choice === "delete") void _diplayDeleteDialog(feed.id);
    else if (choice === "report") void _diplayReportDialog(feed);
    else void _diplayBlockDialog(feed);
  };
  // Clicks stop at this box so that a handler on the surrounding card does not also react to them.
  // React passes events from the menu's portal up the component tree, so clicks on menu entries
  // and on its backdrop are stopped here too. The two entries for another author's post are a
  // keyed array because a Material UI Menu does not accept a fragment as its child.
  return (
    <Box
      sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 1 }}
      onClick={(e) => e.stopPropagation()}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.25, minWidth: 0 }}>
        <ButtonBase
          aria-label={"Open " + displayName(author)}
          onClick={() => openAccount(author.id)}
          sx={{ position: "relative", borderRadius: "50%", flex: "none" }}
        >
          <AuthorFace user={author} />
          <PresenceDot status={author.status} size={10} sx={{ position: "absolute", right: 0, bottom: 5 }} />
        </ButtonBase>
        <Box sx={{ minWidth: 0 }}>
          <ButtonBase
            onClick={() => openAccount(author.id)}
            sx={{
              fontFamily: kanit,
              fontSize: 16,
              fontWeight: 600,
              color: textFieldDarker,
              justifyContent: "flex-start",
              textAlign: "left",
            }}
          >
            {displayName(author)}
          </ButtonBase>
          <Box sx={{ fontSize: 12, color: lightGrey }}>{times.relative}</Box>
        </Box>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", flex: "none" }}>
        <Box sx={{ fontSize: 11, color: lightGrey }}>{times.absolute}</Box>
        {viewer && (
          <>
            <IconButton
              aria-label="Post menu"
              size="small"
              onClick={(e) => setAnchor(e.currentTarget)}
              sx={{ color: lightGrey }}
            >
              <MoreVertIcon />
            </IconButton>
            <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
              {own ? (
                <MenuItem sx={{ height: 48 }} onClick={() => choose("delete")}>
                  Delete
                </MenuItem>
              ) : (
                [
                  <MenuItem key="report" sx={{ height: 48 }} onClick={() => choose("report")}>
                    Report
                  </MenuItem>,
                  <MenuItem key="block" sx={{ height: 48 }} onClick={() => choose("block")}>
                    {"Unfollow " + (author.firstName ?? "")}
                  </MenuItem>,
                ]
              )}
            </Menu>
          </>
        )}
      </Box>
    </Box>
  );
}

/**
 * A plain function around the component, so callers can place the header as a call; state and
 * hooks still belong to the component it returns.
 */
export function userAvatarSection(feed: Feed): ReactNode {
  return <UserAvatarSection feed={feed} />;
}

/** The gap under the header. */
export function space15(): ReactNode {
  return <Box sx={{ height: 10 }} />;
}
