import { Component, Suspense, useEffect, useState, type ComponentType, type ReactNode } from "react";
import { retryDelay } from "../data/retry.ts";
import { afterFailedOpening, loadAgain } from "./codeLoading.ts";

type AnyPage = ComponentType<any>;

/** One entry of the route table: the page's module, loaded on first use, and whether it needs a user. */
export interface Route<C extends AnyPage> {
  /** Loads the page's code to open it: once, and again on the next call after a failed load. */
  load(): Promise<C>;
  /** Whether the page needs a signed-in user (a visitor's links open only the others). */
  signedIn: boolean;
  /** The page, once its code is in; null before. */
  loaded(): C | null;
  /** Loads the page's code ahead of its first use, so that it is drawn at once; failures wait for that use. */
  preload(): Promise<unknown>;
}

export function route<M, K extends keyof M>(
  loadModule: () => Promise<M>,
  name: K,
  signedIn: boolean,
): Route<M[K] & AnyPage> {
  type C = M[K] & AnyPage;
  let ready: C | null = null;
  let loading: Promise<C> | null = null;
  let failed = false;
  const attempt = (): Promise<C> => {
    if (ready) return Promise.resolve(ready);
    loading ??= (failed ? loadAgain(loadModule) : loadModule()).then(
      (m) => {
        ready = m[name] as C;
        return ready;
      },
      (e: unknown) => {
        loading = null;
        failed = true;
        throw e;
      },
    );
    return loading;
  };
  return {
    load: () =>
      attempt().catch((e: unknown) => {
        // a tab opened before a new build asks for code the server no longer has
        void afterFailedOpening(e);
        throw e;
      }),
    signedIn,
    loaded: () => ready,
    preload: attempt,
  };
}

interface BoundaryProps {
  fallback: ReactNode;
  children: ReactNode;
}

/** Keeps a page that fails to draw from taking the whole app down with it. */
export class PageBoundary extends Component<BoundaryProps, { failed: boolean }> {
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

/** The longest wait before loading failed code again. */
const RELOAD_MAX_MS = 16_000;

/**
 * A table page drawn in place. Its code first: `fallback` until it is in, `offline` after a failed load
 * while it is loaded again, as often as it takes while the page is drawn (at once when the browser is
 * back online). The page is drawn as soon as its code is in, with nothing held back; `failed` stands in
 * its place when it fails to draw.
 */
export function LoadedPage<P extends object>({
  entry,
  props,
  fallback,
  failed = fallback,
  offline = fallback,
}: {
  entry: Route<ComponentType<P>>;
  props: P;
  fallback: ReactNode;
  failed?: ReactNode;
  offline?: ReactNode;
}) {
  const [Page, setPage] = useState<ComponentType<P> | null>(() => entry.loaded());
  const [loadFailed, setLoadFailed] = useState(false);
  useEffect(() => {
    if (Page) return;
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let failures = 0;
    const tryLoad = () => {
      clearTimeout(timer);
      entry.load().then(
        (page) => {
          if (alive) setPage(() => page);
        },
        (e: unknown) => {
          if (!alive) return;
          console.log("exception " + String(e));
          setLoadFailed(true);
          timer = setTimeout(tryLoad, retryDelay(++failures, RELOAD_MAX_MS));
        },
      );
    };
    const online = () => {
      failures = 0;
      tryLoad();
    };
    tryLoad();
    window.addEventListener("online", online);
    return () => {
      alive = false;
      clearTimeout(timer);
      window.removeEventListener("online", online);
    };
  }, [Page, entry]);
  if (!Page) return <>{loadFailed ? offline : fallback}</>;
  return (
    <PageBoundary fallback={failed}>
      <Suspense fallback={fallback}>
        <Page {...props} />
      </Suspense>
    </PageBoundary>
  );
}

/**
 * A part of this app whose code loads when it is first drawn (or earlier, through `preload`), so the first
 * download holds only what the first page needs. It draws nothing while it loads, and loads again after a
 * failed load for as long as it is drawn.
 */
export function lazyPage<M, K extends keyof M>(
  loadModule: () => Promise<M>,
  name: K,
): ComponentType<M[K] extends ComponentType<infer P> ? P : never> & { preload(): Promise<unknown> } {
  type P = M[K] extends ComponentType<infer Q> ? Q : never;
  const entry = route(loadModule, name, false) as unknown as Route<ComponentType<P & object>>;
  function LazyPage(props: P) {
    return <LoadedPage entry={entry} props={props as P & object} fallback={null} />;
  }
  return Object.assign(LazyPage, { preload: entry.preload });
}
