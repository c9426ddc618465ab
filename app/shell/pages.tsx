import {
  Component,
  lazy,
  Suspense,
  type ComponentProps,
  type ComponentType,
  type LazyExoticComponent,
  type ReactNode,
} from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { Navigator, type PushOptions } from "../../platform/client/navigator.tsx";
import { PageAppBar } from "../chat/PageAppBar.tsx";
import { colorGray } from "./colors.ts";
import { kanit } from "./fonts.ts";

type AnyPage = ComponentType<any>;

/** One entry of the route table: the page's module, loaded on first use, and whether it needs a user. */
export interface Route<C extends AnyPage> {
  load: () => Promise<C>;
  /** Whether the page needs a signed-in user (a visitor's links open only the others). */
  signedIn: boolean;
  /** The lazily loaded page; after a failed load (a lost connection, a new build) the next use loads again. */
  component(): LazyExoticComponent<C> | C;
  /** Loads the page's code ahead of its first use; a page loaded so is then drawn without a fallback first. */
  preload(): Promise<unknown>;
}

export function route<M, K extends keyof M>(
  loadModule: () => Promise<M>,
  name: K,
  signedIn: boolean,
): Route<M[K] & AnyPage> {
  type C = M[K] & AnyPage;
  const load = async () => (await loadModule())[name] as C;
  let current: LazyExoticComponent<C> | null = null;
  let ready: C | null = null;
  const make = () =>
    lazy(async () => {
      try {
        return { default: await load() };
      } catch (e) {
        current = null;
        throw e;
      }
    });
  return {
    load,
    signedIn,
    component: () => ready ?? (current ??= make()),
    preload: () =>
      load().then((page) => {
        // a page already drawn in its lazy form keeps that form, or it would be drawn anew
        if (!current) ready = page;
      }),
  };
}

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

/** Keeps a page that fails to load or to draw from taking the whole app down with it. */
export class PageBoundary extends Component<
  { fallback: ReactNode; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    console.log("exception " + String(error));
  }

  override render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/** A page of the table with its props; `fallback` while it loads and in its place when it fails. */
export function RoutePage<N extends PageName>({
  name,
  props,
  fallback = null,
}: {
  name: N;
  props: PageProps<N>;
  fallback?: ReactNode;
}) {
  const Page = routes[name].component() as ComponentType<PageProps<N>>;
  return (
    <PageBoundary fallback={fallback}>
      <Suspense fallback={fallback}>
        <Page {...props} />
      </Suspense>
    </PageBoundary>
  );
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
