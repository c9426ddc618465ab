import { useEffect, type ComponentType, type ReactNode } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { getAuth } from "../../platform/client/auth.ts";
import { Navigator, type PushOptions } from "../../platform/client/navigator.tsx";
import { colorGray } from "./colors.ts";
import { kanit } from "./fonts.ts";
import { LoadedPage, type Route } from "./lazyPage.tsx";
import { PageAppBar } from "./PageAppBar.tsx";

/**
 * The app's pages by name, each with its props. Empty here: the route table declares its pages into it
 * (`declare module … { interface Pages … }`), so a page opens another by name, with typed props, without
 * importing it or the table, and a name missing from the table does not build.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Pages {}

export type PageName = keyof Pages;
export type PageProps<N extends PageName> = Pages[N];

/** The route table as this module keeps it: an entry per page, its module loaded on first use. */
export type RouteTable = { readonly [N in PageName]: Route<ComponentType<PageProps<N>>> };

let table: RouteTable | null = null;

/** Called by the route table as the app starts. */
export function fillRoutes(routes: RouteTable): void {
  table = routes;
}

function entry<N extends PageName>(name: N): Route<ComponentType<PageProps<N>>> {
  if (!table) throw new Error("The route table is not filled");
  return table[name];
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

/**
 * A pushed page: drawn at once when its code is in; a spinner while it loads; in its place, with a way
 * back, when it fails to draw, and while its code is loaded again after a failed load (it comes then).
 */
function framedPage<N extends PageName>(route: Route<ComponentType<PageProps<N>>>, props: PageProps<N>) {
  return (
    <LoadedPage
      entry={route}
      props={props}
      fallback={
        <Box sx={{ display: "flex", justifyContent: "center", pt: 8 }}>
          <CircularProgress size={28} />
        </Box>
      }
      offline={<CouldNotOpen />}
      failed={<CouldNotOpen />}
    />
  );
}

/** Whether the page of a name may open now: one that needs a signed-in user does not open for a visitor. */
function mayOpen(name: PageName): boolean {
  if (!entry(name).signedIn || getAuth().currentUser) return true;
  console.log(`${String(name)} needs a signed-in user`);
  return false;
}

/**
 * Opens the page of a name with `open`, once its code is in: until then the current page stays on screen,
 * and the new one is drawn whole in its first frame. A page whose code fails to load opens all the same,
 * and shows itself once its code comes. Nothing opens for a visitor when the page needs a signed-in user
 * (the sign-in gates of the homes take such a visitor to the sign-in page).
 */
function openPage<N extends PageName>(
  name: N,
  props: PageProps<N>,
  open: (page: ReactNode) => Promise<unknown>,
): Promise<unknown> {
  if (!mayOpen(name)) return Promise.resolve(undefined);
  const route = entry(name);
  if (route.loaded()) return open(framedPage(route, props));
  return route
    .load()
    .catch(() => {})
    .then(() => (mayOpen(name) ? open(framedPage(route, props)) : undefined));
}

/** Opens a page over the current one; resolves with the result it is closed with. */
export function pushPage<N extends PageName>(
  name: N,
  props: PageProps<N>,
  options?: PushOptions,
): Promise<unknown> {
  return openPage(name, props, (page) => Navigator.push(page, options));
}

/** Puts a page in the top page's place; resolves with the result it is closed with. */
export function replacePage<N extends PageName>(
  name: N,
  props: PageProps<N>,
  options?: PushOptions,
): Promise<unknown> {
  return openPage(name, props, (page) => Navigator.replace(page, options));
}

/** Closes the top page with a result; false when only the first page is left. */
export function popPage(result?: unknown): boolean {
  return Navigator.pop(result);
}

/** Loads a page's code ahead of its first opening, so that it opens without a moment of loading. */
export function preloadPage(name: PageName): Promise<unknown> {
  return entry(name).preload();
}

/** Whether the code of a page is in, so that it opens at once. */
export function isPageLoaded(name: PageName): boolean {
  return entry(name).loaded() !== null;
}

/**
 * Runs `work` once the page has done its own first work (`after` ms) and has nothing else to do (at the
 * latest `ms` later); returns its cancel.
 */
function whenIdle(work: () => void, after = 500, ms = 2000): () => void {
  let idle: number | undefined;
  const timer = setTimeout(() => {
    if (typeof requestIdleCallback === "function") idle = requestIdleCallback(work, { timeout: ms });
    else work();
  }, after);
  return () => {
    clearTimeout(timer);
    if (idle !== undefined) cancelIdleCallback(idle);
  };
}

/**
 * Loads the code of the pages a page is likely to open next once it is drawn, has had its own first loads
 * and is idle, so that they open at once (failures wait for the opening itself).
 */
export function usePreloadedPages(...names: PageName[]): void {
  const key = names.join(" ");
  useEffect(() => {
    // a page may name none until it has something to show
    if (key === "") return;
    return whenIdle(() => {
      for (const name of key.split(" ") as PageName[]) void preloadPage(name).catch(() => {});
    });
  }, [key]);
}

/**
 * A page drawn in place (a tab, the first page): `fallback` while its code loads (again, after a failed
 * load, for as long as it is drawn), `failed` in its place when it fails to draw.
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
  return <LoadedPage key={name} entry={entry(name)} props={props} fallback={fallback} failed={failed} />;
}
