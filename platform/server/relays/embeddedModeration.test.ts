/*
 * Starts a real server with no outside moderation address and rates pictures through its HTTP
 * routes, so upload, lookup, queue and classifier are tested together. The tests share one server
 * and one signed-in caller. A test stores bytes with upload, which returns their download address,
 * and posts that address with rate. The cases cover the rating for each picture format, the
 * refusals with their statuses, and the answer when too many ratings arrive at once.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing.ts";

// A pixel pattern made for this test (no photo): the classifier rates it adult.
const ADULT_NOISE = fs.readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), "testdata", "noise-rated-adult.png"),
);

let srv: TestServer;
let auth: Record<string, string>;

beforeAll(async () => {
  // Both settings must be in place before startTestServer, since the relays read them once while
  // registering. Without MODERATION_URL the route rates pictures itself, and a queue setting of 1
  // makes the bound easy to reach.
  delete process.env.MODERATION_URL;
  process.env.MODERATION_QUEUE = "1";
  srv = await startTestServer();
  auth = { authorization: `Bearer ${await srv.token("u1")}` };
});
afterAll(() => srv.close());

/**
 * Counts up so that each upload gets a name of its own: pictures/p1, pictures/p2 and so on.
 */
let uploads = 0;
/**
 * Every file is sent as application/octet-stream, which is not a rated type, so a later 200 from
 * the rating route also shows that the stored type was not taken from this header.
 */
async function upload(bytes: Buffer): Promise<string> {
  const res = await fetch(`${srv.url}/__/files?name=pictures/p${++uploads}`, {
    method: "POST",
    headers: { ...auth, "content-type": "application/octet-stream" },
    body: new Uint8Array(bytes),
  });
  expect(res.status).toBe(201);
  return ((await res.json()) as { downloadUrl: string }).downloadUrl;
}

const rate = (url: string) =>
  fetch(`${srv.url}/__/relays/moderation`, {
    method: "POST",
    headers: { ...auth, "content-type": "application/json" },
    body: JSON.stringify({ url }),
  });

/** A plain made-up picture: a sky, a lawn and a sun. */
function landscape() {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="240">
    <rect width="320" height="160" fill="#7ec0ee"/><rect y="160" width="320" height="80" fill="#3a9d23"/>
    <circle cx="250" cy="60" r="30" fill="#ffd700"/></svg>`;
  return sharp(Buffer.from(svg));
}

describe("moderation without an outside service", () => {
  it("rates this server's pictures in the service's answer form, each by its content", async () => {
    // The first four cases encode the same drawing, so a differing rating among them points at the
    // decoding of one format.
    const cases: Array<[string, Buffer, number, string, string]> = [
      ["png", await landscape().png().toBuffer(), 1, "e", "everyone"],
      ["jpeg", await landscape().jpeg().toBuffer(), 1, "e", "everyone"],
      ["webp", await landscape().webp().toBuffer(), 1, "e", "everyone"],
      ["gif", await landscape().gif().toBuffer(), 1, "e", "everyone"],
      ["adult noise", ADULT_NOISE, 3, "a", "adult"],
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
      // With 0 digits, toBeCloseTo accepts a difference below 0.5. Rounding three shares to two
      // decimals can shift their sum by 0.015 at most.
      expect(p.everyone! + p.teen! + p.adult!, name).toBeCloseTo(100, 0);
      // This asks more than ratingOf does, where the largest sum wins even below half, as with 40,
      // 35 and 25.
      expect(p[label]! > 50, name).toBe(true);
      // Only relay sets this header, so its absence shows that the answer was made here.
      expect(res.headers.has("x-upstream-status")).toBe(false);
    }
  });

  it("refuses addresses that are not its own stored pictures, and files it can't read as pictures", async () => {
    const own = await upload(await landscape().png().toBuffer());
    // The token of a stored picture makes the "d/../d" case meaningful: resolved, that path would
    // have the form of a stored file's address, yet it must be refused as written.
    const token = /\/files\/d\/([^/]+)\//.exec(own)![1]!;
    const foreign = "Only pictures stored on this server can be rated";
    // A 400 means the address is not one of this server's file addresses, and a 404 that it has
    // the right form but nothing is stored there. The 415 and 422 cases are stored files. The last
    // keeps 40 bytes of a PNG, enough for its 8-byte signature and 25-byte header chunk, so the
    // format is recognised but the pixels can't be decoded.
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
      expect(await res.json()).toEqual({ error });
    }
    // No authorization header is sent, so the sign-in hook answers before the handler looks at the
    // body.
    expect((await fetch(`${srv.url}/__/relays/moderation`, { method: "POST", body: "{}" })).status).toBe(401);
  });

  it("rates one picture at a time and says so when its queue is full", async () => {
    const url = await upload(await landscape().png().toBuffer());
    // Alone, the picture is rated without trouble, so a 503 in the burst below comes from the
    // queue and not from the picture.
    expect((await rate(url)).status).toBe(200);
    // The bound is one running and one waiting.
    const answers = await Promise.all(Array.from({ length: 6 }, () => rate(url)));
    // The counts are lower bounds because timing decides the rest: a job that finishes early frees
    // a place for a request that arrives later.
    const busy = answers.filter((r) => r.status === 503);
    expect(answers.filter((r) => r.status === 200).length).toBeGreaterThanOrEqual(2);
    expect(busy.length).toBeGreaterThanOrEqual(1);
    expect(answers.every((r) => r.status === 200 || r.status === 503)).toBe(true);
    expect(busy[0]!.headers.get("retry-after")).toBe("1");
    expect(await busy[0]!.json()).toEqual({ error: "Picture moderation is busy: try again in a moment" });
    // Promise.all has waited for the whole burst, so the queue is empty again and must accept this
    // one.
    expect((await rate(url)).status).toBe(200);
  });
});
