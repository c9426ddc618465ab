import ButtonBase from "@mui/material/ButtonBase";
import { useState, type ReactNode } from "react";
import { alltextcolor, btnDarkBlueLighter, textFieldDarker } from "../ground/colors.ts";
import { canOpenUrl, openUrl } from "../../platform/client/device.ts";
import { GlobalUtil } from "../ground/globals.tsx";
import { cutUnits, defaultLinkPattern, linearLinkPattern } from "./linkPatterns.ts";

/** The post texts' link pattern: the default alternatives, whatever the letter case. */
export const linkRegExp = new RegExp(linearLinkPattern(defaultLinkPattern), "gi");

const webAddress = /https?:\/\/([\w-]+\.)+[\w-]+(\/[\w-./?%&@$=~#+]*)?/i;
const mentionOrHashtag = /@[\w]+|#[\w]/i;
const email = new RegExp(linearLinkPattern("[^@\\s]+@([^@\\s]+\\.)+[^@\\W]+"), "i");
const phone = /[+0]\d+[\d-]+\d/i;

/** Where a link of a post text leads; null for a mention or a hashtag, which lead nowhere. */
export function linkTarget(matched: string): { kind: "web" | "mail" | "phone"; target: string } | null {
  if (webAddress.test(matched)) return { kind: "web", target: matched };
  if (email.test(matched)) return { kind: "mail", target: "mailto:" + matched };
  if (mentionOrHashtag.test(matched)) return null;
  if (phone.test(matched)) return { kind: "phone", target: "tel:" + matched };
  return null;
}

export interface LinkPiece {
  text: string;
  link: ReturnType<typeof linkTarget> | "none";
}

/** The pieces of a text: plain ones (`link` "none") and links with their targets. */
export function linkify(text: string): LinkPiece[] {
  const pieces: LinkPiece[] = [];
  let end = 0;
  for (const match of text.matchAll(linkRegExp)) {
    if (match.index > end) pieces.push({ text: text.slice(end, match.index), link: "none" });
    pieces.push({ text: match[0], link: linkTarget(match[0]) });
    end = match.index + match[0].length;
  }
  if (end < text.length || pieces.length === 0) pieces.push({ text: text.slice(end), link: "none" });
  return pieces;
}

/** Whether a text is long (150 UTF-16 units or more) and what shows of it. */
export function shownText(text: string, expanded: boolean): { long: boolean; shown: string } {
  const long = text.length >= 150;
  return { long, shown: long && !expanded ? cutUnits(text, 150) : text };
}

export interface ExpandableTextProps {
  text: string;
  /** Opens a link's target; the app's opener (in-app page for web, the platform for mail and phone) by default. */
  onOpenLink?: (target: NonNullable<ReturnType<typeof linkTarget>>) => void;
}

/** A post text with tappable links, cut to 150 characters until "... See More" is tapped. */
export function ExpandableText({ text, onOpenLink = openLinkTarget }: ExpandableTextProps) {
  const [expanded, setExpanded] = useState(false);
  const { long, shown } = shownText(text, expanded);
  const body = buildTextWithLinks(shown.trim(), onOpenLink);
  if (!long) return body;
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
      {body}
      <ButtonBase
        onClick={() => setExpanded(!expanded)}
        sx={{ my: "4px", color: alltextcolor, fontSize: 13, fontWeight: 600, fontFamily: "inherit" }}
      >
        {expanded ? "... See Less" : "... See More"}
      </ButtonBase>
    </div>
  );
}

function buildTextWithLinks(text: string, open: NonNullable<ExpandableTextProps["onOpenLink"]>): ReactNode {
  return (
    <div
      style={{
        color: textFieldDarker,
        fontSize: 15,
        fontWeight: 400,
        whiteSpace: "pre-wrap",
        overflowWrap: "anywhere",
      }}
    >
      {linkify(text).map(({ text: pieceText, link }, i) =>
        link === "none" ? (
          <span key={i}>{pieceText}</span>
        ) : (
          <ButtonBase
            key={i}
            component="span"
            onClick={() => link && open(link)}
            sx={{
              color: btnDarkBlueLighter,
              fontSize: 16,
              fontWeight: 700,
              fontFamily: "inherit",
              verticalAlign: "baseline",
              display: "inline",
            }}
          >
            {pieceText}
          </ButtonBase>
        ),
      )}
    </div>
  );
}

/** Web addresses open in the in-app page under "Followed Link"; mail and phone go to the platform's opener. */
export async function openLinkTarget(link: NonNullable<ReturnType<typeof linkTarget>>): Promise<void> {
  if (!(await canOpenUrl(link.target))) {
    console.error("Could not launch " + link.target);
    return;
  }
  if (link.kind === "web") await GlobalUtil.openPage(link.target, "Followed Link");
  else await openUrl(link.target);
}
