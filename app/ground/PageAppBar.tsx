/*
 * Draws a page header whose button closes the page that usePage returns. The title takes all free
 * width and is cut with an ellipsis on one line, which keeps any actions passed as children at the
 * right edge.
 */
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Paper from "@mui/material/Paper";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CloseIcon from "@mui/icons-material/Close";
import { usePage } from "../../platform/client/navigator.tsx";
import { textFieldDarker } from "./colors.ts";
import { kanit } from "./fonts.ts";

/** The white app bar of a pushed chat page: a back (or close) button, the title, and actions at the right. */
export function PageAppBar({
  title,
  close = "back",
  elevation = 6,
  children,
}: {
  title: ReactNode;
  /**
   * Changes only the icon and the label read by screen readers; both variants call the same
   * page.close().
   */
  close?: "back" | "close";
  elevation?: number;
  /**
   * Placed after the title in the same flex row, so several actions sit side by side with the
   * row's gap.
   */
  children?: ReactNode;
}) {
  const page = usePage();
  return (
    <Paper
      component="header"
      square
      elevation={elevation}
      sx={{
        flex: "none",
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 1,
        minHeight: 56,
        bgcolor: "#fff",
        color: textFieldDarker,
        zIndex: 2,
      }}
    >
      <IconButton
        aria-label={close === "back" ? "Back" : "Close"}
        onClick={() => page.close()}
        sx={{ color: textFieldDarker }}
      >
        {close === "back" ? <ArrowBackIcon /> : <CloseIcon />}
      </IconButton>
      <Box
        component="h1"
        sx={{
          flex: 1,
          minWidth: 0,
          m: 0,
          fontFamily: kanit,
          fontSize: 20,
          fontWeight: 500,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {title}
      </Box>
      {children}
    </Paper>
  );
}
