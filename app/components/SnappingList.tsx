import { useEffect, useImperativeHandle, useRef, type ReactNode, type Ref } from "react";
import { Curves } from "./animation.ts";

export enum SelectedItemAnchor {
  START = "START",
  MIDDLE = "MIDDLE",
  END = "END",
}

export const ITEM_SIZE = 55;
const GLIDE_MS = 500;

/** The item nearest to a scroll offset (half-way goes to the lower one), kept within the list. */
export function itemIndexAt(offset: number, itemCount: number): number {
  const index = Math.ceil((offset - ITEM_SIZE / 2) / ITEM_SIZE);
  return Math.max(0, Math.min(itemCount - 1, index));
}

export interface SnappingListHandle {
  focusToItem(index: number): void;
}

export interface SnappingListProps {
  itemBuilder: (index: number) => ReactNode;
  itemCount: number;
  onItemFocus: (index: number) => void;
  ref?: Ref<SnappingListHandle>;
}

/**
 * A horizontal list of 55-wide items that glides, when a scroll comes to rest, so that an item starts at
 * the left edge, and reports the item in focus. A tap on an item glides to it.
 */
export function SnappingList({ itemBuilder, itemCount, onItemFocus, ref }: SnappingListProps) {
  const list = useRef<HTMLDivElement>(null);
  const initialising = useRef(true);
  const lastFocused = useRef(-1);
  const gliding = useRef<number | null>(null);
  const onFocus = useRef(onItemFocus);
  onFocus.current = onItemFocus;

  /** The offset of the item at an index or nearest to an offset; reports a change of focus. */
  const calcCardLocation = (at: { index: number } | { offset: number }): number => {
    const raw = "index" in at ? at.index : itemIndexAt(at.offset, itemCount);
    const index = Math.max(0, Math.min(itemCount - 1, raw));
    if (index !== lastFocused.current) {
      lastFocused.current = index;
      onFocus.current(index);
    }
    return index * ITEM_SIZE;
  };

  const maxScroll = () => {
    const el = list.current;
    return el ? Math.max(0, el.scrollWidth - el.clientWidth) : 0;
  };

  const animateScroll = (location: number) => {
    setTimeout(() => {
      const el = list.current;
      if (!el) return;
      if (gliding.current !== null) cancelAnimationFrame(gliding.current);
      const from = el.scrollLeft;
      const to = Math.min(location, maxScroll());
      const started = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - started) / GLIDE_MS);
        el.scrollLeft = from + (to - from) * Curves.ease(t);
        if (t < 1) gliding.current = requestAnimationFrame(step);
        else {
          gliding.current = null;
          onScrollEnd();
        }
      };
      gliding.current = requestAnimationFrame(step);
    }, 0);
  };

  const focusToItem = (index: number) => animateScroll(calcCardLocation({ index }));
  useImperativeHandle(ref, () => ({ focusToItem }));

  function onScrollEnd() {
    const el = list.current;
    if (!el || initialising.current || gliding.current !== null || itemCount === 0) return;
    const p = el.scrollLeft;
    const location = Math.min(calcCardLocation({ offset: p }), maxScroll());
    if (Math.abs(p - location) > 0.01) animateScroll(location);
  }
  const scrollEnd = useRef(onScrollEnd);
  scrollEnd.current = onScrollEnd;

  useEffect(() => {
    const raf = requestAnimationFrame(() => (initialising.current = false));
    const t = setTimeout(() => (initialising.current = false), 10);
    return () => {
      cancelAnimationFrame(raf);
      clearTimeout(t);
      if (gliding.current !== null) cancelAnimationFrame(gliding.current);
    };
  }, []);

  // A scroll has ended when the browser says so, or (without "scrollend") when it has been quiet for a while
  // with no finger on it.
  useEffect(() => {
    const el = list.current;
    if (!el) return;
    const native = "onscrollend" in window;
    let quiet: ReturnType<typeof setTimeout> | undefined;
    let touching = false;
    const end = () => scrollEnd.current();
    const onScroll = () => {
      if (native) return;
      clearTimeout(quiet);
      quiet = setTimeout(() => !touching && end(), 120);
    };
    const down = () => (touching = true);
    const up = () => {
      touching = false;
      if (!native) onScroll();
    };
    el.addEventListener("scroll", onScroll, { passive: true });
    if (native) el.addEventListener("scrollend", end);
    el.addEventListener("pointerdown", down);
    el.addEventListener("pointerup", up);
    el.addEventListener("pointercancel", up);
    return () => {
      clearTimeout(quiet);
      el.removeEventListener("scroll", onScroll);
      el.removeEventListener("scrollend", end);
      el.removeEventListener("pointerdown", down);
      el.removeEventListener("pointerup", up);
      el.removeEventListener("pointercancel", up);
    };
  }, []);

  return (
    <div
      ref={list}
      style={{ display: "flex", overflowX: "auto", overflowY: "hidden", overscrollBehaviorX: "contain" }}
    >
      {Array.from({ length: itemCount }, (_, i) => (
        <div
          key={i}
          onClick={() => focusToItem(i)}
          style={{ width: ITEM_SIZE, minWidth: ITEM_SIZE, flex: "none", cursor: "pointer" }}
        >
          {itemBuilder(i)}
        </div>
      ))}
    </div>
  );
}
