/*
 * Keeps at most one message bar on screen, drawn at the bottom edge. The static helpers put a bar
 * into a module-wide store from any code, and the mounted view draws what the store holds. The
 * drawn bar then runs its own course: it slides in, waits, slides out and empties the store. A new
 * message replaces the current one at once; there is no queue.
 */
import { useEffect, useRef, useState, type PointerEvent } from "react";
import { ostraGreen, ostraRed } from "./colors.ts";
import { kanit } from "./fonts.ts";
import { Store, useStore } from "./store.ts";

interface FlushBar {
  id: number;
  title: string;
  message: string;
  color: string;
}

const SHOWN_MS = 3000;
const SLIDE_MS = 1000;
const flushBars = new Store<FlushBar | null>(null);
/**
 * Serves as the React key, so a repeated message with the same text still mounts anew and gets its
 * full time.
 */
let nextId = 1;

function show(title: string, message: string, color: string) {
  flushBars.set({ id: nextId++, title, message, color });
}

/** The small error and success bars of forms. */
export class FlushBarUtil {
  /** "Alert" with the message ("" when absent), orange, 3 seconds. */
  static getErrorSmallFlushbar(message?: string | null): void {
    show("Alert", message ?? "", ostraRed);
  }

  /** "Notification", "Query submitted successfully.", green, 3 seconds. */
  static getSuccessSmallFlushbar(): void {
    show("Notification", "Query submitted successfully.", ostraGreen);
  }
}

/** Shows the current flush bar; mounted once by the message host. */
export function FlushBarView() {
  const bar = useStore(flushBars);
  return bar ? <FlushBarItem key={bar.id} bar={bar} /> : null;
}

function FlushBarItem({ bar }: { bar: FlushBar }) {
  const [phase, setPhase] = useState<"in" | "shown" | "out">("in");
  const [drag, setDrag] = useState(0);
  const start = useRef<number | null>(null);

  useEffect(() => {
    // The first drawing is off screen; moving a frame later gives the transition a position to
    // start from.
    const raf = requestAnimationFrame(() => setPhase("shown"));
    // Counts from mounting, so the slide in is part of the 3000 ms; the store is emptied about
    // 4000 ms after mounting.
    const hide = setTimeout(() => setPhase("out"), SHOWN_MS);
    return () => {
      cancelAnimationFrame(raf);
      clearTimeout(hide);
    };
  }, []);
  useEffect(() => {
    if (phase !== "out") return;
    const t = setTimeout(() => {
      // A newer bar may already be in the store; only this bar's own entry is removed.
      if (flushBars.get()?.id === bar.id) flushBars.set(null);
    }, SLIDE_MS);
    return () => clearTimeout(t);
  }, [phase, bar.id]);

  const onPointerDown = (e: PointerEvent) => {
    start.current = e.clientY;
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent) => {
    if (start.current !== null) setDrag(e.clientY - start.current);
  };
  const onPointerUp = () => {
    if (start.current === null) return;
    start.current = null;
    // Distance counts in both directions: 41 px up or down dismisses the bar, 40 px lets it spring
    // back.
    if (Math.abs(drag) > 40) setPhase("out");
    setDrag(0);
  };

  const offscreen = phase !== "shown";
  return (
    <div
      role="alert"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      style={{
        position: "fixed",
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 1500,
        padding: 16,
        backgroundColor: bar.color,
        boxShadow: `0 2px 3px ${bar.color}`,
        color: "#ffffff",
        fontFamily: kanit,
        touchAction: "none",
        transform: offscreen ? "translateY(110%)" : `translateY(${drag}px)`,
        transition:
          start.current !== null ? "none" : `transform ${SLIDE_MS}ms cubic-bezier(0.075, 0.82, 0.165, 1)`,
      }}
    >
      <div style={{ fontSize: 16, fontWeight: 700 }}>{bar.title}</div>
      <div style={{ fontSize: 14, minHeight: "1.2em" }}>{bar.message}</div>
    </div>
  );
}
