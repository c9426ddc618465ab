import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp, { type Sharp } from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../testing.ts";

// A pixel pattern made for this test (no photo): the classifier rates it adult.
const ADULT_NOISE = fs.readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), "testdata", "noise-rated-adult.png"),
);

/** A server that rates pictures itself, with these settings, and its callers' requests. */
async function rater(env: Record<string, string>) {
  const { MODERATION_URL: _, ...rest } = process.env;
  const srv = await startTestServer({ env: { ...rest, ...env } });
  const headers = async (uid: string) => ({ authorization: `Bearer ${await srv.token(uid)}` });
  let uploads = 0;
  return {
    srv,
    async upload(bytes: Buffer, uid = "u1"): Promise<string> {
      const res = await fetch(`${srv.url}/__/files?name=pictures/p${++uploads}`, {
        method: "POST",
        headers: { ...(await headers(uid)), "content-type": "application/octet-stream" },
        body: new Uint8Array(bytes),
      });
      expect(res.status).toBe(201);
      return ((await res.json()) as { downloadUrl: string }).downloadUrl;
    },
    async rate(url: string, uid = "u1") {
      return fetch(`${srv.url}/__/relays/moderation`, {
        method: "POST",
        headers: { ...(await headers(uid)), "content-type": "application/json" },
        body: JSON.stringify({ url }),
      });
    },
  };
}

let r: Awaited<ReturnType<typeof rater>>;
let srv: TestServer;
const upload = (bytes: Buffer) => r.upload(bytes);
const rate = (url: string) => r.rate(url);

beforeAll(async () => {
  r = await rater({ MODERATION_QUEUE: "1", MODERATION_PIXELS: "1000000" });
  srv = r.srv;
});
afterAll(() => srv.close());

/** A plain made-up picture: a sky, a lawn and a sun. */
function landscape() {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="240">
    <rect width="320" height="160" fill="#7ec0ee"/><rect y="160" width="320" height="80" fill="#3a9d23"/>
    <circle cx="250" cy="60" r="30" fill="#ffd700"/></svg>`;
  return sharp(Buffer.from(svg));
}

describe("moderation without an outside service", () => {
  it("rates this server's pictures in the service's answer form, each by its content", async () => {
    const cases: Array<[string, Buffer, number, string, string]> = [
      ["png", await landscape().png().toBuffer(), 1, "e", "everyone"],
      ["jpeg", await landscape().jpeg().toBuffer(), 1, "e", "everyone"],
      ["webp", await landscape().webp().toBuffer(), 1, "e", "everyone"],
      ["gif", await landscape().gif().toBuffer(), 1, "e", "everyone"],
      ["adult noise", ADULT_NOISE, 3, "a", "adult"],
      // what shows of it, fully transparent, is the white behind it
      [
        "adult noise, transparent",
        await sharp(ADULT_NOISE).removeAlpha().ensureAlpha(0).png().toBuffer(),
        1,
        "e",
        "everyone",
      ],
    ];
    for (const [name, bytes, index, letter, label] of cases) {
      const url = await upload(bytes);
      const res = await rate(url);
      expect(res.status, name).toBe(200);
      const body = (await res.json()) as Record<string, unknown>;
      expect(body, name).toMatchObject({
        url_classified: url,
        rating_index: index,
        rating_letter: letter,
        rating_label: label,
      });
      const p = body.predictions as Record<string, number>;
      expect(Object.keys(p).sort(), name).toEqual(["adult", "everyone", "teen"]);
      expect(p.everyone! + p.teen! + p.adult!, name).toBeCloseTo(100, 0);
      expect(p[label]! > 50, name).toBe(true);
      expect(res.headers.has("x-upstream-status")).toBe(false);
    }
  });

  it("refuses addresses that are not its own stored pictures, and files it can't read as pictures", async () => {
    const own = await upload(await landscape().png().toBuffer());
    const token = /\/files\/d\/([^/]+)\//.exec(own)![1]!;
    const foreign = "Only pictures stored on this server can be rated";
    const cases: Array<[string, number, string]> = [
      [own.replace(srv.url, "https://pictures.example"), 400, foreign],
      [own.replace("127.0.0.1", "localhost"), 400, foreign],
      [`${own}?x=1`, 400, foreign],
      [`${srv.url}/__/pictures/random`, 400, foreign],
      [`${srv.url}/__/files/d/../d/${token}/p`, 400, foreign],
      [`${srv.url}/__/files/d/${"A".repeat(32)}/p`, 404, "No stored picture has this address"],
      [
        await upload(Buffer.from("just some text, no picture")),
        415,
        "Only JPEG, PNG, WebP and GIF pictures can be rated",
      ],
      [
        await upload(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')),
        415,
        "Only JPEG, PNG, WebP and GIF pictures can be rated",
      ],
      [
        await upload(
          Buffer.concat([(await landscape().png().toBuffer()).subarray(0, 40), Buffer.alloc(60, 7)]),
        ),
        422,
        "The picture could not be read",
      ],
    ];
    for (const [url, status, error] of cases) {
      const res = await rate(url);
      expect([url, res.status]).toEqual([url, status]);
      // answered as the outside service would, so that the app leaves the picture out instead of blocking it
      expect(res.headers.get("x-upstream-status")).toBe(String(status));
      expect(await res.json()).toEqual({ error });
    }
    expect((await fetch(`${srv.url}/__/relays/moderation`, { method: "POST", body: "{}" })).status).toBe(401);
  });

  it("rates one picture at a time and says so when its queue is full", async () => {
    const url = await upload(await landscape().png().toBuffer());
    expect((await rate(url)).status).toBe(200);
    // The bound is one running and one waiting.
    const answers = await Promise.all(Array.from({ length: 6 }, () => rate(url)));
    const busy = answers.filter((r) => r.status === 503);
    expect(answers.filter((r) => r.status === 200).length).toBeGreaterThanOrEqual(2);
    expect(busy.length).toBeGreaterThanOrEqual(1);
    expect(answers.every((r) => r.status === 200 || r.status === 503)).toBe(true);
    expect(busy[0]!.headers.get("retry-after")).toBe("1");
    expect(busy[0]!.headers.get("x-upstream-status")).toBe("503");
    expect(await busy[0]!.json()).toEqual({ error: "Picture moderation is busy: try again in a moment" });
    expect((await rate(url)).status).toBe(200);
  });

  it("refuses a picture past the pixel bound, its pixels counted by what its kind costs to decode", async () => {
    const plain = (w: number, h: number) =>
      sharp({ create: { width: w, height: h, channels: 3, background: "#7ec0ee" } });
    const refused = (pixels: string, most: string, kind: string) =>
      `This picture is too large to be checked: ${pixels} pixels, at most ${most} for a ${kind}`;
    const strip = (w: number, h: number) =>
      `This picture is too large to be checked: ${w.toLocaleString("en-US")} × ${h.toLocaleString("en-US")} pixels, at most 65,535 on a side`;
    // The bound of this server is 1,000,000 pixels.
    const cases: Array<[string, Sharp, number, string?]> = [
      ["PNG at the bound", plain(1000, 1000).png(), 200],
      ["PNG a row past it", plain(1000, 1001).png(), 413, refused("1,001,000", "1,000,000", "PNG")],
      ["WebP at the bound", plain(1000, 1000).webp(), 200],
      ["GIF past it", plain(1001, 1000).gif(), 413, refused("1,001,000", "1,000,000", "GIF")],
      // decoded straight at an eighth of its size
      ["baseline JPEG of 8 times the bound", plain(2828, 2828).jpeg(), 200],
      ["baseline JPEG past that", plain(2829, 2829).jpeg(), 413, refused("8,003,241", "8,000,000", "JPEG")],
      // decoded whole, slowly
      ["16-bit PNG of a quarter", plain(500, 500).toColourspace("rgb16").png(), 200],
      [
        "16-bit PNG past it",
        plain(500, 501).toColourspace("rgb16").png(),
        413,
        refused("250,500", "250,000", "16-bit PNG"),
      ],
      [
        "interlaced PNG past it",
        plain(501, 500).png({ progressive: true }),
        413,
        refused("250,500", "250,000", "interlaced PNG"),
      ],
      [
        "progressive JPEG past it",
        plain(600, 500).jpeg({ progressive: true }),
        413,
        refused("300,000", "250,000", "progressive JPEG"),
      ],
      ["a strip of many rows", plain(1, 70_000).png(), 413, strip(1, 70_000)],
      ["a strip of a long row", plain(70_000, 1).png(), 413, strip(70_000, 1)],
    ];
    for (const [name, picture, status, error] of cases) {
      const res = await rate(await upload(await picture.toBuffer()));
      expect([name, res.status]).toEqual([name, status]);
      if (error) {
        expect(res.headers.get("x-upstream-status"), name).toBe("413");
        expect(await res.json(), name).toEqual({ error });
      } else {
        expect(await res.json(), name).toMatchObject({ rating_index: 1 });
      }
    }
  });
});

/** A picture at the default bound that is slow to decode: 16-bit, 6,000,000 pixels, counted four times. */
async function slowPicture(): Promise<Buffer> {
  const [w, h] = [2400, 2500];
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
    <defs><linearGradient id="g" x2="1" y2="1"><stop offset="0" stop-color="#7ec0ee"/><stop offset="1" stop-color="#3a9d23" stop-opacity="0.6"/></linearGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#g)"/><circle cx="1800" cy="600" r="300" fill="#ffd700"/></svg>`;
  return sharp(Buffer.from(svg)).toColourspace("rgb16").png().toBuffer();
}

describe("moderation under a flood from one caller", () => {
  let flood: Awaited<ReturnType<typeof rater>>;
  beforeAll(async () => {
    // both callers come from 127.0.0.1: the per-address limit of relayed requests is not what is tested
    flood = await rater({ RELAYS_RATE_LIMIT: "0" });
  });
  afterAll(() => flood.srv.close());

  it("rates another caller's picture next while one caller floods the queue with large pictures", async () => {
    const big = await flood.upload(await slowPicture(), "flooder");
    const small = await flood.upload(await landscape().png().toBuffer(), "other");
    expect((await flood.rate(small, "other")).status).toBe(200); // the classifier is loaded

    const answers: number[] = [];
    const flooding = Array.from({ length: 17 }, () =>
      flood.rate(big, "flooder").then((res) => {
        answers.push(res.status);
        return res;
      }),
    );
    // One being rated and four waiting (the flooder's share); the others are refused at once.
    await vi.waitFor(() => expect(answers.filter((s) => s === 503).length).toBe(12), { timeout: 10_000 });
    const ratedBefore = answers.filter((s) => s === 200).length;
    const started = performance.now();
    const res = await flood.rate(small, "other");
    const waited = performance.now() - started;
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ url_classified: small, rating_index: 1 });
    // Behind the flooder's picture being rated when it came, and no other.
    expect(answers.filter((s) => s === 200).length - ratedBefore).toBeLessThanOrEqual(1);
    expect(answers.filter((s) => s === 200).length).toBeLessThan(5);
    // Within seconds: each picture is bounded in time (3 s), and it waited for one at most.
    expect(waited).toBeLessThan(6000);

    const all = await Promise.all(flooding);
    expect(all.map((a) => a.status).sort()).toEqual([...Array(5).fill(200), ...Array(12).fill(503)]);
    const busy = all.find((a) => a.status === 503)!;
    expect(await busy.json()).toEqual({ error: "Picture moderation is busy: try again in a moment" });
  });

  it("fails a picture that takes longer than its time bound, with a message the app shows", async () => {
    const hasty = await rater({ MODERATION_TIME_MS: "1" });
    try {
      const res = await hasty.rate(await hasty.upload(await slowPicture()));
      expect(res.status).toBe(422);
      expect(res.headers.get("x-upstream-status")).toBe("422");
      expect(await res.json()).toEqual({ error: "This picture took too long to check" });
    } finally {
      await hasty.srv.close();
    }
  });
});
