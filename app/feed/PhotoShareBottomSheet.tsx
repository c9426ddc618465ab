/*
 * Shows a bottom sheet that tells the user which pictures were blocked and whether the rest of the
 * post went through. The sheet lives in a page of its own: closing it first runs the drawer's exit
 * transition, and only the end of that transition closes the page. The caller supplies the
 * pictures and the outcome, and the sheet neither uploads nor changes anything.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import CloseIcon from "@mui/icons-material/Close";
import { usePage } from "../../platform/client/navigator.tsx";
import type { ImagePojo } from "../records/index.ts";
import { Glyph } from "../components/Glyph.tsx";
import { kanit } from "../ground/fonts.ts";
import { pushPage } from "../ground/navigation.tsx";

/**
 * Continues a sentence begun elsewhere: both messages below must end in "contains " for the joined
 * text to read properly.
 */
const NSFW_TAIL =
  "graphic content which contains NSFW (Not Safe For Work) explicit content. The content has been blocked and will not appear in feeds. Please restrain from adding such content.";
export const PARTLY_POSTED = "Post created partially. A part of the post contains " + NSFW_TAIL;
export const NOT_POSTED = "Post has not been created as it contains " + NSFW_TAIL;

/**
 * A plain function rather than a component; it uses no hooks and gets its close action from the
 * sheet, so the button follows the same path as the backdrop.
 */
function appBar(close: () => void) {
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        p: 1.5,
        borderBottom: "1px solid rgba(0,0,0,0.12)",
      }}
    >
      <Glyph code={0xf015c} size={28} color="#e53935" />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontWeight: 600, fontSize: 16 }}>Adult Content Restricted</Box>
        <Box sx={{ display: "flex", alignItems: "center", fontSize: 13, color: "rgba(0,0,0,0.6)" }}>
          Sexually explicit content has been detected
          <ChevronRightIcon sx={{ fontSize: 16 }} />
        </Box>
      </Box>
      <IconButton aria-label="Close" onClick={close} sx={{ bgcolor: "rgba(0,0,0,0.06)" }}>
        <CloseIcon />
      </IconButton>
    </Box>
  );
}

/** Tells that pictures were kept out of a post, shows them, and leads to the contact page. */
export function PhotoShareBottomSheet({
  imagePojo,
  isPosted,
}: {
  /**
   * Shown in a sideways row, one picture filling the width at a time. An entry without
   * `urlClassified` still gets its dark tile, so the numbering in the alternative texts follows
   * positions in this list.
   */
  imagePojo: readonly ImagePojo[];
  /**
   * Chooses only the message: true says that part of the post was created, false that none of it
   * was. The pictures and the help section are the same in both cases.
   */
  isPosted: boolean;
}) {
  const page = usePage();
  const [open, setOpen] = useState(true);
  // Only starts the exit. The page is closed from `onExited`, once the drawer has slid away;
  // closing it here directly would remove the sheet in the middle of its movement.
  const close = () => setOpen(false);
  // Pushes the contact page without closing the sheet, so `open` stays true and the sheet's page
  // is not closed by this tap.
  const help = () => {
    void pushPage("ContactUs", {});
  };
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={close}
      slotProps={{
        backdrop: { sx: { backdropFilter: "blur(12px)" } },
        paper: {
          sx: {
            bgcolor: "rgba(255,255,255,0.95)",
            maxWidth: 680,
            mx: "auto",
            maxHeight: "92vh",
            borderTopLeftRadius: 12,
            borderTopRightRadius: 12,
          },
        },
        transition: { onExited: () => page.close() },
      }}
    >
      <Box role="dialog" aria-label="Adult Content Restricted" sx={{ fontFamily: kanit, overflowY: "auto" }}>
        {appBar(close)}
        <Box
          data-testid="blocked-pictures"
          dir="rtl"
          sx={{
            display: "flex",
            height: 318,
            overflowX: "auto",
            scrollSnapType: "x mandatory",
            gap: 1,
            p: 1,
          }}
        >
          {imagePojo.map((v, i) => (
            <Box
              key={i}
              sx={{
                flex: "none",
                width: "100%",
                height: "100%",
                scrollSnapAlign: "start",
                bgcolor: "#222",
                borderRadius: 1,
                overflow: "hidden",
              }}
            >
              {v.urlClassified ? (
                <img
                  src={v.urlClassified}
                  alt={`Blocked picture ${i + 1}`}
                  style={{ width: "100%", height: "100%", objectFit: "contain", display: "block" }}
                />
              ) : null}
            </Box>
          ))}
        </Box>
        <Divider />
        <Box sx={{ p: 2, fontSize: 15 }}>{isPosted ? PARTLY_POSTED : NOT_POSTED}</Box>
        <Divider />
        <Box sx={{ p: 2, fontSize: 14, color: "rgba(0,0,0,0.7)" }}>
          If you do not agree with our decision or believe that you are seeing this message by mistake, please
          reach out to us from the help section.
          <Box sx={{ mt: 1.5 }}>
            <Button variant="outlined" startIcon={<Glyph code={0xf02d7} size={20} />} onClick={help}>
              I need help
            </Button>
          </Box>
        </Box>
      </Box>
    </Drawer>
  );
}
