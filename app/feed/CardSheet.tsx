/*
 * Holds what the feed's sheets and dialogs share: a frame that slides up from the bottom, and a
 * hook that runs one write with its busy state, closing and message. A caller keeps its own open
 * flag and passes useWrite a callback that clears it. The frame then slides out and closes its
 * page.
 */
import { useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { usePage } from "../../platform/client/navigator.tsx";
import { btnDarkBlueLighter } from "../ground/colors.ts";
import { kanit } from "../ground/fonts.ts";
import { showSnackBar } from "../ground/snackbar.tsx";

const snack = (text: string) => showSnackBar(text, { backgroundColor: btnDarkBlueLighter });

/** The bottom sheet frame of the report and block sheets: a title bar with a back arrow over the content. */
export function CardSheet({
  title,
  children,
  onClose,
  open,
}: {
  title: string;
  children: ReactNode;
  /**
   * Asks for the closing; the owner has to answer by setting open to false.
   */
  onClose: () => void;
  open: boolean;
}) {
  // The page is closed in onExited, after the slide-out has ended. Closing it together with the
  // drawer would remove the sheet in the middle of its movement.
  const page = usePage();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          sx: {
            borderTopLeftRadius: 10,
            borderTopRightRadius: 10,
            maxWidth: 600,
            mx: "auto",
            maxHeight: "90vh",
          },
        },
        transition: { onExited: () => page.close() },
      }}
    >
      <Box role="dialog" aria-label={title} sx={{ p: 2, overflow: "auto", fontFamily: kanit }}>
        <Box sx={{ position: "relative", textAlign: "center", fontSize: 18, fontWeight: 600, py: 1 }}>
          <IconButton aria-label="Back" onClick={onClose} sx={{ position: "absolute", left: 0, top: 0 }}>
            <ArrowBackIcon />
          </IconButton>
          {title}
        </Box>
        {children}
      </Box>
    </Drawer>
  );
}

/** Runs a sheet's write; the sheet closes after it is stored and stays open (the error logged) when it fails. */
export function useWrite(onDone: () => void) {
  const [busy, setBusy] = useState(false);
  return {
    busy,
    run: async (write: () => Promise<unknown>, message: string) => {
      if (busy) return;
      setBusy(true);
      try {
        await write();
      } catch (e) {
        console.log("exception", e);
        // Reset on failure alone: after a success busy stays true, so the button cannot be pressed
        // while the sheet leaves.
        setBusy(false);
        return;
      }
      // Takes the focus off the pressed button before the closing starts.
      (document.activeElement as HTMLElement | null)?.blur?.();
      onDone();
      snack(message);
    },
  };
}
