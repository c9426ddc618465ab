/*
 * Lays out the body of a post on its own page: the selectable text with its links, then a link
 * preview, then the pictures. It keeps no state and leaves the decision on a tapped link to the
 * caller, while a long press shares the link's text directly.
 */
import Box from "@mui/material/Box";
import { share } from "../../platform/client/device.ts";
import { LinkTextUtils } from "../components/LinkTextUtils.ts";
import { postLinkPattern } from "../components/linkPatterns.ts";
import { SelectableLinkText } from "../components/SelectableLinkText.tsx";
import { btnDarkBlueLighter, textFieldDarker, veryLightBlue } from "../ground/colors.ts";
import type { Feed } from "../records/index.ts";
import { imageCarouselSlider } from "./ImageCarousel.tsx";
import { linkPreview } from "./LinkPreviewCard.tsx";

const textStyle = { color: textFieldDarker, fontSize: 16, fontWeight: 400 };
const linkStyle = { color: btnDarkBlueLighter, fontSize: 17, fontWeight: 700 };
const highlightedLinkStyle = { color: btnDarkBlueLighter, backgroundColor: veryLightBlue };

/** A post's text with its links (shown shortened), the preview of its first link and its pictures. */
export function PostBody({ post, onTapLink }: { post: Feed; onTapLink: (link: string) => void }) {
  // A post may consist of pictures alone: with empty content the text box is left out, and the
  // preview finds no link and draws nothing. Shortening touches only what a link displays; the tap
  // handler is passed on separately.
  return (
    <>
      {post.content.length > 0 && (
        <Box sx={{ textAlign: "left", whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
          <SelectableLinkText
            text={post.content}
            linkRegExpPattern={postLinkPattern}
            style={textStyle}
            linkStyle={linkStyle}
            highlightedLinkStyle={highlightedLinkStyle}
            onTransformDisplayLink={(l) => LinkTextUtils.shrinkUrl(l)}
            onTapLink={onTapLink}
            onLongPressLink={(l) => void share({ text: l })}
          />
        </Box>
      )}
      {linkPreview(post.content)}
      {imageCarouselSlider(post.imageUrls, post.content)}
    </>
  );
}
