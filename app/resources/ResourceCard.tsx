/*
 * Draws one resource entry as a card and turns taps on it into callbacks. It keeps no state: vote
 * counts and colors are worked out from the entry and the voter's id on each render, so a vote
 * shows only once the parent passes an updated entry. Details and contacts share one helper that
 * renders them as text with links and sends a tapped link to launchLink. Parts whose value is null
 * are left out, as is the delete icon without its callback.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import DeleteOutlineRoundedIcon from "@mui/icons-material/DeleteOutlineRounded";
import ShareOutlinedIcon from "@mui/icons-material/ShareOutlined";
import ThumbDownAltOutlinedIcon from "@mui/icons-material/ThumbDownAltOutlined";
import ThumbUpAltOutlinedIcon from "@mui/icons-material/ThumbUpAltOutlined";
import { canOpenUrl, openUrl } from "../../platform/client/device.ts";
import { Glyph } from "../components/Glyph.tsx";
import { LinkTextUtils } from "../components/LinkTextUtils.ts";
import { SelectableLinkText } from "../components/SelectableLinkText.tsx";
import { compactNumber } from "../ground/displayText.ts";
import type { ResourceBookmark } from "../records/index.ts";
import {
  btnDarkBlue,
  btnDarkBlueLighter,
  btnLightBlue,
  buttonGreen,
  lightGrey,
  purpleAccent,
  purpleAccentAlpha51,
  rating1,
  veryLightBlue,
} from "../ground/colors.ts";
import { kanit } from "../ground/fonts.ts";
import { hasVoted, type VoteDirection } from "./resourceData.ts";

/** Opens a link outside the app when the platform can; otherwise the tap only reaches the console. */
export function launchLink(link: string): void {
  if (canOpenUrl(link)) openUrl(link);
  else console.log("Could not launch " + link);
}

/**
 * With pre-wrap the line breaks typed into an entry stay visible. The const assertion keeps the
 * literal type; as a plain string the value would not fit a typed style property.
 */
const textStyle = {
  fontFamily: kanit,
  fontSize: 15,
  fontWeight: 400,
  color: btnDarkBlue,
  whiteSpace: "pre-wrap" as const,
};
const linkStyle = { color: rating1, fontSize: 16, fontWeight: 700 };
const highlightedLinkStyle = { color: purpleAccent, backgroundColor: purpleAccentAlpha51 };

/** The up or down group of a card: its icon and count, blue when the signed-in user is among the voters. */
export function VoteGroup({
  resource,
  direction,
  voter,
  onTap,
}: {
  resource: ResourceBookmark;
  direction: VoteDirection;
  /** The signed-in user's id; none for a visitor. */
  voter: string | null | undefined;
  /**
   * Called for a tap in either state. The group does not decide whether the tap adds a vote or
   * takes one back.
   */
  onTap: () => void;
}) {
  const color = hasVoted(resource, direction, voter) ? btnDarkBlue : lightGrey;
  // The count is the size of the voters' collection of this direction, so there is no separate
  // total to keep in step with it.
  const count = (direction === "up" ? resource.upVote : resource.downVote).size;
  const Icon = direction === "up" ? ThumbUpAltOutlinedIcon : ThumbDownAltOutlinedIcon;
  // Serves as the visible text and as the end of the accessible name, which for the up group reads
  // "Up-vote, " followed by this text.
  const label = `${compactNumber(count)} ${direction === "up" ? "up-votes" : "down-votes"}`;
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={direction === "up" ? `Up-vote, ${label}` : `Down-vote, ${label}`}
      sx={{ gap: "5px", p: 1, borderRadius: 1, color, fontFamily: kanit, fontSize: 14 }}
    >
      <Icon sx={{ fontSize: 16 }} />
      <span>{label}</span>
    </ButtonBase>
  );
}

export interface ResourceCardProps {
  /**
   * Treated as read-only here; a change arrives as a new entry from the parent.
   */
  resource: ResourceBookmark;
  voter: string | null | undefined;
  /**
   * Gets only the direction. The parent knows which entry the card stands for and checks whether
   * the voter has voted already.
   */
  onVote: (direction: VoteDirection) => void;
  onShare: () => void;
  /** Without it the card has no delete icon. */
  onDelete?: () => void;
  /**
   * Handed straight to the link text of both details and contacts.
   */
  onLongPressLink?: (link: string) => void;
}

/** One resource entry: verified mark and title, details and contacts with their links, and its actions. */
export function ResourceCard({
  resource,
  voter,
  onVote,
  onShare,
  onDelete,
  onLongPressLink,
}: ResourceCardProps) {
  // A plain function that returns an element, not a component. A component defined in here would
  // be a new type on every render, and React would then remount the text each time, losing state
  // such as a highlighted link.
  const linkText = (text: string) => (
    <SelectableLinkText
      text={text}
      style={textStyle}
      linkStyle={linkStyle}
      highlightedLinkStyle={highlightedLinkStyle}
      onTransformDisplayLink={LinkTextUtils.shrinkUrl}
      onTapLink={launchLink}
      onLongPressLink={onLongPressLink}
    />
  );
  // The verified mark sits in the title row, so an entry with a null title shows neither, and its
  // accessible name falls back to "Resource". The checks are against null only: an empty text
  // still gets its row.
  return (
    <Box
      component="article"
      aria-label={resource.title ?? "Resource"}
      sx={{
        border: `1px solid ${btnLightBlue}`,
        borderRadius: 1,
        bgcolor: "#fff",
        overflow: "hidden",
        my: 1,
      }}
    >
      {resource.title !== null && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 1.5, pt: 1.5 }}>
          <Box
            component="span"
            aria-label={resource.isVerified ? "Verified" : "Not verified"}
            sx={{ display: "flex", flex: "none" }}
          >
            <Glyph
              code={resource.isVerified ? 0xf058 : 0xf06a}
              size={20}
              color={resource.isVerified ? buttonGreen : rating1}
            />
          </Box>
          <Box
            component="h3"
            sx={{
              m: 0,
              minWidth: 0,
              maxWidth: "calc(100vw - 80px)",
              color: btnDarkBlueLighter,
              fontFamily: kanit,
              fontSize: 18,
              fontWeight: 600,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {resource.title}
          </Box>
        </Box>
      )}
      {resource.details !== null && <Box sx={{ px: 1.5, pt: 1 }}>{linkText(resource.details)}</Box>}
      {resource.contacts !== null && (
        <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1, px: 1.5, pt: 1 }}>
          <Box sx={{ display: "flex", flex: "none", pt: "2px" }} aria-label="Contacts">
            <Glyph code={0xf2b9} size={18} color={btnDarkBlueLighter} />
          </Box>
          {linkText(resource.contacts)}
        </Box>
      )}
      <Divider sx={{ mt: 1.5 }} />
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          justifyContent: "space-evenly",
          flexWrap: "wrap",
          bgcolor: veryLightBlue,
          py: 0.5,
        }}
      >
        <VoteGroup resource={resource} direction="up" voter={voter} onTap={() => onVote("up")} />
        <VoteGroup resource={resource} direction="down" voter={voter} onTap={() => onVote("down")} />
        <IconButton aria-label="Share" onClick={onShare} sx={{ color: btnDarkBlue }}>
          <ShareOutlinedIcon />
        </IconButton>
        {onDelete && (
          <IconButton aria-label="Delete" onClick={onDelete} sx={{ color: btnDarkBlue }}>
            <DeleteOutlineRoundedIcon />
          </IconButton>
        )}
      </Box>
    </Box>
  );
}
