/**
 * Writes the two Lottie animations of the sign-in pages, drawn from simple shapes:
 * love_bubbles.json (hearts and bubbles rising) and almost_there.json (a ring that fills, then a tick).
 * Run with: npx tsx assets/tools/make-lottie.ts
 */
import fs from "node:fs";
import path from "node:path";
import { fill, moving as movingWith, still, stroke, transform, type Vec } from "./lottie.ts";

const ease = { i: { x: [0.4], y: [1] }, o: { x: [0.6], y: [0] } };
const moving = (frames: Array<[number, Vec]>) => movingWith(ease, frames);

const heart = {
  ty: "sh",
  ks: still({
    c: true,
    v: [
      [0, 10],
      [-10, -2],
      [0, -6],
      [10, -2],
    ],
    i: [
      [6, -4],
      [0, 6],
      [-3, -7],
      [0, -7],
    ],
    o: [
      [-6, -4],
      [0, -7],
      [3, -7],
      [0, 6],
    ],
  }),
};

function layer(ind: number, name: string, shapes: unknown[], ks: Record<string, unknown>, op: number) {
  return {
    ddd: 0,
    ind,
    ty: 4,
    nm: name,
    sr: 1,
    ip: 0,
    op,
    st: 0,
    bm: 0,
    ks: { o: still(100), r: still(0), p: still([0, 0, 0]), a: still([0, 0, 0]), s: still([100, 100, 100]), ...ks },
    shapes,
  };
}

function loveBubbles() {
  const op = 120;
  const colors = ["#FF5722", "#EC407A", "#00B4DB", "#7CB342", "#FFC105", "#5E35B1", "#F48FB1", "#26A69A"];
  const layers = colors.map((color, n) => {
    const x = 30 + n * 34;
    const delay = (n * 13) % 60;
    const size = 120 + ((n * 37) % 80);
    const isHeart = n % 2 === 0;
    const shape = isHeart ? heart : { ty: "el", p: still([0, 0]), s: still([16, 16]) };
    return layer(
      n + 1,
      `${isHeart ? "heart" : "bubble"} ${n}`,
      [{ ty: "gr", it: [shape, fill(color), transform()] }],
      {
        p: moving([
          [delay, [x, 190, 0]],
          [delay + 30, [x + 10, 120, 0]],
          [delay + 60, [x - 8, 30, 0]],
        ]),
        s: still([size, size, 100]),
        o: moving([
          [delay, [0]],
          [delay + 10, [100]],
          [delay + 50, [100]],
          [delay + 60, [0]],
        ]),
      },
      op,
    );
  });
  return { v: "5.7.4", fr: 30, ip: 0, op, w: 300, h: 200, nm: "love bubbles", ddd: 0, assets: [], layers };
}

function almostThere() {
  const op = 90;
  const ring = layer(
    1,
    "ring",
    [
      {
        ty: "gr",
        it: [
          { ty: "el", p: still([0, 0]), s: still([120, 120]) },
          stroke("#00B4DB", 12),
          { ty: "tm", s: still(0), e: moving([[0, [0]], [45, [100]]]), o: still(0), m: 1 },
          transform({ r: still(-90) }),
        ],
      },
    ],
    { p: still([150, 100, 0]) },
    op,
  );
  const track = layer(
    2,
    "track",
    [{ ty: "gr", it: [{ ty: "el", p: still([0, 0]), s: still([120, 120]) }, stroke("#E1E8ED", 12), transform()] }],
    { p: still([150, 100, 0]) },
    op,
  );
  const tick = layer(
    0,
    "tick",
    [
      {
        ty: "gr",
        it: [
          {
            ty: "sh",
            ks: still({
              c: false,
              v: [
                [-24, 2],
                [-6, 20],
                [26, -16],
              ],
              i: [
                [0, 0],
                [0, 0],
                [0, 0],
              ],
              o: [
                [0, 0],
                [0, 0],
                [0, 0],
              ],
            }),
          },
          stroke("#0083B0", 12),
          { ty: "tm", s: still(0), e: moving([[45, [0]], [65, [100]]]), o: still(0), m: 1 },
          transform(),
        ],
      },
    ],
    { p: still([150, 100, 0]), s: moving([[60, [100, 100, 100]], [70, [115, 115, 100]], [80, [100, 100, 100]]]) },
    op,
  );
  // lottie draws the first layer on top
  const layers = [tick, ring, track].map((l, n) => ({ ...l, ind: n + 1 }));
  return { v: "5.7.4", fr: 30, ip: 0, op, w: 300, h: 200, nm: "almost there", ddd: 0, assets: [], layers };
}

const dir = path.resolve(import.meta.dirname, "..", "lottie");
fs.mkdirSync(dir, { recursive: true });
fs.writeFileSync(path.join(dir, "love_bubbles.json"), JSON.stringify(loveBubbles()) + "\n");
fs.writeFileSync(path.join(dir, "almost_there.json"), JSON.stringify(almostThere()) + "\n");
console.log("wrote", fs.readdirSync(dir).join(", "));
