import {
  Component,
  lazy,
  Suspense,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type LazyExoticComponent,
  type ReactNode,
} from "react";
import { reloadIfNewBuild } from "./build.ts";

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

/** The errors of code that failed to load, as opposed to a page that failed to draw. */
const loadFailures = new WeakSet<object>();

function isLoadFailure(error: unknown): boolean {
  return typeof error === "object" && error !== null && loadFailures.has(error);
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
        if (typeof e === "object" && e !== null) loadFailures.add(e);
        // a tab opened before a new build asks for code the server no longer has
        void reloadIfNewBuild();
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

interface BoundaryProps {
  fallback: ReactNode;
  children: ReactNode;
  /** When the page's code failed to load: drawn instead of `fallback` while `again` is to load it anew. */
  retry?: { pending: ReactNode; again(): void };
}

/** Keeps a page that fails to load or to draw from taking the whole app down with it. */
export class PageBoundary extends Component<BoundaryProps, { failed: boolean; loadFailed: boolean }> {
  override state = { failed: false, loadFailed: false };

  static getDerivedStateFromError(error: unknown) {
    return { failed: true, loadFailed: isLoadFailure(error) };
  }

  override componentDidCatch(error: unknown) {
    console.log("exception " + String(error));
    if (isLoadFailure(error)) this.props.retry?.again();
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return this.state.loadFailed && this.props.retry ? this.props.retry.pending : this.props.fallback;
  }
}

/** Waits before loading failed code again: 1 s, then twice as long each time, at most 16 s. */
const retryDelay = (attempt: number) => Math.min(1000 * 2 ** attempt, 16_000);

/**
 * A table page drawn in place: `fallback` while its code loads, and while it loads again after a failed
 * load (a lost connection), as often as it takes while the page is drawn; `failed` when the page itself
 * fails to draw.
 */
export function LoadedPage<P extends object>({
  entry,
  props,
  fallback,
  failed = fallback,
}: {
  entry: Route<ComponentType<P>>;
  props: P;
  fallback: ReactNode;
  failed?: ReactNode;
}) {
  const [attempt, setAttempt] = useState(0);
  // chosen once per attempt: one drawn in its lazy form keeps it when the code has come
  const [Page, setPage] = useState(() => entry.component());
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const again = () => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      setPage(() => entry.component());
      setAttempt((n) => n + 1);
    }, retryDelay(attempt));
  };
  return (
    <PageBoundary key={attempt} fallback={failed} retry={{ pending: fallback, again }}>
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
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> & { preload(): Promise<unknown> } {
  const entry = route(async () => ({ page: await load() }), "page", false);
  function LazyPage(props: P) {
    return <LoadedPage entry={entry} props={props} fallback={null} />;
  }
  return Object.assign(LazyPage, { preload: entry.preload });
}
