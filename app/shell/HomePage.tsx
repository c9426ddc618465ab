import { useEffect, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import Tooltip from "@mui/material/Tooltip";
import AddIcon from "@mui/icons-material/Add";
import { getAuth, type User } from "../../platform/client/auth.ts";
import { Navigator } from "../../platform/client/navigator.tsx";
import { preferences } from "../../platform/client/preferences.ts";
import { fetchUser } from "../data/users.ts";
import type { HelvorUser } from "../records/index.ts";
import { CardListSkeleton } from "../components/CardListSkeleton.tsx";
import { lazyPage } from "./lazyPage.tsx";
import { LoginPage } from "../accounts/LoginPage.tsx";
import { btnDarkBlue, btnLightBlue, colorGray, textFieldBg } from "./colors.ts";
import { GlobalUtil } from "./globals.tsx";
import { LaterPage, laterPage, type LaterPageName } from "./laterPages.tsx";
import { Glyph } from "../components/Glyph.tsx";
import { FABBottomAppBar, FABBottomAppBarItem } from "./FabBottomAppBar.tsx";
import { CreateMenuSheet, createMenuEntries, type MenuModel } from "./createMenu.tsx";
import { PushNotifications } from "./PushNotifications.ts";
import { writeOfflineBeforeSignOut, writePresence, type Presence } from "./presence.ts";

interface Tab {
  label: string;
  icon: number;
  page: LaterPageName | "ProfilePage";
}

const tabs: readonly Tab[] = [
  { label: "Discover", icon: 0xf0c4f, page: "RoomsPage" },
  { label: "Feed", icon: 0xf046b, page: "FeedPage" },
  { label: "Profile", icon: 0xf0004, page: "ProfilePage" },
  { label: "Chat", icon: 0xf028c, page: "MessengerPage" },
];

const ProfilePage = lazyPage(() => import("../accounts/ProfilePage.tsx").then((m) => m.ProfilePage));

const menuPages: readonly LaterPageName[] = ["ComposePost", "UsersPage", "ContactUs"];

/** Stands in for a tab whose page is not part of the app yet. */
function EmptyTab({ label }: { label: string }) {
  return (
    <Box sx={{ p: 3, pt: 6, color: colorGray, textAlign: "center" }} data-testid="empty-tab">
      {label}
    </Box>
  );
}

/** Replaces everything on the stack with one sign-in page, so no home lives on beneath it. */
export function showOnlyLoginPage(): void {
  Navigator.popUntilRoot();
  void Navigator.replace(<LoginPage />, { fullscreenDialog: true });
}

/**
 * The mobile home: follows the sign-in state (the gate), keeps presence in step with the page's
 * visibility, and shows the four tabs under the bottom bar with its create button.
 */
export function HomePage() {
  const [selectedTab, setSelectedTabState] = useState(0);
  const [loading, setLoading] = useState(true);
  const [menuItems, setMenuItems] = useState<readonly MenuModel[]>([]);
  const signedIn = useRef<User | null>(null);
  /** False once the home is gone or has handed over to the sign-in page. */
  const active = useRef(true);

  const setStatus = (status: Presence, options: { leaving?: boolean } = {}) => {
    const uid = getAuth().currentUser?.uid;
    if (!uid) return;
    void writePresence(uid, status, options).catch(() => {});
  };

  const setGlobalUser = (user: HelvorUser) => {
    if (!signedIn.current) return;
    GlobalUtil.firebaseUser = getAuth().currentUser;
    GlobalUtil.helvorUser = user;
  };

  const leaveForLogin = () => {
    if (!active.current) return;
    active.current = false;
    showOnlyLoginPage();
  };

  useEffect(() => {
    active.current = true;
    const auth = getAuth();

    // an answer that arrives after the home is gone, or for an account that is no longer signed in, is dropped
    const stillFor = (user: User) => active.current && auth.currentUser?.uid === user.uid;

    const onUser = async (user: User | null) => {
      if (!active.current) return;
      if (!user) {
        setLoading(false);
        setStatus("Offline");
        leaveForLogin();
        return;
      }
      signedIn.current = user;
      let record: HelvorUser;
      try {
        record = await fetchUser(user.uid);
      } catch (e) {
        console.log("exception " + String(e));
        return;
      }
      if (!stillFor(user)) return;
      if (!record.firstName) {
        // registration never finished: the account has no record to come back to
        await writeOfflineBeforeSignOut(user.uid);
        await preferences.clear().catch(() => {});
        await auth.signOut().catch(() => {});
        leaveForLogin();
        setLoading(false);
        return;
      }
      setGlobalUser(record);
      void PushNotifications.initialize();
      // a page that is hidden by now (the user went elsewhere during the start) is away, not online
      setStatus(document.visibilityState === "hidden" ? "Offline" : "Online");
      setLoading(false);
    };
    const unsubscribe = auth.onAuthStateChanged((user) => void onUser(user));

    const onVisibility = () => setStatus(document.visibilityState === "visible" ? "Online" : "Offline");
    const onPageHide = () => setStatus("Offline", { leaving: true });
    const onPageShow = (e: PageTransitionEvent) => {
      if (e.persisted) setStatus("Online");
    };
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("pagehide", onPageHide);
    window.addEventListener("pageshow", onPageShow);

    setSelectedTabState(0);
    setMenuItems(createMenuEntries);
    return () => {
      active.current = false;
      unsubscribe();
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("pagehide", onPageHide);
      window.removeEventListener("pageshow", onPageShow);
    };
    // the gate and the presence writer live exactly as long as the home
  }, []);

  const _onSelectItem = (index: number) => setSelectedTabState(index);

  const _selectedTab = (index: number): ReactNode => {
    const tab = tabs[index];
    if (!tab) return <Box sx={{ p: 3 }}>Invalid screen requested</Box>;
    if (tab.page === "ProfilePage") return <ProfilePage key={index} />;
    return <LaterPage key={index} name={tab.page} fallback={<EmptyTab label={tab.label} />} />;
  };

  const _modalBottomSheetMenu = async () => {
    const index = await Navigator.push<number>(<CreateMenuSheet items={menuItems} />, { opaque: false });
    if (index === undefined) return;
    const entry = menuItems[index];
    const name = menuPages[index];
    if (!entry || !name) return;
    console.log(entry.title);
    const Page = laterPage(name);
    if (Page) void Navigator.push(<LaterPage name={name} />);
  };

  if (loading) {
    return (
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          pt: "env(safe-area-inset-top)",
          pb: "env(safe-area-inset-bottom)",
        }}
        data-testid="home-loading"
      >
        <CardListSkeleton isCircularImage={false} isBottomLinesActive length={6} />
      </Box>
    );
  }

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
          onTabSelected={(index) => _onSelectItem(index)}
          renderIcon={(icon, size, color) => <Glyph code={icon as number} size={size} color={color} />}
        />
      </Box>
    </Box>
  );
}
