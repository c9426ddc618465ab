import { useLayoutEffect, useRef, type MouseEvent } from "react";
import { useOptionalPage } from "../../platform/client/navigator.tsx";

/** How long a control that has just come to its place takes no tap that was meant for what was there. */
export const SETTLE_MS = 400;
/** How far from a control a press still counts as on it: two taps of a finger land this close. */
const SLOP_PX = 12;

export interface Press {
  x: number;
  y: number;
  target: EventTarget | null;
}

// The last two presses anywhere: the one that makes the current tap, and the one before it.
let presses: [Press | null, Press | null] = [null, null];
let tracking = false;

function trackPresses(): void {
  if (tracking || typeof window === "undefined") return;
  tracking = true;
  window.addEventListener(
    "pointerdown",
    (e) => {
      presses = [presses[1], { x: e.clientX, y: e.clientY, target: e.target }];
    },
    { capture: true, passive: true },
  );
}

/**
 * Whether a tap on a control lands on it only because the control has just taken the place of what the
 * finger tapped there a moment ago (the second tap of a double tap): it came less than `SETTLE_MS` after
 * the control arrived, and the press before it was on the control's spot but on something else.
 */
export function tapMeantForWhatWasThere(tap: {
  sinceArrival: number;
  box: { left: number; top: number; right: number; bottom: number };
  earlier: Press | null;
  earlierOnControl: boolean;
}): boolean {
  const { sinceArrival, box, earlier } = tap;
  if (sinceArrival >= SETTLE_MS || !earlier || tap.earlierOnControl) return false;
  if (box.right - box.left <= 0 && box.bottom - box.top <= 0) return false; // not laid out
  return (
    earlier.x >= box.left - SLOP_PX &&
    earlier.x <= box.right + SLOP_PX &&
    earlier.y >= box.top - SLOP_PX &&
    earlier.y <= box.bottom + SLOP_PX
  );
}

/**
 * Keeps a control from taking a tap meant for what it replaced under the finger: spread the result on the
 * control. It counts as arriving when it is first drawn, when its page comes back on top (a page or sheet
 * over it closed) and whenever `place` changes (its neighbours moved it).
 */
export function useTapGuard(place?: unknown): { onClickCapture: (e: MouseEvent<HTMLElement>) => void } {
  trackPresses();
  const page = useOptionalPage();
  const onTop = page?.isTop ?? true;
  const arrived = useRef(0);
  useLayoutEffect(() => {
    if (onTop) arrived.current = performance.now();
  }, [onTop, place]);
  return {
    onClickCapture: (e) => {
      // a click from the keyboard was not aimed by a finger
      if (e.detail === 0) return;
      const control = e.currentTarget;
      const earlier = presses[0];
      const dropped = tapMeantForWhatWasThere({
        sinceArrival: performance.now() - arrived.current,
        box: control.getBoundingClientRect(),
        earlier,
        earlierOnControl: earlier?.target instanceof Node && control.contains(earlier.target),
      });
      if (dropped) {
        e.preventDefault();
        e.stopPropagation();
      }
    },
  };
}
