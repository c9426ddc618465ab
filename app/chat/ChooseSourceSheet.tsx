/*
 * Offers the sources of an attachment in a sheet that slides up from the bottom, and closes its
 * page with the one chosen. A tap on a row notes the source and starts the closing slide; the page
 * itself is closed when that slide has ended, and whoever pushed it receives the noted source.
 */
import { useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Drawer from "@mui/material/Drawer";
import CameraAltIcon from "@mui/icons-material/CameraAlt";
import ImageIcon from "@mui/icons-material/Image";
import VideocamIcon from "@mui/icons-material/Videocam";
import { usePage } from "../../platform/client/navigator.tsx";
import { argb, btnDarkBlueLighter, cartbg } from "../ground/colors.ts";
import { kanit } from "../ground/fonts.ts";

export type AttachmentSource = "camera" | "video" | "gallery";

/**
 * The rows appear in this order, and source doubles as the React key, so it must stay unique.
 */
const rows: readonly { source: AttachmentSource; label: string; color: string; icon: ReactNode }[] = [
  { source: "camera", label: "CAMERA", color: argb(0xfff7892b), icon: <CameraAltIcon /> },
  { source: "video", label: "VIDEO", color: argb(0xffffe066), icon: <VideocamIcon /> },
  { source: "gallery", label: "GALLERY", color: argb(0xff9ae189), icon: <ImageIcon /> },
];

/** The "Choose Source" sheet of a chat's attachment button; closes with the chosen source or nothing. */
export function ChooseSourceSheet() {
  const page = usePage();
  const [open, setOpen] = useState(true);
  // A ref, because the value is read only once the exit transition ends and changing it needs no
  // render of its own.
  const picked = useRef<AttachmentSource | undefined>(undefined);
  const close = (source?: AttachmentSource) => {
    // Noted before the sheet starts to close, so onExited finds it. Closing by the backdrop or
    // Escape comes without a source and leaves undefined.
    picked.current = source;
    setOpen(false);
  };
  // The page must not close before onExited: removing it at the tap would cut the slide short. The
  // camera icon is the one icon drawn in dark grey instead of its row's colour.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => close()}
      slotProps={{
        paper: {
          sx: {
            borderTopLeftRadius: 10,
            borderTopRightRadius: 10,
            overflow: "hidden",
            maxWidth: 720,
            mx: "auto",
          },
        },
        transition: { onExited: () => page.close(picked.current) },
      }}
    >
      <Box role="menu" aria-label="Choose Source" sx={{ height: 180, bgcolor: "#fff", px: 2, pt: 1.5 }}>
        <Box
          sx={{
            fontFamily: kanit,
            fontSize: 18,
            fontWeight: 600,
            letterSpacing: "1.2px",
            color: btnDarkBlueLighter,
            pb: 1,
          }}
        >
          Choose Source
        </Box>
        {rows.map((r) => (
          <Box key={r.source} sx={{ borderTop: `1px solid ${cartbg}` }}>
            <ButtonBase
              role="menuitem"
              onClick={() => close(r.source)}
              sx={{ width: "100%", height: 40, justifyContent: "flex-start", gap: 2, color: r.color }}
            >
              <Box sx={{ display: "flex", color: r.source === "camera" ? "rgba(0,0,0,0.54)" : r.color }}>
                {r.icon}
              </Box>
              <Box sx={{ fontFamily: kanit, fontSize: 16, fontWeight: 500, color: r.color }}>{r.label}</Box>
            </ButtonBase>
          </Box>
        ))}
      </Box>
    </Drawer>
  );
}
