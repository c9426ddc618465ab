import {
  Component,
  lazy,
  Suspense,
  useState,
  type ComponentType,
  type LazyExoticComponent,
  type ReactNode,
} from "react";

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

/**
 * A part of this app whose code loads when it is first drawn (or earlier, through `preload`), so the first
 * download holds only what the first page needs. It draws nothing while it loads or when its load failed;
 * the next drawing loads it again.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> & { preload(): Promise<unknown> } {
  const entry = route(async () => ({ page: await load() }), "page", false);
  function LazyPage(props: P) {
    // chosen once per drawn part: one drawn in its lazy form keeps it when the code has come
    const [Page] = useState(() => entry.component() as ComponentType<P>);
    return (
      <PageBoundary fallback={null}>
        <Suspense fallback={null}>
          <Page {...props} />
        </Suspense>
      </PageBoundary>
    );
  }
  return Object.assign(LazyPage, { preload: entry.preload });
}
