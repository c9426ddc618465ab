/*
 * Draws the signed-in home: the page of one tab, a bottom bar to change tabs and a button that
 * opens the create menu. The parent owns the selected index; a tap asks it for a change through
 * onSelectTab, at once if the tab's code is loaded and otherwise when the load has ended. Tabs and
 * menu entries are both addressed by position, so the order of the arrays here is part of how they
 * work.
 */
import { useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Fab from "@mui/material/Fab";
import Tooltip from "@mui/material/Tooltip";
import AddIcon from "@mui/icons-material/Add";
import { Navigator } from "../../platform/client/navigator.tsx";
import { btnDarkBlue, btnLightBlue, colorGray, textFieldBg } from "../ground/colors.ts";
import { GlobalUtil } from "../ground/globals.tsx";
import {
  RoutePage,
  isPageLoaded,
  preloadPage,
  pushPage,
  usePreloadedPages,
  type PageName,
} from "../ground/navigation.tsx";
import { Glyph } from "../components/Glyph.tsx";
import { useTapGuard } from "../components/tapGuard.ts";
import { FABBottomAppBar, FABBottomAppBarItem } from "./FabBottomAppBar.tsx";
import { CreateMenuSheet } from "./createMenu.tsx";
import type { MenuModel } from "./menuModel.ts";

/**
 * The page is limited to these four names because each tab is drawn with empty props.
 */
interface Tab {
  label: string;
  icon: number;
  page: "RoomsPage" | "FeedPage" | "MessengerPage" | "ProfilePage";
}

/**
 * The position in this array is the tab's index for the bar, for selectedTab and for onSelectTab.
 * HomePage starts at 0 and loads RoomsPage ahead for it, so moving the first entry means changing
 * that too.
 */
export const tabs: readonly Tab[] = [
  { label: "Discover", icon: 0xf0c4f, page: "RoomsPage" },
  { label: "Feed", icon: 0xf046b, page: "FeedPage" },
  { label: "Profile", icon: 0xf0004, page: "ProfilePage" },
  { label: "Chat", icon: 0xf028c, page: "MessengerPage" },
];

/**
 * Matched by position with the menuItems prop: picking entry 1 opens UsersPage. Reordering one
 * list without the other would open the wrong page. The satisfies clause has the compiler check
 * each name while keeping the exact literals.
 */
const menuPages = ["ComposePost", "UsersPage", "ContactUs"] as const satisfies readonly PageName[];

/** Stands in for a tab whose page is not part of the app yet. */
function EmptyTab({ label }: { label: string }) {
  return (
    <Box sx={{ p: 3, pt: 6, color: colorGray, textAlign: "center" }} data-testid="empty-tab">
      {label}
    </Box>
  );
}

/** In place of a tab whose page failed to draw. */
function FailedTab({ onRetry }: { onRetry: () => void }) {
  return (
    <Box sx={{ p: 3, pt: 6, color: colorGray, textAlign: "center" }} data-testid="failed-tab">
      <Box role="alert">This page could not be opened.</Box>
      <Button onClick={onRetry} sx={{ mt: 2, color: btnDarkBlue }}>
        Try again
      </Button>
    </Box>
  );
}

/** The signed-in home: the selected tab's page over the bottom bar with its create button. */
export function HomeTabs({
  selectedTab,
  onSelectTab,
  menuItems,
}: {
  selectedTab: number;
  onSelectTab: (index: number) => void;
  menuItems: readonly MenuModel[];
}) {
  // the create menu's close button sits where this button is: not for a second tap on that one
  const menuGuard = useTapGuard();
  // a try again draws the tab's page anew
  const [attempt, setAttempt] = useState(0);
  // The hook gets the same names in the same order on each render, as both lists are constant.
  usePreloadedPages(...tabs.map((t) => t.page), "ComposePost");
  // the tab asked for last: a tab whose code is still on its way shows once it is in, unless another was asked for
  const wanted = useRef(selectedTab);
  const selectTab = (index: number) => {
    // Noted before the early return below, so that a tap on a loaded tab also cancels one still
    // loading. If Feed (1) is loading and Discover (0) is tapped, wanted becomes 0 and Feed's late
    // arrival changes nothing.
    wanted.current = index;
    const page = tabs[index]?.page;
    // An index without a tab is passed on as well, and _selectedTab then shows its message for it.
    if (!page || isPageLoaded(page)) return onSelectTab(index);
    const show = () => {
      if (wanted.current === index) onSelectTab(index);
    };
    // A failed load runs show too, so the tap still leads to the tab instead of being lost without
    // a sign.
    void preloadPage(page).then(show, show);
  };

  const _selectedTab = (index: number): ReactNode => {
    const tab = tabs[index];
    if (!tab) return <Box sx={{ p: 3 }}>Invalid screen requested</Box>;
    // A new key makes React mount the page afresh: a retry on tab 1 turns "1:0" into "1:1", which
    // drops the failed attempt's state. The index in the key keeps two tabs from sharing one
    // instance.
    return (
      <RoutePage
        key={`${index}:${attempt}`}
        name={tab.page}
        props={{}}
        fallback={<EmptyTab label={tab.label} />}
        failed={<FailedTab onRetry={() => setAttempt((n) => n + 1)} />}
      />
    );
  };

  const _modalBottomSheetMenu = async () => {
    const index = await Navigator.push<number>(<CreateMenuSheet items={menuItems} />, { opaque: false });
    // Compared with undefined and not tested for truth, because 0 is a valid pick, the first
    // entry.
    if (index === undefined) return;
    const entry = menuItems[index];
    const name = menuPages[index];
    // Both lists must have something at this position; an entry with no page beside it opens
    // nothing.
    if (!entry || !name) return;
    console.log(entry.title);
    void pushPage(name, {});
  };

  // The outer box fills its positioned parent, and minHeight 0 lets the main area shrink and
  // scroll inside itself, so a long page does not push the bar off the screen.
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        backgroundColor: "#ffffff",
      }}
      data-testid="home"
    >
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflow: "auto", position: "relative" }}>
        {_selectedTab(selectedTab)}
      </Box>
      <Box sx={{ position: "relative", flex: "none", pb: "env(safe-area-inset-bottom)" }}>
        <Tooltip title="Create Post">
          <Fab
            aria-label="Create Post"
            {...menuGuard}
            onClick={() => void _modalBottomSheetMenu()}
            sx={{
              position: "absolute",
              left: "50%",
              top: 0,
              transform: "translate(-50%, -50%)",
              width: 60,
              height: 60,
              zIndex: 1,
              background: GlobalUtil.blackLoginGradient,
              color: "#ffffff",
              boxShadow: 6,
              "&:hover": { background: GlobalUtil.blackLoginGradient, backgroundColor: btnDarkBlue },
            }}
          >
            <AddIcon />
          </Fab>
        </Tooltip>
        <FABBottomAppBar
          items={tabs.map((t) => new FABBottomAppBarItem(t.icon, t.label))}
          centerItemText=""
          height={60}
          iconSize={20}
          backgroundColor={textFieldBg}
          color={colorGray}
          selectedColor={btnLightBlue}
          notchRadius={36}
          onTabSelected={(index) => selectTab(index)}
          renderIcon={(icon, size, color) => <Glyph code={icon as number} size={size} color={color} />}
        />
      </Box>
    </Box>
  );
}
