/*
 * Rating pictures on the server without an outside service: the classifier's load, then the time of one
 * picture through the moderation endpoint, against decoding the same picture alone as the baseline; then
 * pictures at the pixel bound (MODERATION_PIXELS, default 25,000,000, counted by kind), each of which
 * should be rated in under a second, and the picture of the report past it, refused undecoded.
 * Run: node --import tsx bench/pictureRating.ts
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { crc32, deflateSync } from "node:zlib";
import sharp, { type Sharp } from "sharp";
import { loadClassifier } from "../platform/server/relays/pictureRating.ts";
import { startTestServer, type TestServer } from "../platform/server/testing.ts";

const PICTURES = 20;
const BOUND = 25_000_000;

/** Decoding alone, to the classifier's size, the way rating decoded every picture before it had a bound. */
async function decodeAlone(file: string): Promise<number> {
  const s = performance.now();
  await sharp(file, { limitInputPixels: false })
    .rotate()
    .resize(224, 224, { fit: "fill" })
    .removeAlpha()
    .raw()
    .toBuffer();
  return performance.now() - s;
}

/** A PNG written by hand: sharp won't encode a strip this long. Rows of zeros, so the file is tiny. */
function zeroPng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth; colour type 0 (grey)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(Buffer.alloc((width + 1) * height), { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A picture with detail and some transparency, `width` × `height`, tiled from a drawing. */
async function drawn(width: number, height: number): Promise<Sharp> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="500">
    <defs><linearGradient id="g" x2="1" y2="1"><stop offset="0" stop-color="#123"/><stop offset="1" stop-color="#fa0" stop-opacity="0.5"/></linearGradient></defs>
    <rect width="1000" height="500" fill="url(#g)"/>
    ${Array.from({ length: 40 }, (_, k) => `<circle cx="${(k * 97) % 1000}" cy="${(k * 53) % 500}" r="${10 + ((k * 7) % 60)}" fill="hsl(${(k * 41) % 360}, 70%, 50%)"/>`).join("")}
  </svg>`;
  const tile = await sharp(Buffer.from(svg))
    .resize(Math.min(width, 1000), Math.min(height, 500), { fit: "fill" })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { info } = tile;
  const raw = await sharp({
    create: { width, height, channels: 4, background: "#00000000" },
    limitInputPixels: false,
  })
    .composite([
      { input: tile.data, raw: { width: info.width, height: info.height, channels: 4 }, tile: true },
    ])
    .raw()
    .toBuffer();
  return sharp(raw, { raw: { width, height, channels: 4 }, limitInputPixels: false });
}

/** A photo-like JPEG: grain all over, the way a camera's noise makes its files large. */
const grainy = (width: number, height: number, sigma: number) =>
  sharp({
    create: {
      width,
      height,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma },
    },
    limitInputPixels: false,
  });

/** Pictures at the bound, each of the kind that decodes slowest for its count. */
const AT_BOUND: Array<[string, () => Promise<Buffer>]> = [
  ["PNG 5000×5000 (25 MP)", async () => (await drawn(5000, 5000)).png().toBuffer()],
  ["PNG 65535×381 (25 MP, longest rows)", async () => (await drawn(65535, 381)).png().toBuffer()],
  [
    "16-bit PNG 2500×2500 (6.25 MP, counted 4 times)",
    async () => (await drawn(2500, 2500)).toColourspace("rgb16").png().toBuffer(),
  ],
  [
    "interlaced 16-bit PNG 16383×381 (6.2 MP, counted 4 times)",
    async () => (await drawn(16383, 381)).toColourspace("rgb16").png({ progressive: true }).toBuffer(),
  ],
  ["WebP 5000×5000 (25 MP)", async () => (await drawn(5000, 5000)).webp().toBuffer()],
  ["GIF 5000×5000 (25 MP)", async () => (await drawn(5000, 5000)).gif().toBuffer()],
  [
    "progressive JPEG 2500×2500 (6.25 MP, counted 4 times)",
    () =>
      grainy(2500, 2500, 40).jpeg({ quality: 95, progressive: true, chromaSubsampling: "4:4:4" }).toBuffer(),
  ],
  [
    "baseline JPEG 16320×12240 (200 MP, counted an eighth)",
    () => grainy(16320, 12240, 10).jpeg({ quality: 85 }).toBuffer(),
  ],
];

const median = (l: number[]) => [...l].sort((a, b) => a - b)[l.length >> 1]!;

export async function run(): Promise<void> {
  delete process.env.MODERATION_URL;
  const t: TestServer = await startTestServer();
  const auth = { authorization: `Bearer ${await t.token("bench")}` };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "rating-bench-"));

  /** Stores a picture as the app would upload it, and keeps a copy to decode alone. */
  let stored = 0;
  const store = async (bytes: Buffer): Promise<{ url: string; file: string }> => {
    const file = path.join(dir, `p${++stored}`);
    fs.writeFileSync(file, bytes);
    const res = await fetch(`${t.url}/__/files?name=bench/p${stored}`, {
      method: "POST",
      headers: { ...auth, "content-type": "application/octet-stream" },
      body: new Uint8Array(bytes),
    });
    if (res.status !== 201) throw new Error(`upload answered ${res.status}`);
    return { url: ((await res.json()) as { downloadUrl: string }).downloadUrl, file };
  };

  /** One rating through the endpoint: its time and status. */
  const rate = async (url: string): Promise<{ ms: number; status: number }> => {
    const s = performance.now();
    const res = await fetch(`${t.url}/__/relays/moderation`, {
      method: "POST",
      headers: { ...auth, "content-type": "application/json" },
      body: JSON.stringify({ url }),
    });
    await res.arrayBuffer();
    return { ms: performance.now() - s, status: res.status };
  };

  try {
    const started = performance.now();
    await import("@tensorflow/tfjs");
    const imported = performance.now() - started;
    await loadClassifier();
    const load = performance.now() - started;

    const photos: Array<{ url: string; file: string }> = [];
    for (let i = 0; i < PICTURES; i++) {
      // Photo-sized pictures with some detail, each different.
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="960">
        <rect width="1280" height="960" fill="hsl(${i * 17}, 60%, 60%)"/>
        ${Array.from({ length: 30 }, (_, k) => `<circle cx="${(k * 97 + i * 31) % 1280}" cy="${(k * 53 + i * 7) % 960}" r="${20 + ((k * i) % 90)}" fill="hsl(${(k * 41 + i * 13) % 360}, 70%, 50%)"/>`).join("")}
      </svg>`;
      photos.push(await store(await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer()));
    }
    const decodeTimes: number[] = [];
    for (const p of photos) decodeTimes.push(await decodeAlone(p.file));
    const rateTimes: number[] = [];
    for (const p of photos) {
      const { ms, status } = await rate(p.url);
      if (status !== 200) throw new Error(`rating answered ${status}`);
      rateTimes.push(ms);
    }
    console.log(
      `classifier load ${load.toFixed(0)} ms, of which importing TensorFlow.js ${imported.toFixed(0)} ms ` +
        `(goal about 400 ms); one 1280×960 JPEG through the endpoint: ` +
        `median ${median(rateTimes).toFixed(1)} ms (goal about 120 ms), of which decoding alone: ` +
        `median ${median(decodeTimes).toFixed(1)} ms`,
    );

    const line = (name: string, bytes: number, rated: number, status: number, alone: number, goal: string) =>
      console.log(
        `  ${name}, ${(bytes / 1e6).toFixed(1)} MB: ${status === 200 ? "rated" : `answered ${status}`} in ` +
          `${rated.toFixed(0)} ms through the endpoint (${goal}); decoding it alone ${alone.toFixed(0)} ms`,
      );

    console.log(`pictures at the bound of ${BOUND.toLocaleString("en-US")} pixels, median of 3:`);
    for (const [name, make] of AT_BOUND) {
      const bytes = await make();
      const { url, file } = await store(bytes);
      const rated: number[] = [];
      const alone: number[] = [];
      let status = 0;
      for (let i = 0; i < 3; i++) {
        const r = await rate(url);
        status = r.status;
        rated.push(r.ms);
        alone.push(await decodeAlone(file));
      }
      line(name, bytes.length, median(rated), status, median(alone), "goal under 1000 ms");
    }

    // The picture of the report: 95 KB, one pixel wide and 50,000,000 tall; it took seconds to rate.
    const strip = zeroPng(1, 50_000_000);
    const { url, file } = await store(strip);
    const refused = await rate(url);
    line(
      "past the bound: PNG 1×50,000,000",
      strip.length,
      refused.ms,
      refused.status,
      await decodeAlone(file),
      "refused undecoded",
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    await t.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await run();
  process.exit(0);
}
