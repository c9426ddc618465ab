/**
 * The page stack of the app.
 *
 * Mount one `<NavigatorHost root={<FirstPage />} />` near the top of the tree (inside the theme). Then, from
 * anywhere:
 *
 *   const result = await Navigator.push<string>(<CropPage />, { fullscreenDialog: true });
 *   Navigator.pop("done");                 // closes the top page; its pusher's promise gets "done"
 *   await Navigator.replace(<HomePage />); // the new page takes the top page's place
 *
 * or, inside a page, `const nav = useNavigator()` (the same operations) and `const page = usePage()`
 * (`page.close(result)` closes that page wherever it is, `page.isTop`).
 *
 * Every page above the root has one entry in the browser's history, so the browser's Back closes the top
 * page; a page closed that way (or by `popUntilRoot`, or under a `replace`) resolves its push with
 * `undefined`. Pages beneath the top stay mounted (state, scroll position, subscriptions) but are hidden
 * and inert. A page pushed with `opaque: false` (dialogs, bottom sheets) leaves the page beneath visible.
 * So does a page while it slides in: the page beneath stays on screen until the new one covers it.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from "react";

export interface PushOptions {
  /** A page that rises from the bottom, as a full-screen dialog (sign-in, crop, search). */
  fullscreenDialog?: boolean;
  /** False for overlays (dialogs, sheets): the page beneath stays visible. Default true. */
  opaque?: boolean;
}

interface PageEntry {
  key: number;
  element: ReactNode;
  options: PushOptions;
  settle: (result: unknown) => void;
}

const HISTORY_KEY = "__navDepth";

/** What the host draws: the pages, and those of them still sliding in over the page beneath. */
interface StackView {
  pages: PageEntry[];
  entering: ReadonlySet<number>;
}

/** Whether a page at this depth slides in (the root and overlays appear at once). */
const slidesIn = (index: number, options: PushOptions) => index > 0 && options.opaque !== false;

/** The stack and its history bookkeeping; one per host. */
class PageStack {
  pages: PageEntry[] = [];
  private entering = new Set<number>();
  private view: StackView;
  private listeners = new Set<() => void>();
  private nextKey = 1;
  /** Depth of the history entry we are on: 0 is the root's entry. */
  private historyDepth = 0;
  /** A history traversal we started and whose popstate has not arrived yet. */
  private traversing = false;
  private attached = false;

  constructor(root: ReactNode) {
    this.pages = [{ key: 0, element: root, options: {}, settle: () => {} }];
    this.view = { pages: this.pages, entering: this.entering };
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = () => this.view;

  private emit() {
    // pages that left stop entering
    const keys = new Set(this.pages.map((p) => p.key));
    const entering = new Set([...this.entering].filter((k) => keys.has(k)));
    this.entering = entering;
    this.view = { pages: this.pages, entering };
    for (const l of this.listeners) l();
  }

  /** A page is in: the page beneath it may hide. */
  entered = (key: number) => {
    if (!this.entering.has(key)) return;
    this.entering.delete(key);
    this.emit();
  };

  private update(pages: PageEntry[]) {
    this.pages = pages;
    this.emit();
    this.syncHistory();
  }

  push<T>(element: ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: PageEntry = {
        key: this.nextKey++,
        element,
        options,
        settle: once((v: unknown) => resolve(v as T | undefined)),
      };
      if (slidesIn(this.pages.length, options)) this.entering.add(entry.key);
      this.update([...this.pages, entry]);
    });
  }

  replace<T>(element: ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const old = this.pages[this.pages.length - 1];
      const entry: PageEntry = {
        key: this.nextKey++,
        element,
        options,
        settle: once((v: unknown) => resolve(v as T | undefined)),
      };
      if (slidesIn(this.pages.length - 1, options)) this.entering.add(entry.key);
      this.update([...this.pages.slice(0, -1), entry]);
      old.settle(undefined);
    });
  }

  /** Closes the top page with a result; the root is never closed. Returns whether a page was closed. */
  pop(result?: unknown): boolean {
    if (this.pages.length <= 1) return false;
    const top = this.pages[this.pages.length - 1];
    this.update(this.pages.slice(0, -1));
    top.settle(result);
    return true;
  }

  /** Closes one page, wherever it is in the stack. */
  remove(key: number, result?: unknown): boolean {
    const index = this.pages.findIndex((p) => p.key === key);
    if (index <= 0) return false;
    const entry = this.pages[index];
    this.update(this.pages.filter((p) => p.key !== key));
    entry.settle(result);
    return true;
  }

  popUntilRoot() {
    const closed = this.pages.slice(1).reverse();
    if (closed.length === 0) return;
    this.update(this.pages.slice(0, 1));
    for (const p of closed) p.settle(undefined);
  }

  canPop() {
    return this.pages.length > 1;
  }

  attach(): () => void {
    if (typeof window === "undefined") return () => {};
    this.attached = true;
    // A reload starts a fresh stack: whatever depth the entry had, it is the root's now.
    this.historyDepth = 0;
    window.history.replaceState({ ...asObject(window.history.state), [HISTORY_KEY]: 0 }, "");
    const onPop = (event: PopStateEvent) => this.onPopState(event);
    window.addEventListener("popstate", onPop);
    this.syncHistory();
    return () => {
      this.attached = false;
      window.removeEventListener("popstate", onPop);
    };
  }

  private onPopState(event: PopStateEvent) {
    const depth = Number(asObject(event.state)[HISTORY_KEY] ?? 0);
    this.historyDepth = Number.isFinite(depth) ? depth : 0;
    if (this.traversing) {
      this.traversing = false;
    } else if (this.historyDepth < this.pages.length - 1) {
      // The browser's Back: close the pages above the entry we landed on.
      const kept = this.pages.slice(0, this.historyDepth + 1);
      const closed = this.pages.slice(this.historyDepth + 1).reverse();
      this.pages = kept;
      this.emit();
      for (const p of closed) p.settle(undefined);
    }
    this.syncHistory();
  }

  /** Moves the history to one entry per page above the root; one traversal at a time. */
  private syncHistory() {
    if (!this.attached || this.traversing) return;
    const wanted = this.pages.length - 1;
    if (this.historyDepth > wanted) {
      this.traversing = true;
      window.history.go(wanted - this.historyDepth);
    } else {
      while (this.historyDepth < wanted) {
        this.historyDepth++;
        window.history.pushState({ [HISTORY_KEY]: this.historyDepth }, "");
      }
    }
  }
}

function once<T>(fn: (value: T) => void): (value: T) => void {
  let done = false;
  return (value) => {
    if (done) return;
    done = true;
    fn(value);
  };
}

function asObject(value: unknown): Record<string, unknown> {
  return value && typeof value === "object" ? (value as Record<string, unknown>) : {};
}

let current: PageStack | null = null;

function stack(): PageStack {
  if (!current) throw new Error("No NavigatorHost is mounted");
  return current;
}

export interface NavigatorApi {
  /** Opens a page over the top one; resolves with the result it is closed with (undefined for Back). */
  push<T = unknown>(element: ReactNode, options?: PushOptions): Promise<T | undefined>;
  /** Puts a page in the top page's place (the root's, when it is alone); the old page's push resolves undefined. */
  replace<T = unknown>(element: ReactNode, options?: PushOptions): Promise<T | undefined>;
  /** Closes the top page with the result; false when only the root is left. */
  pop(result?: unknown): boolean;
  popUntilRoot(): void;
  canPop(): boolean;
}

/** The stack of the mounted host, for code outside components (helpers, services). */
export const Navigator: NavigatorApi = {
  push: (element, options) => stack().push(element, options),
  replace: (element, options) => stack().replace(element, options),
  pop: (result) => stack().pop(result),
  popUntilRoot: () => stack().popUntilRoot(),
  canPop: () => current?.canPop() ?? false,
};

export function useNavigator(): NavigatorApi {
  return Navigator;
}

export interface PageHandle {
  /** Closes this page (wherever it stands) with a result. */
  close(result?: unknown): void;
  /** Whether this page is the top one. */
  isTop: boolean;
  fullscreenDialog: boolean;
}

const PageContext = createContext<PageHandle | null>(null);

/** The page this component is part of. */
export function usePage(): PageHandle {
  const page = useContext(PageContext);
  if (!page) throw new Error("usePage() outside a navigator page");
  return page;
}

/** The page this component is part of, or null outside the navigator's pages. */
export function useOptionalPage(): PageHandle | null {
  return useContext(PageContext);
}

export interface NavigatorHostProps {
  /** The first page; `Navigator.replace` while it is alone swaps it. */
  root: ReactNode;
}

/** Shows the page stack; only one host may be mounted at a time. */
export function NavigatorHost({ root }: NavigatorHostProps) {
  const stackRef = useRef<PageStack | null>(null);
  if (!stackRef.current) stackRef.current = new PageStack(root);
  const pageStack = stackRef.current;
  useEffect(() => {
    current = pageStack;
    const detach = pageStack.attach();
    return () => {
      detach();
      if (current === pageStack) current = null;
    };
  }, [pageStack]);
  const { pages, entering } = useSyncExternalStore(
    pageStack.subscribe,
    pageStack.getSnapshot,
    pageStack.getSnapshot,
  );

  // The top page and every non-opaque page over it are visible, and the ones beneath a page that slides
  // in; the ones below the first opaque page that is in hide.
  let firstVisible = pages.length - 1;
  while (
    firstVisible > 0 &&
    (pages[firstVisible].options.opaque === false || entering.has(pages[firstVisible].key))
  )
    firstVisible--;

  return (
    <>
      <style>{navigatorCss}</style>
      {pages.map((page, index) => (
        <PageLayer
          key={page.key}
          page={page}
          index={index}
          isTop={index === pages.length - 1}
          hidden={index < firstVisible}
          stack={pageStack}
        />
      ))}
    </>
  );
}

function PageLayer(props: {
  page: PageEntry;
  index: number;
  isTop: boolean;
  hidden: boolean;
  stack: PageStack;
}) {
  const { page, index, isTop, hidden, stack: pageStack } = props;
  const close = useCallback((result?: unknown) => pageStack.remove(page.key, result), [pageStack, page.key]);
  const handle = useMemo<PageHandle>(
    () => ({ close, isTop, fullscreenDialog: !!page.options.fullscreenDialog }),
    [close, isTop, page.options.fullscreenDialog],
  );
  const opaque = page.options.opaque !== false;
  const slides = slidesIn(index, page.options);
  const className = [
    "nav-page",
    opaque ? "nav-opaque" : "nav-overlay",
    slides ? (page.options.fullscreenDialog ? "nav-rise" : "nav-slide") : "",
  ].join(" ");
  const layer = useRef<HTMLDivElement>(null);
  const entered = pageStack.entered;
  const key = page.key;
  useLayoutEffect(() => {
    const el = layer.current;
    // no animation runs (reduced motion, or a browser without them): the page is in at once
    if (!el || typeof el.getAnimations !== "function" || el.getAnimations().length === 0) {
      entered(key);
      return;
    }
    // the layer's own animation, not one of its content's
    const onEnd = (e: Event) => {
      if (e.target === el) entered(key);
    };
    el.addEventListener("animationend", onEnd);
    el.addEventListener("animationcancel", onEnd);
    return () => {
      el.removeEventListener("animationend", onEnd);
      el.removeEventListener("animationcancel", onEnd);
    };
  }, [entered, key]);
  return (
    <div
      ref={layer}
      className={className}
      data-nav-depth={index}
      aria-hidden={hidden || !isTop ? true : undefined}
      inert={!isTop}
      style={{ zIndex: index + 1, visibility: hidden ? "hidden" : undefined }}
    >
      <PageContext.Provider value={handle}>{page.element}</PageContext.Provider>
    </div>
  );
}

const navigatorCss = `
.nav-page { position: fixed; inset: 0; }
.nav-opaque { overflow: auto; background: #fff; }
.nav-overlay { pointer-events: none; }
.nav-overlay > * { pointer-events: auto; }
.nav-slide { animation: nav-slide-in 220ms ease-out; }
.nav-rise { animation: nav-rise-in 260ms ease-out; }
@keyframes nav-slide-in { from { transform: translateX(24px); opacity: 0; } to { transform: none; opacity: 1; } }
@keyframes nav-rise-in { from { transform: translateY(48px); opacity: 0; } to { transform: none; opacity: 1; } }
@media (prefers-reduced-motion: reduce) { .nav-slide, .nav-rise { animation: none; } }
`;
