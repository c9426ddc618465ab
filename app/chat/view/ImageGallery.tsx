/*
 * Shows a conversation's pictures side by side in a sideways-scrolling pager and keeps an open
 * pager in step with the chat view that opened it. The chat view writes its gallery into a feed;
 * the layer subscribes to that feed, passes the pictures down to the pager and closes its page
 * once the feed is marked ended. Each page resolves its picture's address, loads it through a hook
 * that reports a loaded share from 0 to 1, and draws a progress ring until the image element has
 * loaded. Swipe, button and key all end in the same close callback.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type PointerEvent } from "react";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import CloseIcon from "@mui/icons-material/Close";
import { usePage } from "../../../platform/client/navigator.tsx";
import { Conditional, loadedShare, type PreviewImage } from "./util.ts";

const conditional = new Conditional();
/**
 * Downward travel in pixels that a drag must exceed to close the pager; a release at exactly 120
 * leaves it open.
 */
const DISMISS_PX = 120;

/**
 * Relative addresses are resolved against the page first, so they count as the page's own origin.
 */
function sameOrigin(src: string): boolean {
  return new URL(src, window.location.href).origin === window.location.origin;
}

/**
 * A picture of the app's own origin is read as a stream so that its bytes can be counted, then shown from
 * memory; the page's policy lets it fetch nothing else, so another origin's picture is shown directly.
 */
function usePictureBytes(src: string | undefined): { shown: string | undefined; share: number } {
  const counted = !!src && sameOrigin(src);
  const [state, setState] = useState<{ src?: string; shown?: string; share: number }>({ share: 0 });
  useEffect(() => {
    if (!src || !counted) return;
    const abort = new AbortController();
    // Set only once the whole stream has been read; the cleanup needs it to release the blob's
    // memory.
    let objectUrl: string | undefined;
    setState({ src, share: 0 });
    void (async () => {
      try {
        const res = await fetch(src, { signal: abort.signal });
        // An error status or a missing body jumps to the catch below, which hands the plain
        // address to the image element.
        if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
        const length = res.headers.get("content-length");
        const reader = res.body.getReader();
        const chunks: Uint8Array[] = [];
        let loaded = 0;
        let shown = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          loaded += value.byteLength;
          const share = loadedShare(loaded, length);
          // a new value for each whole percent, not for every chunk
          if (share - shown >= 0.01) {
            // Holds the last share reported, not the last one read: after 0.012 is reported, a
            // chunk reaching 0.020 is passed over and one reaching 0.023 causes the next redraw.
            shown = share;
            setState({ src, share });
          }
        }
        const type = res.headers.get("content-type") ?? "";
        objectUrl = URL.createObjectURL(new Blob(chunks as BlobPart[], { type }));
        setState({ src, shown: objectUrl, share: 1 });
      } catch {
        // the browser's own loading of the address, without a count
        if (!abort.signal.aborted) setState({ src, shown: src, share: 0 });
      }
    })();
    // Runs when the address changes or the page goes away: stops the download and frees the blob.
    return () => {
      abort.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [src, counted]);
  if (!src) return { shown: undefined, share: 0 };
  if (!counted) return { shown: src, share: 0 };
  // Right after a change of address the state still belongs to the old one until the effect has
  // run, so it is ignored rather than showing the previous picture.
  return state.src === src ? { shown: state.shown, share: state.share } : { shown: undefined, share: 0 };
}

function GalleryPage({ image }: { image: PreviewImage }) {
  const src = conditional.getProvider(image.uri);
  const { shown, share } = usePictureBytes(src);
  // Holds the address that finished loading, not a flag, so a new address brings the ring back
  // without a reset.
  const [loaded, setLoaded] = useState<string>();
  const [zoomed, setZoomed] = useState(false);
  return (
    <div
      data-testid="gallery-page"
      style={{
        flex: "0 0 100%",
        width: "100%",
        height: "100%",
        scrollSnapAlign: "start",
        position: "relative",
        overflow: zoomed ? "auto" : "hidden",
        display: "flex",
        alignItems: zoomed ? "flex-start" : "center",
        justifyContent: zoomed ? "flex-start" : "center",
      }}
    >
      {shown && (
        <img
          src={shown}
          alt=""
          draggable={false}
          onLoad={() => setLoaded(shown)}
          onDoubleClick={() => setZoomed((z) => !z)}
          style={
            zoomed
              ? { width: "200%", maxWidth: "none", cursor: "zoom-out" }
              : { maxWidth: "100%", maxHeight: "100%", objectFit: "contain", cursor: "zoom-in" }
          }
        />
      )}
      {src && (!shown || loaded !== shown) && (
        <CircularProgress
          variant="determinate"
          value={share * 100}
          size={20}
          sx={{ position: "absolute", left: "calc(50% - 10px)", top: "calc(50% - 10px)", color: "#fff" }}
        />
      )}
    </div>
  );
}

export interface ImageGalleryProps {
  images: readonly PreviewImage[];
  index: number;
  onPageChanged?: (index: number) => void;
  onClose: () => void;
}

/** Full-screen pager over the conversation's pictures; closes by its button, Escape or a downward swipe. */
export function ImageGallery({ images, index, onPageChanged, onClose }: ImageGalleryProps) {
  const pager = useRef<HTMLDivElement>(null);
  // Current downward drag in pixels. It shifts the pager and thins the backdrop: 200 gives an
  // opacity of 0.5, and from 280 on it stays at 0.3.
  const [drag, setDrag] = useState(0);
  const start = useRef<{ x: number; y: number } | null>(null);
  const current = useRef(index);

  // A layout effect sets the position before the first paint, so the first page does not flash by.
  // Index 2 in a pager 400 px wide scrolls to 800.
  useLayoutEffect(() => {
    const el = pager.current;
    if (el) el.scrollLeft = index * el.clientWidth;
    // only the opening page is set from outside; later pages come from the user's scrolling
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The listener is swapped whenever the close callback changes identity, so Escape calls the
  // latest one.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") onClose();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onClose]);

  const onScroll = () => {
    const el = pager.current;
    if (!el || !el.clientWidth) return;
    // The nearest page wins: at a width of 400, a scroll of 590 is page 1 and 610 is page 2. The
    // outer bound keeps the result at 0 for an empty list.
    const page = Math.max(0, Math.min(images.length - 1, Math.round(el.scrollLeft / el.clientWidth)));
    // Scrolling fires many events per page; the ref lets only a change of page through.
    if (page !== current.current) {
      current.current = page;
      onPageChanged?.(page);
    }
  };

  const onPointerDown = (e: PointerEvent) => {
    start.current = { x: e.clientX, y: e.clientY };
  };
  const onPointerMove = (e: PointerEvent) => {
    if (!start.current) return;
    const dy = e.clientY - start.current.y;
    const dx = e.clientX - start.current.x;
    // Mostly sideways movement is left to the pager's own scrolling.
    if (dy > 0 && dy > Math.abs(dx)) setDrag(dy);
  };
  const onPointerUp = () => {
    if (!start.current) return;
    start.current = null;
    if (drag > DISMISS_PX) onClose();
    setDrag(0);
  };

  return (
    <div
      role="dialog"
      aria-label="Pictures"
      data-testid="gallery"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      style={{
        position: "absolute",
        inset: 0,
        zIndex: 10,
        background: `rgba(0, 0, 0, ${Math.max(0.3, 1 - drag / 400)})`,
      }}
    >
      <div
        ref={pager}
        onScroll={onScroll}
        style={{
          display: "flex",
          width: "100%",
          height: "100%",
          overflowX: "auto",
          overflowY: "hidden",
          scrollSnapType: "x mandatory",
          overscrollBehavior: "none",
          scrollbarWidth: "none",
          touchAction: "pan-x pinch-zoom",
          transform: drag ? `translateY(${drag}px)` : undefined,
        }}
      >
        {images.map((image, i) => (
          <GalleryPage key={`${image.id}:${i}`} image={image} />
        ))}
      </div>
      <IconButton
        aria-label="Close"
        onClick={onClose}
        sx={{ position: "absolute", top: "max(8px, env(safe-area-inset-top))", right: 8, color: "#ffffff" }}
      >
        <CloseIcon />
      </IconButton>
    </div>
  );
}

/**
 * The conversation's pictures as the chat view has them now, for a pager open over it: new pictures reach
 * the open pager, and the pager closes when the view goes.
 */
export class GalleryFeed {
  private listeners = new Set<() => void>();
  /**
   * Replaced as a whole and never mutated, because subscribers detect a change by comparing object
   * identity.
   */
  private state: { images: readonly PreviewImage[]; ended: boolean };

  constructor(images: readonly PreviewImage[]) {
    this.state = { images, ended: false };
  }

  /**
   * This and the getter are arrow fields so they can be handed to React unbound and keep the same
   * identity between renders.
   */
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get = () => this.state;

  set(images: readonly PreviewImage[]): void {
    if (images !== this.state.images) this.update({ ...this.state, images });
  }

  /**
   * The flag can go back to false: the chat view clears it each time its effect runs and sets it
   * in the cleanup.
   */
  setEnded(ended: boolean): void {
    if (ended !== this.state.ended) this.update({ ...this.state, ended });
  }

  private update(next: { images: readonly PreviewImage[]; ended: boolean }) {
    // The new state must be in place before the listeners run, since they read it back through the
    // getter.
    this.state = next;
    for (const l of this.listeners) l();
  }
}

/** The pager as a layer of its own over the chat, so that Back closes it and leaves the chat open. */
export function ImageGalleryLayer({ feed, index }: { feed: GalleryFeed; index: number }) {
  const page = usePage();
  const { images, ended } = useSyncExternalStore(feed.subscribe, feed.get, feed.get);
  // Closing is a side effect on navigation, so it waits until after the render.
  useEffect(() => {
    if (ended) page.close();
  }, [ended, page]);
  // The index counts only when the pager opens; pictures arriving later do not move the reader to
  // another page number.
  return <ImageGallery images={images} index={index} onClose={() => page.close()} />;
}
