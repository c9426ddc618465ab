/*
 * Draws the row above the feed list and opens the composer from it. The back arrow hands over to
 * GlobalUtil.exitApp, while Post pushes the page named ComposePost, so the composer's module is
 * not imported here. The tap guard's props sit on a box around the Post button, which leaves the
 * button's own click handler as it is.
 */
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { lightGrey, textFieldDarker } from "../ground/colors.ts";
import { kanit } from "../ground/fonts.ts";
import { GlobalUtil } from "../ground/globals.tsx";
import { pushPage } from "../ground/navigation.tsx";
import { useTapGuard } from "../components/tapGuard.ts";
import { GradientButton } from "./GradientButton.tsx";

/**
 * The promise of the push is dropped, so a caller does not learn when the composer closes.
 */
export function openComposer(): void {
  void pushPage("ComposePost", {});
}

/** The feed's top bar row: back with the exit question, the titles, and "Post". */
export function ActionBarRow() {
  // where the composer's own Post was until it closed: not for a second tap on that one
  const postGuard = useTapGuard();
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", width: "100%" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <IconButton
          aria-label="Back"
          onClick={() => void GlobalUtil.exitApp()}
          sx={{ color: textFieldDarker }}
        >
          <ArrowBackIcon />
        </IconButton>
        <Box sx={{ fontFamily: kanit }}>
          <Box component="h1" sx={{ m: 0, fontSize: 20, fontWeight: 600, color: textFieldDarker }}>
            Feed
          </Box>
          <Box sx={{ fontSize: 12, color: lightGrey }}>See what&apos;s happening</Box>
        </Box>
      </Box>
      <Box {...postGuard} sx={{ display: "flex" }}>
        <GradientButton gradient={GlobalUtil.blackLoginGradient} onClick={openComposer}>
          Post
        </GradientButton>
      </Box>
    </Box>
  );
}

/**
 * Wraps the row as an element, so the guard's hook runs inside ActionBarRow and not in the caller.
 */
export function actionBarRow(): ReactNode {
  return <ActionBarRow />;
}
