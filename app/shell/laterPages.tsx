/// <reference types="vite/client" />
import { Component, lazy, Suspense, type ComponentType, type ReactNode } from "react";

type Loader = () => Promise<unknown>;

/**
 * Pages that other areas of the app provide, found by file name wherever they sit under app/. A page whose
 * module is not there (yet) is reported as missing instead of breaking the build or the home.
 */
const modules = {
  RoomsPage: import.meta.glob("../**/RoomsPage.tsx"),
  FeedPage: import.meta.glob("../**/FeedPage.tsx"),
  MessengerPage: import.meta.glob("../**/MessengerPage.tsx"),
  ComposePost: import.meta.glob("../**/ComposePost.tsx"),
  UsersPage: import.meta.glob("../**/UsersPage.tsx"),
  ContactUs: import.meta.glob("../**/ContactUs.tsx"),
  DesktopSingleFeedScreen: import.meta.glob("../**/DesktopSingleFeedScreen.tsx"),
  AccountsPage: import.meta.glob("../**/AccountsPage.tsx"),
  SearchResourceTags: import.meta.glob("../**/SearchResourceTags.tsx"),
} satisfies Record<string, Record<string, Loader>>;

export type LaterPageName = keyof typeof modules;

const cache = new Map<LaterPageName, ComponentType<Record<string, unknown>> | null>();

/** Pages whose code has been loaded ahead: drawn at once, without a moment of fallback. */
const preloaded = new Map<LaterPageName, ComponentType<Record<string, unknown>>>();

/** The page component of that name, or null when no module provides it. */
export function laterPage<P extends object = object>(name: LaterPageName): ComponentType<P> | null {
  const ready = preloaded.get(name);
  if (ready) return ready as ComponentType<P>;
  if (!cache.has(name)) {
    const loader = Object.values(modules[name])[0];
    cache.set(
      name,
      loader
        ? lazy(async () => {
            try {
              const mod = (await loader()) as Record<string, ComponentType<Record<string, unknown>>>;
              const component = mod[name] ?? mod["default"];
              if (!component) throw new Error(`The module of ${name} exports no ${name}`);
              return { default: component };
            } catch (e) {
              // the next use loads it again (a lost connection, a new build)
              cache.delete(name);
              throw e;
            }
          })
        : null,
    );
  }
  return cache.get(name) as ComponentType<P> | null;
}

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

/** Starts loading a later page's code ahead of its first use. */
export function preloadLaterPage(name: LaterPageName): void {
  const loader = Object.values(modules[name])[0];
  if (!loader || preloaded.has(name)) return;
  loader()
    .then((loaded) => {
      const mod = loaded as Record<string, ComponentType<Record<string, unknown>>>;
      const component = mod[name] ?? mod["default"];
      // a page already drawn through its lazy form keeps that form, or it would be drawn anew
      if (component && !cache.has(name)) preloaded.set(name, component);
    })
    // the page's first use loads it again
    .catch(() => {});
}

/** Renders a later page with its props, or the fallback while it loads, when it is missing or when it fails. */
export function LaterPage({
  name,
  props = {},
  fallback = null,
}: {
  name: LaterPageName;
  props?: Record<string, unknown>;
  fallback?: ReactNode;
}) {
  const Page = laterPage<Record<string, unknown>>(name);
  if (!Page) return <>{fallback}</>;
  return (
    <PageBoundary fallback={fallback}>
      <Suspense fallback={fallback}>
        <Page {...props} />
      </Suspense>
    </PageBoundary>
  );
}
