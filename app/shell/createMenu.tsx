/*
 * Shows a list of entries in a bottom drawer and hands the chosen position back to the page stack.
 * A tap or a dismissal doesn't close the page directly: it stores the result and shuts the drawer,
 * and only when the slide-out has finished does the page close with the stored value. The caller
 * therefore has to read the index against the same list, in the same order, that it passed in.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import ArrowForwardIosIcon from "@mui/icons-material/ArrowForwardIos";
import CloseIcon from "@mui/icons-material/Close";
import { usePage } from "../../platform/client/navigator.tsx";
import { btnDarkBlue, btnDarkBlueLighter, btnLightBlue } from "../ground/colors.ts";
import { Glyph } from "../components/Glyph.tsx";

export { MenuModel, createMenuEntries } from "./menuModel.ts";
import type { MenuModel } from "./menuModel.ts";

/**
 * The create menu as a bottom sheet page; it closes with the index of the tapped entry, or with nothing when
 * closed by its button, a tap outside, dragging it down or the browser's Back.
 */
export function CreateMenuSheet({ items }: { items: readonly MenuModel[] }) {
  const page = usePage();
  const [open, setOpen] = useState(true);
  // Holds the result while the drawer slides out. Undefined means that nothing was chosen; it must
  // stay distinct from 0, which is the first entry.
  const [picked, setPicked] = useState<number | undefined>(undefined);
  // Both states change in one render, so the exit handler sees the new pick. With
  // `createMenuEntries`, tapping "Create a group" calls close(1), the drawer slides away and then
  // page.close(1) runs. The dismissing handlers call this without an argument, so their event is
  // not mistaken for an index.
  const close = (index?: number) => {
    setPicked(index);
    setOpen(false);
  };
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onOpen={() => {}}
      onClose={() => close()}
      disableSwipeToOpen
      slotProps={{
        paper: { sx: { backgroundColor: "#737373", maxWidth: 600, mx: "auto" } },
        transition: { onExited: () => page.close(picked) },
      }}
    >
      <Box
        role="menu"
        aria-label="Create"
        sx={{
          backgroundColor: "#ffffff",
          borderRadius: "10px",
          height: 240,
          mx: "20px",
          mt: "20px",
          overflow: "auto",
        }}
      >
        <List disablePadding>
          {items.map((item, index) => (
            <ListItemButton
              key={item.title}
              role="menuitem"
              onClick={() => close(index)}
              sx={{ gap: 2, py: 1.5 }}
            >
              <Box sx={{ backgroundColor: btnLightBlue, borderRadius: "30px", p: "8px", display: "flex" }}>
                <Glyph code={item.icon} color={btnDarkBlueLighter} />
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Box sx={{ fontSize: 18, color: btnDarkBlue }}>{item.title}</Box>
                <Box sx={{ fontSize: 14, color: "rgba(0,0,0,0.6)" }}>{item.subTitle}</Box>
              </Box>
              <ArrowForwardIosIcon sx={{ fontSize: 15 }} />
            </ListItemButton>
          ))}
        </List>
      </Box>
      <Box sx={{ display: "flex", justifyContent: "center", my: "30px" }}>
        <ButtonBase
          aria-label="Close"
          onClick={() => close()}
          sx={{ width: 60, height: 60, borderRadius: "50%", backgroundColor: "#ffffff" }}
        >
          <CloseIcon sx={{ fontSize: 25, color: "#212121" }} />
        </ButtonBase>
      </Box>
    </SwipeableDrawer>
  );
}
