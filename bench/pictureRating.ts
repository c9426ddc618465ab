/*
 * Rating pictures on the server without an outside service: the classifier's load, then the time of one
 * picture through the moderation endpoint, against the decoding alone as the baseline.
 * Run: node --import tsx bench/pictureRating.ts
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { loadClassifier } from "../platform/server/relays/pictureRating.ts";
import { startTestServer } from "../platform/server/testing.ts";

/**
 * Works at the top level without a run() export, so merely importing it, as bench/run.ts does,
 * performs the whole benchmark. It loads the classifier first, then uploads generated JPEGs while
 * keeping local copies of the same bytes, and times decoding the copies apart from rating the
 * uploads.
 */
const PICTURES = 20;

// Comes before the server starts, so a value inherited from the shell is not there for it to read.
delete process.env.MODERATION_URL;
const t = await startTestServer();
const auth = { authorization: `Bearer ${await t.token("bench")}` };

const started = performance.now();
await import("@tensorflow/tfjs");
/**
 * The import is timed on its own, but the clock keeps running, so the load figure includes it.
 */
const imported = performance.now() - started;
await loadClassifier();
const load = performance.now() - started;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "rating-bench-"));
const urls: string[] = [];
const files: string[] = [];
// Hues step by 17 degrees up to 323 for the last picture, so no two backgrounds repeat.
for (let i = 0; i < PICTURES; i++) {
  // Photo-sized pictures with some detail, each different.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="960">
    <rect width="1280" height="960" fill="hsl(${i * 17}, 60%, 60%)"/>
    ${Array.from({ length: 30 }, (_, k) => `<circle cx="${(k * 97 + i * 31) % 1280}" cy="${(k * 53 + i * 7) % 960}" r="${20 + ((k * i) % 90)}" fill="hsl(${(k * 41 + i * 13) % 360}, 70%, 50%)"/>`).join("")}
  </svg>`;
  const jpeg = await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
  files.push(path.join(dir, `p${i}.jpg`));
  fs.writeFileSync(files[i]!, jpeg);
  const res = await fetch(`${t.url}/__/files?name=bench/p${i}`, {
    method: "POST",
    headers: { ...auth, "content-type": "application/octet-stream" },
    body: new Uint8Array(jpeg),
  });
  urls.push(((await res.json()) as { downloadUrl: string }).downloadUrl);
}

const decodeTimes: number[] = [];
for (const f of files) {
  const s = performance.now();
  // Turns the picture upright, stretches it to 224 × 224 whatever its shape and yields three bytes
  // per pixel, 150,528 in all.
  await sharp(f).rotate().resize(224, 224, { fit: "fill" }).removeAlpha().raw().toBuffer();
  decodeTimes.push(performance.now() - s);
}

const rateTimes: number[] = [];
for (const url of urls) {
  const s = performance.now();
  const res = await fetch(`${t.url}/__/relays/moderation`, {
    method: "POST",
    headers: { ...auth, "content-type": "application/json" },
    body: JSON.stringify({ url }),
  });
  // A refused request must not enter the times as a quick rating.
  if (res.status !== 200) throw new Error(`rating answered ${res.status}`);
  await res.json();
  rateTimes.push(performance.now() - s);
}

/**
 * Sorts a copy and takes index 10 of 20, the upper middle.
 */
const median = (l: number[]) => [...l].sort((a, b) => a - b)[l.length >> 1]!.toFixed(1);
console.log(
  `classifier load ${load.toFixed(0)} ms, of which importing TensorFlow.js ${imported.toFixed(0)} ms ` +
    `(goal about 400 ms); one 1280×960 JPEG through the endpoint: ` +
    `median ${median(rateTimes)} ms (goal about 120 ms), of which decoding alone: median ${median(decodeTimes)} ms`,
);

fs.rmSync(dir, { recursive: true, force: true });
await t.close();
