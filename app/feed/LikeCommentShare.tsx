/*
 * Draws the row of vote and comment buttons and builds the texts they show. The row works out each
 * button's colour from the feed and the viewer, then hands icon, label and handler to a shared
 * button that swallows the click before calling the handler. It holds no state: a tap only reports
 * a direction or a wish to see comments, and the new counts arrive with the next `feed`. The label
 * functions are exported so that the post page words its counters the same way.
 */
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import ThumbDownAltOutlinedIcon from "@mui/icons-material/ThumbDownAltOutlined";
import ThumbUpAltOutlinedIcon from "@mui/icons-material/ThumbUpAltOutlined";
import type { Feed } from "../records/index.ts";
import { Glyph } from "../components/Glyph.tsx";
import { compactNumber } from "../ground/displayText.ts";
import { btnDarkBlue, lightGrey } from "../ground/colors.ts";
import { kanit } from "../ground/fonts.ts";
import { hasVoted, type VoteDirection } from "./votes.ts";

/**
 * Counts the entries of the map, one per key; a null map reads as zero, so `voteLabel(null,
 * "up-votes")` gives "0 up-votes".
 */
export function voteLabel(votes: ReadonlyMap<string, unknown> | null, noun: string): string {
  return (votes ? compactNumber(votes.size) : "0") + " " + noun;
}

export function commentLabel(count: number): string {
  return count === 0 ? "0 comments" : compactNumber(count) + " comments";
}

function ActionButton({
  icon,
  label,
  color,
  onClick,
  flat,
}: {
  icon: ReactNode;
  label: string;
  color: string;
  onClick: () => void;
  flat: boolean;
}) {
  return (
    <ButtonBase
      onClick={(e) => {
        // The row sits inside a card whose own click handler opens the post; without this stop, a
        // vote would also open the post page.
        e.stopPropagation();
        onClick();
      }}
      sx={{
        gap: 0.75,
        px: 1,
        py: 1,
        borderRadius: flat ? "5px" : 0,
        color,
        fontSize: 12,
        fontWeight: 800,
        fontFamily: kanit,
      }}
    >
      {icon}
      {label}
    </ButtonBase>
  );
}

/**
 * The row of vote and comment buttons under a card. Without `onVote` (nobody signed in) the votes are
 * left out. `uid` is the viewer whose votes colour the buttons.
 */
export function LikeCommentShare({
  feed,
  uid,
  onVote,
  onComments,
  flat = true,
}: {
  feed: Feed;
  uid: string | null;
  onVote?: (direction: VoteDirection) => void;
  onComments: () => void;
  flat?: boolean;
}) {
  const up = hasVoted(feed, "up", uid) ? btnDarkBlue : lightGrey;
  const down = hasVoted(feed, "down", uid) ? btnDarkBlue : lightGrey;
  // Unlike the vote colours, this one does not depend on the viewer: one comment by anybody is
  // enough to turn it dark blue.
  const comments = feed.commentsCount !== 0 ? btnDarkBlue : lightGrey;
  return (
    <Box
      sx={{ display: "flex", justifyContent: "space-evenly", alignItems: "center" }}
      data-testid="action-row"
    >
      {onVote && (
        <>
          <ActionButton
            flat={flat}
            icon={<ThumbUpAltOutlinedIcon sx={{ fontSize: 18 }} />}
            label={voteLabel(feed.upVote, "up-votes")}
            color={up}
            onClick={() => onVote("up")}
          />
          <ActionButton
            flat={flat}
            icon={<ThumbDownAltOutlinedIcon sx={{ fontSize: 18 }} />}
            label={voteLabel(feed.downVote, "down-votes")}
            color={down}
            onClick={() => onVote("down")}
          />
        </>
      )}
      <ActionButton
        flat={flat}
        icon={<Glyph code={0xf075} size={18} color={comments} />}
        label={commentLabel(feed.commentsCount)}
        color={comments}
        onClick={onComments}
      />
    </Box>
  );
}
