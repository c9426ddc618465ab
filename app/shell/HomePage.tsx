import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import { getAuth, type User } from "../../platform/client/auth.ts";
import { Navigator } from "../../platform/client/navigator.tsx";
import { preferences } from "../../platform/client/preferences.ts";
import { fetchUser } from "../data/users.ts";
import type { HelvorUser } from "../records/index.ts";
import { CardListSkeleton } from "../components/CardListSkeleton.tsx";
import { GlobalUtil } from "../ground/globals.tsx";
import { preloadPage, replacePage, RoutePage, usePreloadedPages } from "../ground/navigation.tsx";
import { createMenuEntries, type MenuModel } from "./menuModel.ts";
import { PushNotifications } from "../ground/PushNotifications.ts";
import { writeOfflineBeforeSignOut, writePresence, type Presence } from "../ground/presence.ts";

/** The code of what the signed-in home shows first: its tabs and the first tab's page. */
function preloadTabs(): Promise<unknown> {
  return Promise.all([preloadPage("HomeTabs"), preloadPage("RoomsPage")]).catch(() => {});
}

/**
 * Readies what the home shows first while the splash is on: for a signed-in user the first tab's code and
 * the store's connection (opened by the gate's own read), so the rooms come soon after the splash; for a
 * visitor the sign-in page's code.
 */
export function preloadHome(): void {
  const uid = getAuth().currentUser?.uid;
  if (!uid) {
    void preloadPage("LoginPage").catch(() => {});
    return;
  }
  void preloadTabs();
  void fetchUser(uid).catch(() => {});
}

/** Replaces everything on the stack with one sign-in page, so no home lives on beneath it. */
export function showOnlyLoginPage(): void {
  Navigator.popUntilRoot();
  void replacePage("LoginPage", {}, { fullscreenDialog: true });
}

/**
 * "Online" while the page is shown and has the input, "Offline" otherwise. The input inside a frame of
 * the page (the in-app web page) is still this page's.
 */
function lifecycleStatus(): Presence {
  return document.visibilityState === "visible" && document.hasFocus() ? "Online" : "Offline";
}

/**
 * The mobile home: follows the sign-in state (the gate), keeps presence in step with the page's
 * visibility and focus, and shows the four tabs under the bottom bar with its create button.
 */
export function HomePage() {
  usePreloadedPages("LoginPage");
  const [selectedTab, setSelectedTabState] = useState(0);
  const [loading, setLoading] = useState(true);
  const [menuItems, setMenuItems] = useState<readonly MenuModel[]>([]);
  const signedIn = useRef<User | null>(null);
  /** False once the home is gone or has handed over to the sign-in page. */
  const active = useRef(true);

  /** The presence last written, so that the life-cycle listeners write only a change. */
  const lastStatus = useRef<Presence | null>(null);

  const setStatus = (status: Presence, options: { leaving?: boolean } = {}) => {
    const uid = getAuth().currentUser?.uid;
    if (!uid) return;
    lastStatus.current = status;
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
      // the tabs' code comes while the record is read: the placeholder stays until both are in
      const tabsCode = preloadTabs();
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
      await tabsCode;
      if (!stillFor(user)) return;
      setGlobalUser(record);
      void PushNotifications.initialize();
      // a page that is hidden or without the input by now (the user went elsewhere during the start) is away
      setStatus(lifecycleStatus());
      setLoading(false);
    };
    const unsubscribe = auth.onAuthStateChanged((user) => void onUser(user));

    // While the input is in another window, or inside a frame of the page (the in-app web page), this
    // page hears no event when it comes back or leaves: it looks again every second until it does.
    let watch: ReturnType<typeof setInterval> | undefined;
    const follow = () => {
      const status = lifecycleStatus();
      if (status !== lastStatus.current) setStatus(status);
      const unheard =
        document.visibilityState === "visible" &&
        (!document.hasFocus() || document.activeElement instanceof HTMLIFrameElement);
      if (unheard && watch === undefined) watch = setInterval(follow, 1000);
      if (!unheard && watch !== undefined) {
        clearInterval(watch);
        watch = undefined;
      }
    };
    const onPageHide = () => setStatus("Offline", { leaving: true });
    const onPageShow = (e: PageTransitionEvent) => {
      if (e.persisted) follow();
    };
    document.addEventListener("visibilitychange", follow);
    window.addEventListener("focus", follow);
    window.addEventListener("blur", follow);
    window.addEventListener("pagehide", onPageHide);
    window.addEventListener("pageshow", onPageShow);

    setSelectedTabState(0);
    setMenuItems(createMenuEntries);
    return () => {
      active.current = false;
      unsubscribe();
      clearInterval(watch);
      document.removeEventListener("visibilitychange", follow);
      window.removeEventListener("focus", follow);
      window.removeEventListener("blur", follow);
      window.removeEventListener("pagehide", onPageHide);
      window.removeEventListener("pageshow", onPageShow);
    };
    // the gate and the presence writer live exactly as long as the home
  }, []);

  const _onSelectItem = (index: number) => setSelectedTabState(index);

  const placeholder = (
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
  if (loading) return placeholder;

  return (
    <RoutePage
      name="HomeTabs"
      props={{ selectedTab, onSelectTab: (index: number) => _onSelectItem(index), menuItems }}
      fallback={placeholder}
    />
  );
}
