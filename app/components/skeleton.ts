import type { CSSProperties } from "react";

/** The shimmer's keyframes; mounted once by every placeholder (the browser keeps one copy per name). */
export const shimmerCss = `
@keyframes skeleton-shimmer { from { background-position-x: 200%; } to { background-position-x: -100%; } }
.skeleton-shape {
  background-color: #F6F7F9;
  background-image: linear-gradient(to right, #F6F7F9 0%, #E9EBEE 50%, #F6F7F9 100%);
  background-size: 200% 100%;
  background-repeat: no-repeat;
  animation: skeleton-shimmer 1s cubic-bezier(0.445, 0.05, 0.55, 0.95) infinite;
  flex: none;
  max-width: 100%;
}
.skeleton-circle { border-radius: 50%; }
`;

/**
 * The painting of one placeholder shape: a horizontal gradient light, dark, light at the stops v - 1, v, v + 1
 * of its width, v running from -1 to 2 once a second (slow at both ends); a circle when `isCircle`.
 * The band is the background image (two shapes wide) sliding from 200 % to -100 %.
 */
export function myBoxDec(
  width: string,
  height: string,
  { isCircle = false } = {},
): {
  className: string;
  style: CSSProperties;
} {
  return {
    className: isCircle ? "skeleton-shape skeleton-circle" : "skeleton-shape",
    style: { width, height },
  };
}
