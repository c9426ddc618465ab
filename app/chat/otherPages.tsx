/// <reference types="vite/client" />
import { Component, lazy, Suspense, type ComponentType, type ReactNode } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { Navigator, type PushOptions } from "../../platform/client/navigator.tsx";
import { colorGray } from "../shell/colors.ts";
import { kanit } from "../shell/fonts.ts";
import { PageAppBar } from "./PageAppBar.tsx";

type Loader = () => Promise<unknown>;

/** Pages of other areas that the chat pages open; found by file name, so a missing one is only reported. */
const modules: Record<string, Record<string, Loader>> = {
  AccountsPage: import.meta.glob("../**/AccountsPage.tsx"),
  SearchResourceTags: import.meta.glob("../**/SearchResourceTags.tsx"),
};

export type OtherPageName = "AccountsPage" | "SearchResourceTags";

const cache = new Map<OtherPageName, ComponentType<Record<string, unknown>>>();

function pageOf(name: OtherPageName): ComponentType<Record<string, unknown>> | null {
  const loader = Object.values(modules[name] ?? {})[0];
  if (!loader) return null;
  let page = cache.get(name);
  if (!page) {
    page = lazy(async () => {
      try {
        const mod = (await loader()) as Record<string, ComponentType<Record<string, unknown>>>;
        const component = mod[name] ?? mod["default"];
        if (!component) throw new Error(`The module of ${name} exports no ${name}`);
        return { default: component };
      } catch (e) {
        // the next push loads it again (a lost connection, a new build)
        cache.delete(name);
        throw e;
      }
    });
    cache.set(name, page);
  }
  return page;
}

/** Whether that page is part of the app. */
export function hasOtherPage(name: OtherPageName): boolean {
  return Object.values(modules[name] ?? {}).length > 0;
}

/** Opens another area's page with its props; does nothing (but say so in the console) when it is missing. */
export function pushOtherPage(
  name: OtherPageName,
  props: Record<string, unknown> = {},
  options?: PushOptions,
): Promise<unknown> {
  const Page = pageOf(name);
  if (!Page) {
    console.log(`${name} is not part of the app yet`);
    return Promise.resolve(undefined);
  }
  return Navigator.push(
    <OtherPageFrame>
      <Page {...props} />
    </OtherPageFrame>,
    options,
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

class PageBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    console.log("exception " + String(error));
  }

  override render() {
    return this.state.failed ? <CouldNotOpen /> : this.props.children;
  }
}

/** Another area's page while it loads, and in its place, with a way back, when it fails to load or draw. */
export function OtherPageFrame({ children }: { children: ReactNode }) {
  return (
    <PageBoundary>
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
