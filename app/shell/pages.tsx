import { Suspense, type ComponentProps, type ComponentType, type ReactNode } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { Navigator, type PushOptions } from "../../platform/client/navigator.tsx";
import { PageAppBar } from "../chat/PageAppBar.tsx";
import { colorGray } from "./colors.ts";
import { kanit } from "./fonts.ts";
import { LoadedPage, PageBoundary, route, type Route } from "./lazyPage.tsx";

export { PageBoundary, route, type Route };

/**
 * Every page that one area opens in another, by name. Each module loads when its page is first shown, so
 * the app's first download holds none of them; a page missing here, or a module without its export, does
 * not build.
 */
export const routes = {
  RoomsPage: route(() => import("../chat/RoomsPage.tsx"), "RoomsPage", true),
  MessengerPage: route(() => import("../chat/MessengerPage.tsx"), "MessengerPage", true),
  UsersPage: route(() => import("../chat/UsersPage.tsx"), "UsersPage", true),
  FeedPage: route(() => import("../feed/FeedPage.tsx"), "FeedPage", true),
  ComposePost: route(() => import("../feed/ComposePost.tsx"), "ComposePost", true),
  AccountsPage: route(() => import("../feed/AccountsPage.tsx"), "AccountsPage", true),
  DesktopSingleFeedScreen: route(
    () => import("../feed/DesktopSingleFeedScreen.tsx"),
    "DesktopSingleFeedScreen",
    false,
  ),
  SearchResourceTags: route(() => import("../resources/SearchResourceTags.tsx"), "SearchResourceTags", true),
  ContactUs: route(() => import("./ContactUs.tsx"), "ContactUs", true),
  ProfilePage: route(() => import("../accounts/ProfilePage.tsx"), "ProfilePage", true),
  CropPage: route(() => import("../components/CropPage.tsx"), "CropPage", true),
};

export type PageName = keyof typeof routes;
type RouteComponent<N extends PageName> = (typeof routes)[N] extends Route<infer C> ? C : never;
export type PageProps<N extends PageName> = ComponentProps<RouteComponent<N>>;

/**
 * A page of the table with its props, drawn in place: `fallback` while its code loads (again, after a
 * failed load, for as long as it is drawn), `failed` in its place when it fails to draw.
 */
export function RoutePage<N extends PageName>({
  name,
  props,
  fallback = null,
  failed = fallback,
}: {
  name: N;
  props: PageProps<N>;
  fallback?: ReactNode;
  failed?: ReactNode;
}) {
  const entry = routes[name] as unknown as Route<ComponentType<PageProps<N>>>;
  return <LoadedPage key={name} entry={entry} props={props} fallback={fallback} failed={failed} />;
}

function CouldNotOpen() {
  return (
    <Box sx={{ height: "100%", fontFamily: kanit }}>
      <PageAppBar title="" />
      <Box role="alert" sx={{ pt: 6, px: 4, textAlign: "center", color: colorGray }}>
        This page could not be opened.
      </Box>
    </Box>
  );
}

/** A pushed page while it loads, and in its place, with a way back, when it fails to load or draw. */
export function PageFrame({ children }: { children: ReactNode }) {
  return (
    <PageBoundary fallback={<CouldNotOpen />}>
      <Suspense
        fallback={
          <Box sx={{ display: "flex", justifyContent: "center", pt: 8 }}>
            <CircularProgress size={28} />
          </Box>
        }
      >
        {children}
      </Suspense>
    </PageBoundary>
  );
}

/** Opens a page of the table over the current one; resolves with the result it is closed with. */
export function pushPage<N extends PageName>(
  name: N,
  props: PageProps<N>,
  options?: PushOptions,
): Promise<unknown> {
  const Page = routes[name].component() as ComponentType<PageProps<N>>;
  return Navigator.push(
    <PageFrame>
      <Page {...props} />
    </PageFrame>,
    options,
  );
}
