import { createHash } from "node:crypto";
import { API_PREFIX } from "../constants.ts";
import type { PlatformContext, PlatformService } from "../context.ts";
import { pngBytes } from "./png.ts";

/** Addresses of the avatar and random-picture services; settings, defaulting to this server's own. */
export function pictureServices(ctx: PlatformContext): { avatarBaseUrl: string; randomImageUrl: string } {
  const env = ctx.config.env;
  // With || an empty setting counts as unset and falls back to this server's own address.
  const avatar = env.AVATAR_IMAGE_URL || `${ctx.config.publicUrl}${API_PREFIX}/pictures/avatar/`;
  // The avatar address must end in a slash because the text is appended directly, while the
  // picture address must not, because "/daily" follows it.
  return {
    avatarBaseUrl: avatar.endsWith("/") ? avatar : `${avatar}/`,
    randomImageUrl: (env.RANDOM_IMAGE_URL || `${ctx.config.publicUrl}${API_PREFIX}/pictures/random`).replace(
      /\/+$/,
      "",
    ),
  };
}

/**
 * Takes the hue in degrees and the other two from 0 to 1, and gives red, green and blue from 0 to
 * 255. For example, hsl(0, 1, 0.5) gives [255, 0, 0].
 */
function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** A symmetric 5 × 5 pattern in a colour of its own for each text. */
export function avatarPng(text: string): Buffer {
  const hash = createHash("sha256").update(text).digest();
  const fg = hsl((hash[0]! / 255) * 360, 0.55, 0.5);
  const bg = [240, 240, 240];
  const cell = 40;
  const margin = 20;
  const on = (col: number, row: number) => {
    // Columns 3 and 4 reuse columns 1 and 0, which makes the mirror symmetry.
    const c = col < 3 ? col : 4 - col;
    // Reads bytes 1 to 15 of the hash, three per row; byte 0 is already used for the hue.
    return (hash[1 + row * 3 + c]! & 1) === 1;
  };
  return pngBytes(240, 240, (x, y) => {
    const col = Math.floor((x - margin) / cell);
    const row = Math.floor((y - margin) / cell);
    // The pattern fills 20 to 219 on both axes. At x = 10 the column is -1 and at x = 220 it is 5,
    // so this test must come before the hash lookup.
    const inside = x >= margin && y >= margin && col < 5 && row < 5;
    return [...(inside && on(col, row) ? fg : bg), 255];
  });
}

/** A soft abstract picture that changes once a day. */
export function dailyPng(day: string, width = 800, height = 400): Buffer {
  const hash = createHash("sha256").update(`daily:${day}`).digest();
  const top = hsl((hash[0]! / 255) * 360, 0.6, 0.55);
  const bottom = hsl((hash[1]! / 255) * 360, 0.6, 0.35);
  // Each blob takes four bytes starting at byte 2, so six of them end at byte 25. The hash has 32
  // bytes: a seventh blob would fit, an eighth would read past the end.
  const blobs = Array.from({ length: 6 }, (_, i) => ({
    x: (hash[2 + i * 4]! / 255) * width,
    y: (hash[3 + i * 4]! / 255) * height,
    r: 40 + (hash[4 + i * 4]! / 255) * 160,
    color: hsl((hash[5 + i * 4]! / 255) * 360, 0.7, 0.65),
  }));
  return pngBytes(width, height, (x, y) => {
    const t = (x / width + y / height) / 2;
    let px = top.map((c, i) => c * (1 - t) + bottom[i]! * t);
    for (const b of blobs) {
      const d = Math.hypot(x - b.x, y - b.y) / b.r;
      if (d < 1) {
        // Opacity falls from 0.35 at the centre to 0 at the rim, so blobs have no hard edge;
        // halfway out it is 0.35 × 0.75 = 0.2625.
        const alpha = 0.35 * (1 - d * d);
        px = px.map((c, i) => c * (1 - alpha) + b.color[i]! * alpha);
      }
    }
    return [...px.map(Math.round), 255];
  });
}

/** Local stand-ins for the avatar and picture-of-the-day services that new accounts point at. */
export const picturesService: PlatformService = async (app, ctx) => {
  let daily: { day: string; png: Buffer } | undefined;

  // settings of the server: a browser may keep them a while
  app.get(`${API_PREFIX}/pictures/config`, async (_req, reply) =>
    reply.header("Cache-Control", "public, max-age=600").send(pictureServices(ctx)),
  );

  // A wildcard, not a ":file" parameter: the router answers 414 to parameters over 100 characters, and
  // e-mail addresses can be longer than that.
  app.get(`${API_PREFIX}/pictures/avatar/*`, async (req, reply) => {
    const file = (req.params as { "*": string })["*"];
    const text = file.replace(/\.png$/i, "");
    if (text.length > 512) return reply.code(400).send({ error: "Text too long" });
    return reply
      .type("image/png")
      .header("X-Content-Type-Options", "nosniff")
      .header("Cache-Control", "public, max-age=604800")
      .send(avatarPng(text));
  });

  app.get(`${API_PREFIX}/pictures/random/daily`, async (_req, reply) => {
    const now = new Date();
    const day = now.toISOString().slice(0, 10);
    if (daily?.day !== day) daily = { day, png: dailyPng(day) };
    const midnight = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + 1);
    return reply
      .type("image/png")
      .header("X-Content-Type-Options", "nosniff")
      .header(
        "Cache-Control",
        `public, max-age=${Math.max(60, Math.floor((midnight - now.getTime()) / 1000))}`,
      )
      .send(daily.png);
  });
};
