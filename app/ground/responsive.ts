import { useSyncExternalStore } from "react";

function subscribe(listener: () => void): () => void {
  window.addEventListener("resize", listener);
  return () => window.removeEventListener("resize", listener);
}

const width = () => window.innerWidth;

/** The window's width in CSS pixels, following resizes. */
export function useScreenWidth(): number {
  return useSyncExternalStore(subscribe, width, width);
}

/** The window's height in CSS pixels, following resizes. */
export function useScreenHeight(): number {
  return useSyncExternalStore(
    subscribe,
    () => window.innerHeight,
    () => window.innerHeight,
  );
}

/** The breakpoint of the desktop frames and their top bar. */
export class Responsive {
  /** Below 650 wide; 650 itself is not mobile. */
  static isMobile(screenWidth: number = width()): boolean {
    return screenWidth < 650;
  }
}

/** The breakpoint of the web sign-in and the public pages. */
export class ResponsiveWidget {
  /** Below 800 wide. */
  static isSmallScreen(screenWidth: number = width()): boolean {
    return screenWidth < 800;
  }
}

/** A size scaled by the window's width: as given at 1100 wide. */
export class AdaptiveTextSize {
  static getadaptiveTextSize(value: number, screenWidth: number = width()): number {
    return (value / 1100) * screenWidth;
  }
}

/** The width from which the splash leads to the desktop layout instead of the mobile home. */
export const DESKTOP_MIN_WIDTH = 800;
