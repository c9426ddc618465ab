import { useRef, type ReactNode } from "react";
import Box from "@mui/material/Box";
import type { Feed } from "../records/index.ts";
import { linkPreview } from "./LinkPreviewCard.tsx";
import { imageCarouselSlider } from "./ImageCarousel.tsx";
import { userAvatarSection, space15 } from "./UserAvatarSection.tsx";

/** A whole post card: header, text, preview, pictures, divider and the screen's own row. */
export function PostCardFrame({
  feed,
  text,
  row,
  onOpen,
}: {
  feed: Feed;
  text: ReactNode;
  row: ReactNode;
  /**
   * Left out where a card leads nowhere: a tap then does nothing and the cursor stays the default
   * one.
   */
  onOpen?: () => void;
}) {
  // A ref rather than state, since remembering where a press began needs no new render.
  const down = useRef<{ x: number; y: number } | null>(null);
  return (
    <Box
      component="article"
      data-testid="post-card"
      data-post-id={feed.id}
      onPointerDown={(e) => (down.current = { x: e.clientX, y: e.clientY })}
      onClick={(e) => {
        // a drag (a pull to refresh, a scroll with the mouse) is no tap
        const start = down.current;
        // Up to 10 pixels of movement still counts as a tap: from (100, 100) to (106, 108) is
        // exactly 10 and opens the post, while to (100, 111) is 11 and does not. A click with no
        // recorded start goes through.
        if (start && Math.hypot(e.clientX - start.x, e.clientY - start.y) > 10) return;
        onOpen?.();
      }}
      sx={{
        bgcolor: "#fff",
        borderRadius: 2,
        p: 1.5,
        mb: 1,
        cursor: onOpen ? "pointer" : "default",
        boxShadow: "0 1px 2px rgba(0,0,0,0.08)",
      }}
    >
      {userAvatarSection(feed)}
      {space15()}
      <Box
        sx={{ textAlign: "left" }}
        onClick={(e) => {
          // the text's own links and its "more" toggle take their taps
          if ((e.target as HTMLElement).closest("button, a")) e.stopPropagation();
        }}
      >
        {text}
      </Box>
      {linkPreview(feed.content)}
      {imageCarouselSlider(feed.imageUrls, feed.content)}
      <Box sx={{ borderTop: "1px solid rgba(0,0,0,0.12)", mt: 1 }} />
      {row}
    </Box>
  );
}
