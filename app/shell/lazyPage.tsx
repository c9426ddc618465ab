import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from "react";

/** Draws nothing instead of a page whose code could not be loaded; the next opening loads it again. */
class LoadBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    console.log("exception " + String(error));
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

/**
 * A page of this app whose code loads when it is first drawn (or earlier, through `preload`), so the first
 * download holds only what the first page needs.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> & { preload(): Promise<unknown> } {
  let loading: Promise<ComponentType<P>> | null = null;
  // once loaded, drawn at once: a lazy one would show its fallback for a moment first
  let ready: ComponentType<P> | null = null;
  const preload = () => {
    loading ??= load().then(
      (component) => (ready = component),
      (e: unknown) => {
        // a lost connection or a new build: the next use tries again
        loading = null;
        Lazy = makeLazy();
        throw e;
      },
    );
    return loading;
  };
  const makeLazy = () => lazy(() => preload().then((component) => ({ default: component })));
  let Lazy = makeLazy();
  function LazyPage(props: P) {
    // decided once per drawn page, so a page drawn through the lazy path is not drawn anew when loaded
    const [Ready] = useState(() => ready);
    if (Ready) return <Ready {...props} />;
    return (
      <LoadBoundary>
        <Suspense fallback={null}>
          <Lazy {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  return Object.assign(LazyPage, { preload });
}
