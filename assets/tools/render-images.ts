/**
 * Draws the app's own pictures (hand-written SVG) and rasterises them with the system's Chromium into
 * assets/images/ and public/icons/. Run with: npx tsx assets/tools/render-images.ts
 */
import fs from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../../e2e/chromium.ts";

/**
 * Small functions return SVG text, a table maps each output path to its finished SVG, and a loop
 * loads them one after another into a single browser page and saves a screenshot of each. The size
 * of a PNG comes from the width and height written in its SVG, so the markup is the one place to
 * change it. A full run also writes the favicon, which stays SVG and never passes through the
 * browser.
 */
const root = path.resolve(import.meta.dirname, "..", "..");

/**
 * Only a fragment, drawn for a 128 by 128 viewBox; the caller supplies the surrounding svg
 * element.
 */
const bubble = (fill: string) =>
  `<path d="M30 34h68a14 14 0 0 1 14 14v36a14 14 0 0 1-14 14H58l-20 16v-16h-8a14 14 0 0 1-14-14V48a14 14 0 0 1 14-14z" fill="${fill}"/>`;

/**
 * `size` is in pixels but `padding` is in units of the 128 viewBox. The gradient always fills the
 * whole square; padding shrinks only the drawing. With a padding of 22, `s` is 84 and the scale is
 * 0.65625, which keeps the drawing clear of the edges that a platform may mask off. A padded icon
 * has square corners for the same reason.
 */
const appIcon = (size: number, padding: number) => {
  const s = 128 - 2 * padding;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 128 128">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#20BDFF"/><stop offset="1" stop-color="#0575E6"/></linearGradient></defs>
  <rect width="128" height="128" rx="${padding ? 0 : 28}" fill="url(#g)"/>
  <g transform="translate(${padding} ${padding}) scale(${s / 128})">
    ${bubble("#ffffff")}
    <circle cx="48" cy="66" r="6" fill="#0083B0"/><circle cx="64" cy="66" r="6" fill="#0083B0"/><circle cx="80" cy="66" r="6" fill="#0083B0"/>
    <circle cx="98" cy="30" r="12" fill="#A5FECB"/><circle cx="98" cy="30" r="5" fill="#0575E6"/>
  </g></svg>`;
};

/** A plain download badge of our own: a device outline and "Get the app" with the platform's name. */
const storeBadge = (platform: string, device: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="80" viewBox="0 0 240 80">
  <rect x="1" y="1" width="238" height="78" rx="14" fill="#171E30" stroke="#AAB8C2" stroke-width="2"/>
  <g transform="translate(18 16)"><path d="${device}" fill="#ffffff"/></g>
  <text x="80" y="34" font-family="DejaVu Sans, sans-serif" font-size="15" fill="#E1E8ED">Get the app</text>
  <text x="80" y="60" font-family="DejaVu Sans, sans-serif" font-size="23" font-weight="bold" fill="#ffffff">${platform}</text>
</svg>`;

/**
 * Later elements cover earlier ones, so the hair lies over the face. The clip repeats the
 * background circle, which keeps the shirt from spilling outside it. The fixed id `c` doesn't
 * clash because each picture is loaded into the page alone.
 */
const person = (hair: string, shirt: string, extra = "") => `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <circle cx="48" cy="48" r="46" fill="#E3F2FD"/>
  <clipPath id="c"><circle cx="48" cy="48" r="46"/></clipPath>
  <g clip-path="url(#c)">
    <path d="M14 96c2-22 16-32 34-32s32 10 34 32z" fill="${shirt}"/>
    <circle cx="48" cy="40" r="18" fill="#F5C9A5"/>
    ${hair}
    ${extra}
  </g></svg>`;

/**
 * The key is the output path from the project root and also the name to give on the command line.
 * Each svg tag must carry `width` and then `height` as whole numbers, side by side, because the
 * loop reads them with a pattern.
 */
const pictures: Record<string, string> = {
  "assets/images/chat.png": `<svg xmlns="http://www.w3.org/2000/svg" width="140" height="140" viewBox="0 0 128 128">${bubble("#00B4DB")}</svg>`,
  "assets/images/google.png": `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">
    <circle cx="24" cy="24" r="22" fill="#ffffff" stroke="#AAB8C2" stroke-width="2"/>
    <circle cx="24" cy="19" r="7" fill="#0083B0"/><path d="M11 37c2-7 7-10 13-10s11 3 13 10" fill="#0083B0"/></svg>`,
  "assets/images/img_code_verification.png": `<svg xmlns="http://www.w3.org/2000/svg" width="260" height="200" viewBox="0 0 260 200">
    <ellipse cx="130" cy="186" rx="96" ry="10" fill="#000" opacity="0.08"/>
    <rect x="88" y="12" width="84" height="168" rx="14" fill="#263238"/>
    <rect x="95" y="26" width="70" height="140" rx="6" fill="#E3F2FD"/>
    <rect x="104" y="70" width="52" height="20" rx="6" fill="#ffffff"/>
    <g fill="#0083B0"><circle cx="112" cy="80" r="3"/><circle cx="120" cy="80" r="3"/><circle cx="128" cy="80" r="3"/><circle cx="136" cy="80" r="3"/><circle cx="144" cy="80" r="3"/><circle cx="152" cy="80" r="3"/></g>
    <path d="M150 24h72a12 12 0 0 1 12 12v30a12 12 0 0 1-12 12h-40l-16 12v-12h-16a12 12 0 0 1-12-12V36a12 12 0 0 1 12-12z" fill="#00B4DB"/>
    <path d="M172 51l10 10 20-20" stroke="#fff" stroke-width="7" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M58 108l30-12v40c0 18-12 28-30 34-18-6-30-16-30-34v-40z" fill="#A5FECB"/>
    <rect x="46" y="122" width="24" height="18" rx="3" fill="#005D7E"/><path d="M51 122v-6a7 7 0 0 1 14 0v6" stroke="#005D7E" stroke-width="4" fill="none"/>
  </svg>`,
  "assets/images/male.png": person(`<path d="M30 38c0-14 8-22 18-22s18 8 18 22c-4-8-10-10-18-10s-14 2-18 10z" fill="#4E342E"/>`, "#0083B0"),
  "assets/images/female.png": person(
    `<path d="M28 44c0-18 8-28 20-28s20 10 20 28v18h-6V40c-4-6-8-8-14-8s-10 2-14 8v22h-6z" fill="#6D4C41"/>`,
    "#EC407A",
  ),
  "assets/images/other.png": person(`<path d="M30 36c2-12 9-20 18-20s16 8 18 20c-6-6-12-8-18-8s-12 2-18 8z" fill="#37474F"/>`, "#7CB342"),
  "assets/images/helvor_logo.png": appIcon(120, 0),
  "assets/images/ios-app-store.png": storeBadge("For iPhone", "M12 3h24a4 4 0 0 1 4 4v34a4 4 0 0 1-4 4H12a4 4 0 0 1-4-4V7a4 4 0 0 1 4-4zm0 5v28h24V8zm9 31a3 3 0 1 0 6 0 3 3 0 0 0-6 0z"),
  "assets/images/google-play.png": storeBadge("For Android", "M14 18h20v18a3 3 0 0 1-3 3H17a3 3 0 0 1-3-3zm0-2a10 10 0 0 1 20 0zm5-5a1.5 1.5 0 1 0 0 .1zm10 0a1.5 1.5 0 1 0 0 .1zM9 19a2.5 2.5 0 0 1 5 0v11a2.5 2.5 0 0 1-5 0zm25 0a2.5 2.5 0 0 1 5 0v11a2.5 2.5 0 0 1-5 0zM18 38h4v6a2 2 0 0 1-4 0zm8 0h4v6a2 2 0 0 1-4 0z"),
  "public/icons/icon-192.png": appIcon(192, 0),
  "public/icons/icon-512.png": appIcon(512, 0),
  "public/icons/maskable-512.png": appIcon(512, 22),
  "public/icons/apple-touch-icon.png": appIcon(180, 10),
};

const executablePath = findChromium();
if (!executablePath) throw new Error("Chromium is needed to render the pictures");
const browser = await chromium.launch({ executablePath, args: ["--disable-gpu"] });
const page = await browser.newPage();
// names given on the command line render only those pictures
const wanted = process.argv.slice(2);
for (const [file, svg] of Object.entries(pictures)) {
  // The name must equal the whole key, such as assets/images/chat.png; a name that matches nothing
  // is passed over silently.
  if (wanted.length > 0 && !wanted.includes(file)) continue;
  // The leftmost match is the outer svg tag, not a rect inside it. For chat.png this gives 140 by
  // 140, although its viewBox is 128, so the drawing is scaled up.
  const [, w, h] = /width="(\d+)" height="(\d+)"/.exec(svg) ?? [];
  await page.setViewportSize({ width: Number(w), height: Number(h) });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  const out = path.join(root, file);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  // The locator needs exactly one svg element on the page. `omitBackground` leaves out the
  // browser's white page, so the area around a shape stays transparent in the PNG.
  await page.locator("svg").screenshot({ path: out, omitBackground: true });
  console.log(file, fs.statSync(out).size);
}
// Skipped when names are given. The line breaks and indents collapse to single spaces; the icons
// directory exists by now because the loop has created it.
if (wanted.length === 0) fs.writeFileSync(path.join(root, "public/icons/favicon.svg"), appIcon(64, 0).replace(/\n\s*/g, " ") + "\n");
await browser.close();
