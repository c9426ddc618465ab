/*
 * Shows pictures side by side in a horizontally scrolling, snapping strip, where each page can be
 * zoomed and dragged by wheel, pointers or double click. The strip's scroll position decides the
 * current index, which sets the caption and tells each page whether it is active. Only the active
 * page reports its zoom upwards, and the pager then stops scrolling by hand so that a drag moves
 * the picture instead of the strip. A page that loses its active state goes back to its opening
 * scale.
 */
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent, type WheelEvent } from "react";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import CloseIcon from "@mui/icons-material/Close";
import { usePage } from "../../platform/client/navigator.tsx";

/**
 * Side in CSS pixels of the unscaled box around each picture, so scale 1 means 300 pixels and
 * every zoom bound is relative to it.
 */
const CHILD = 300;

/**
 * The zoom bounds of page `index`, as scales of the 300 x 300 child in a view of that size. The smallest
 * zoom grows with the page: half the fitted size on the first page, the fitted size on the sixth, and so on.
 * A page opens fitted, or at its smallest zoom when that is larger.
 */
export function zoomBounds(
  viewWidth: number,
  viewHeight: number,
  index: number,
): { initial: number; min: number; max: number } {
  // For a 400 x 800 view, contained is 1.333 and covered 2.667. Page 0 then gets min 0.667, max
  // 10.933 and initial 1.333.
  const contained = Math.min(viewWidth, viewHeight) / CHILD;
  const covered = Math.max(viewWidth, viewHeight) / CHILD;
  // The factor reaches 1 at index 5. At index 10 it is 1.5, so min exceeds the fitted scale and
  // clamping makes the page open at min.
  const min = contained * (0.5 + index / 10);
  const max = covered * 4.1;
  return { initial: clampScale(contained, min, max), min, max };
}

/** A scale within the bounds; the largest zoom wins where the smallest has grown past it. */
function clampScale(scale: number, min: number, max: number): number {
  // The outer Math.min is what lets max win when min > max. In a square view that happens from
  // index 37, where the factor 4.2 passes 4.1.
  return Math.min(max, Math.max(min, scale));
}

function useViewSize(): { width: number; height: number } {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    // The handler reads the window afresh on each event and uses no state, so subscribing once on
    // mount is enough.
    const on = () => setSize(read());
    window.addEventListener("resize", on);
    return () => window.removeEventListener("resize", on);
  }, []);
  return size;
}

/**
 * One page of the strip. It owns its scale, offset and pointer tracking, and shares only a zoomed
 * flag through onZoomed. If the picture fails to load, the img is dropped and the empty box keeps
 * its place, so the page positions do not shift.
 */
function ZoomPage({
  uri,
  index,
  active,
  onZoomed,
}: {
  uri: string;
  index: number;
  active: boolean;
  onZoomed: (zoomed: boolean) => void;
}) {
  const view = useViewSize();
  const bounds = zoomBounds(view.width, view.height, index);
  const [scale, setScale] = useState(bounds.initial);
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  const [failed, setFailed] = useState(false);
  // Last known position of each pressed pointer by its id. It lives in a ref because moves must
  // see the newest values at once and need no render of their own.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  const clamp = (s: number) => clampScale(s, bounds.min, bounds.max);
  // The small margin keeps floating-point rounding from counting the opening scale as zoomed.
  const zoomed = scale > bounds.initial + 1e-6;

  // a page left behind starts again from its fitted size
  useEffect(() => {
    if (!active) {
      setScale(bounds.initial);
      setOffset({ x: 0, y: 0 });
    }
  }, [active, bounds.initial]);
  useEffect(() => {
    // An inactive page stays silent, so its reset cannot overwrite the flag of the page now shown.
    // A page that becomes active reports its own state, which replaces the previous page's.
    if (active) onZoomed(zoomed);
  }, [active, zoomed, onZoomed]);

  // Every zoom gesture goes through here, so the scale stays in bounds. Back at the opening scale
  // or below, the offset is cleared, because dragging works only while zoomed and the picture
  // could not be moved back to the centre.
  const setClamped = (s: number) => {
    const next = clamp(s);
    setScale(next);
    if (next <= bounds.initial) setOffset({ x: 0, y: 0 });
  };

  // The exponential makes equal wheel steps equal ratios: a deltaY of -100 multiplies the scale by
  // about 1.284, and +100 undoes it unless a bound was hit.
  const onWheel = (e: WheelEvent) => setClamped(scale * Math.exp(-e.deltaY / 400));
  const onPointerDown = (e: PointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // The second pointer fixes the starting distance and scale of the pinch. Later moves are
    // measured against this pair, not against the previous move, so rounding does not build up.
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      pinch.current = { distance: Math.hypot(a.x - b.x, a.y - b.y), scale };
    }
  };
  const onPointerMove = (e: PointerEvent) => {
    const last = pointers.current.get(e.pointerId);
    // A mouse that moves without a pressed button has no entry here and is ignored.
    if (!last) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2 && pinch.current) {
      const [a, b] = [...pointers.current.values()];
      // Fingers going from 100 to 150 pixels apart turn a starting scale of 1.333 into 2. The
      // floor of 1 prevents a division by zero when both pointers start at the same point.
      setClamped(
        (pinch.current.scale * Math.hypot(a.x - b.x, a.y - b.y)) / Math.max(1, pinch.current.distance),
      );
    } else if (pointers.current.size === 1 && zoomed) {
      // The transform translates outside the scale, so the offset is in screen pixels and the
      // picture follows the pointer one to one at any zoom. The updater form adds up several moves
      // that arrive before a render.
      setOffset((o) => ({ x: o.x + e.clientX - last.x, y: o.y + e.clientY - last.y }));
    }
  };
  const onPointerUp = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    // With one finger left, the gesture continues as a drag from that finger's last stored
    // position, without a jump.
    if (pointers.current.size < 2) pinch.current = null;
  };

  // While not zoomed, touchAction leaves horizontal swipes to the browser so the strip can scroll;
  // once zoomed, the pointer handlers receive all touch movement. A cancelled pointer is treated
  // as lifted, otherwise its stale entry would make the next single touch look like a pinch.
  return (
    <Box
      data-testid="pager-page"
      data-scale={scale.toFixed(3)}
      data-min-scale={bounds.min.toFixed(3)}
      onWheel={onWheel}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onDoubleClick={() => setClamped(zoomed ? bounds.initial : bounds.initial * 2)}
      sx={{
        flex: "0 0 100%",
        height: "100%",
        scrollSnapAlign: "start",
        overflow: "hidden",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        touchAction: zoomed ? "none" : "pan-x",
      }}
    >
      <Box
        sx={{
          width: CHILD,
          height: CHILD,
          flex: "none",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          transform: `translate(${offset.x}px, ${offset.y}px) scale(${scale})`,
        }}
      >
        {!failed && (
          <img
            src={uri}
            alt={`Image ${index + 1}`}
            draggable={false}
            onError={() => setFailed(true)}
            style={{ height: 200, maxWidth: CHILD, objectFit: "contain" }}
          />
        )}
      </Box>
    </Box>
  );
}

export interface GalleryPagerProps {
  /** Shown under the picture. */
  comment: string;
  images: readonly string[];
  /**
   * Zero-based and read only on mount; a later change does not move the pager.
   */
  initialIndex: number;
  title: string;
}

/** A full-screen pager of pictures with zoom, a caption, a title and a text under the picture. */
export function GalleryPager({ comment, images, initialIndex, title }: GalleryPagerProps) {
  const page = usePage();
  const [currentIndex, setCurrentIndex] = useState(initialIndex);
  const [zoomed, setZoomed] = useState(false);
  const pager = useRef<HTMLDivElement>(null);
  const commentRef = useRef<HTMLDivElement>(null);
  const [clipped, setClipped] = useState(false);

  // Runs before the browser paints, so the pager does not flash the first picture before jumping
  // to the requested one.
  useLayoutEffect(() => {
    const el = pager.current;
    if (el) el.scrollLeft = initialIndex * el.clientWidth;
    // only the first index positions the pager
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useLayoutEffect(() => {
    const el = commentRef.current;
    // The text is clamped to eight lines, so a larger scrollHeight means some of it is hidden, and
    // the lower edge then fades out. The extra pixel absorbs rounding of the two heights.
    if (el) setClipped(el.scrollHeight > el.clientHeight + 1);
  }, [comment]);

  const onPageChanged = () => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    // The index changes once a page is more than half in view: at width 400, a scrollLeft of 610
    // gives 1.525 and so page 2. The check above avoids dividing by a zero width.
    const index = Math.round(el.scrollLeft / el.clientWidth);
    if (index !== currentIndex) setCurrentIndex(index);
  };

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const el = pager.current;
      if (!el) return;
      // The keys only scroll; the index follows through onPageChanged, as it does for a swipe.
      if (e.key === "ArrowRight") el.scrollBy({ left: el.clientWidth, behavior: "smooth" });
      if (e.key === "ArrowLeft") el.scrollBy({ left: -el.clientWidth, behavior: "smooth" });
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  // The page keys include the index, so the same address may appear twice in images.
  return (
    <Box
      data-testid="gallery-pager"
      sx={{ position: "relative", height: "100%", minHeight: "100dvh", bgcolor: "#000", overflow: "hidden" }}
    >
      <Box
        ref={pager}
        onScroll={onPageChanged}
        sx={{
          display: "flex",
          height: "100%",
          overflowX: zoomed ? "hidden" : "auto",
          overflowY: "hidden",
          scrollSnapType: "x mandatory",
          overscrollBehaviorX: "contain",
          scrollbarWidth: "none",
          "&::-webkit-scrollbar": { display: "none" },
        }}
      >
        {images.map((uri, i) => (
          <ZoomPage
            key={`${i}-${uri}`}
            uri={uri}
            index={i}
            active={i === currentIndex}
            onZoomed={setZoomed}
          />
        ))}
      </Box>
      <IconButton
        aria-label="Close"
        onClick={() => page.close()}
        sx={{ position: "absolute", top: 20, right: 20, color: "#fff", p: 0 }}
      >
        <CloseIcon sx={{ fontSize: 35 }} />
      </IconButton>
      <Box sx={{ position: "absolute", left: 8, right: 8, bottom: 16, color: "#fff", pointerEvents: "none" }}>
        <Box data-testid="pager-caption">{"Image " + (currentIndex + 1)}</Box>
        <Box sx={{ fontWeight: 700 }}>{title}</Box>
        <Box sx={{ height: "1px", width: "100%", bgcolor: "#fff", my: 0.5 }} />
        <Box
          ref={commentRef}
          sx={{
            color: "#d3d3d3",
            display: "-webkit-box",
            WebkitLineClamp: 8,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            whiteSpace: "pre-wrap",
            maskImage: clipped ? "linear-gradient(to bottom, #000 80%, transparent)" : undefined,
          }}
        >
          {comment}
        </Box>
      </Box>
    </Box>
  );
}
