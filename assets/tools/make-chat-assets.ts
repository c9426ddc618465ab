/**
 * Writes the pictures and animations of the chat pages: the location page's map (images/map.png), the
 * member placeholder (images/user.png), and the two empty-list animations (lottie/empty_animation.json, a
 * magnifier sweeping over an empty card; lottie/empty_view_box.json, an open box that bobs).
 * Run with: npx tsx assets/tools/make-chat-assets.ts
 */
import fs from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../../e2e/chromium.ts";
import { animation, ellipse, fill, group, layer, moving as movingWith, rect, still, stroke, type Vec } from "./lottie.ts";

/**
 * The assets folder, found from this script's own place, so the output lands there whatever
 * directory the command is run from.
 */
const root = path.resolve(import.meta.dirname, "..");

/**
 * Bezier handles for the time between two keyframes: leaving at (0.55, 0) and arriving at (0.45,
 * 1) makes each move start and end slowly.
 */
const ease = { i: { x: [0.45], y: [1] }, o: { x: [0.55], y: [0] } };
/**
 * Binds the shared helper to this one easing. The moves below end on the value they start with, so
 * a loop has no jump: the magnifier's x goes 55, 95 and back to 55 at frames 0, 45 and 90.
 */
const moving = (frames: Array<[number, Vec]>) => movingWith(ease, frames);

// A card with grey lines, and a magnifier that sweeps over it.
const emptyAnimation = animation("empty", 90, [
  layer(
    1,
    "magnifier",
    [
      group([ellipse(34, 34, 0, 0), stroke("#0083B0", 6)]),
      group([
        { ty: "sh", ks: still({ c: false, v: [[12, 12], [26, 26]], i: [[0, 0], [0, 0]], o: [[0, 0], [0, 0]] }) },
        stroke("#005D7E", 8),
      ]),
    ],
    { p: moving([[0, [55, 68, 0]], [45, [95, 78, 0]], [90, [55, 68, 0]]]) },
    90,
  ),
  layer(
    2,
    "card",
    [
      group([rect(56, 6, 0, -14, 3), fill("#AAB8C2")]),
      group([rect(44, 6, -6, 0, 3), fill("#C7D0D6")]),
      group([rect(50, 6, -3, 14, 3), fill("#C7D0D6")]),
      group([rect(90, 70, 0, 0, 10), fill("#FFFFFF"), stroke("#E1E8ED", 3)]),
    ],
    { p: still([75, 75, 0]) },
    90,
  ),
]);

// An open box that bobs, its shadow growing and shrinking under it.
const emptyBox = animation("empty box", 60, [
  layer(
    1,
    "box",
    [
      group([
        { ty: "sh", ks: still({ c: true, v: [[-34, -8], [-44, -24], [0, -24], [0, -8]], i: [[0, 0], [0, 0], [0, 0], [0, 0]], o: [[0, 0], [0, 0], [0, 0], [0, 0]] }) },
        fill("#B3E5FC"),
      ]),
      group([
        { ty: "sh", ks: still({ c: true, v: [[34, -8], [44, -24], [0, -24], [0, -8]], i: [[0, 0], [0, 0], [0, 0], [0, 0]], o: [[0, 0], [0, 0], [0, 0], [0, 0]] }) },
        fill("#81D4FA"),
      ]),
      group([rect(68, 44, 0, 14, 4), fill("#00B4DB")]),
      group([rect(68, 10, 0, -3, 2), fill("#0083B0")]),
    ],
    { p: moving([[0, [75, 70, 0]], [30, [75, 60, 0]], [60, [75, 70, 0]]]) },
    60,
  ),
  layer(
    2,
    "shadow",
    [group([ellipse(70, 10, 0, 0), fill("#E1E8ED")])],
    { p: still([75, 118, 0]), s: moving([[0, [100, 100, 100]], [30, [80, 80, 100]], [60, [100, 100, 100]]]) },
    60,
  ),
]);

// At 30 frames a second the 90 frames last 3 seconds, and the box's 60 last 2. Both files are
// written before Chromium is looked for, so a run that stops there has still renewed the
// animations. The lottie folder must exist, as writing a file doesn't create it.
fs.writeFileSync(path.join(root, "lottie", "empty_animation.json"), JSON.stringify(emptyAnimation));
fs.writeFileSync(path.join(root, "lottie", "empty_view_box.json"), JSON.stringify(emptyBox));

/**
 * The viewBox equals the picture's size, so one unit is one pixel. Later shapes cover earlier
 * ones, which keeps the pins above the roads. Each pin is drawn around its own origin and then
 * moved: the large one's tip at (0, 60), shifted by (600, 190), points at (600, 250).
 */
const map = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="450" viewBox="0 0 1200 450">
  <rect width="1200" height="450" fill="#DCEFF7"/>
  <path d="M0 300 C200 250 300 350 520 300 S900 220 1200 280 V450 H0z" fill="#BFE3D0"/>
  <path d="M0 120 C150 90 260 160 420 130 S700 60 860 110 S1100 150 1200 100 V0 H0z" fill="#CDEBD9"/>
  <g fill="none" stroke="#FFFFFF" stroke-width="14" stroke-linecap="round">
    <path d="M-20 210 C200 190 380 260 600 220 S980 170 1220 210"/>
    <path d="M300 -20 C320 120 280 260 340 470"/>
    <path d="M860 -20 C830 140 900 300 860 470"/>
  </g>
  <g fill="none" stroke="#F3E5F5" stroke-width="6" stroke-dasharray="18 14">
    <path d="M-20 380 C300 340 700 420 1220 360"/>
  </g>
  <g transform="translate(600 190)">
    <path d="M0 60 C-30 20 -44 0 -44 -22 A44 44 0 0 1 44 -22 C44 0 30 20 0 60z" fill="#0083B0"/>
    <circle cx="0" cy="-22" r="16" fill="#FFFFFF"/>
  </g>
  <g transform="translate(330 300)"><path d="M0 30 C-15 10 -22 0 -22 -11 A22 22 0 0 1 22 -11 C22 0 15 10 0 30z" fill="#F7892B"/><circle cx="0" cy="-11" r="8" fill="#fff"/></g>
  <g transform="translate(900 120)"><path d="M0 30 C-15 10 -22 0 -22 -11 A22 22 0 0 1 22 -11 C22 0 15 10 0 30z" fill="#43A047"/><circle cx="0" cy="-11" r="8" fill="#fff"/></g>
</svg>`;

/**
 * The shoulders' ellipse reaches down to y = 92 + 28 = 120, past the 96 pixel edge; the clip path
 * trims it to the round background.
 */
const user = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <circle cx="48" cy="48" r="48" fill="#E1E8ED"/>
  <clipPath id="c"><circle cx="48" cy="48" r="48"/></clipPath>
  <g clip-path="url(#c)" fill="#AAB8C2"><circle cx="48" cy="38" r="18"/><ellipse cx="48" cy="92" rx="34" ry="28"/></g>
</svg>`;

const executablePath = findChromium();
if (!executablePath) throw new Error("Chromium is needed to draw the pictures");
const browser = await chromium.launch({ executablePath, args: ["--disable-gpu"] });
const page = await browser.newPage();
// `as const` keeps each row a tuple, so `w` and `h` are numbers to the type checker and not a mix
// of string and number.
for (const [name, svg, w, h] of [
  ["map.png", map, 1200, 450],
  ["user.png", user, 96, 96],
] as const) {
  // Same size as the clip below, so the whole drawing lies inside the viewport.
  await page.setViewportSize({ width: w, height: h });
  // Without the zero margin the browser's default body margin would shift the drawing and cut off
  // its right and bottom edges.
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  // `omitBackground` drops the browser's white page colour, which leaves the corners around the
  // user picture's circle transparent.
  await page.screenshot({ path: path.join(root, "images", name), omitBackground: true, clip: { x: 0, y: 0, width: w, height: h } });
}
// A browser left open would keep its process running after the pictures are done.
await browser.close();
