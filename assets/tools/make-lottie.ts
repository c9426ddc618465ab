/**
 * Writes the two Lottie animations of the sign-in pages, drawn from simple shapes:
 * love_bubbles.json (hearts and bubbles rising) and almost_there.json (a ring that fills, then a tick), and
 * those of the web pages: covid_home_animation.json (a globe with a bouncing pin and widening rings) and
 * contact_us.json (an envelope that bobs while a speech bubble pops up).
 * Run with: npx tsx assets/tools/make-lottie.ts
 */
import fs from "node:fs";
import path from "node:path";
import { fill, moving as movingWith, still, stroke, transform, type Vec } from "./lottie.ts";

/**
 * Each builder function returns one complete animation as a plain object, and the statements at
 * the end of the script serialise the four results to files. Inside a builder, `still` wraps fixed
 * values and `moving` wraps keyframes, always with the one easing curve set here; shapes go into
 * groups, groups into layers, and layers into the finished document. The builders share only
 * constants and small helpers, so the order in which they are called does not matter. Every
 * animation is 300 by 200 units at 30 frames per second, so frame 45 is one and a half seconds in.
 */
const ease = { i: { x: [0.4], y: [1] }, o: { x: [0.6], y: [0] } };
const moving = (frames: Array<[number, Vec]>) => movingWith(ease, frames);

/**
 * Four points, in order: the bottom tip, the left side, the notch and the right side. The `i` and
 * `o` handles are offsets from their own point, not positions, so the notch at [0, -6] with `o`
 * [3, -7] pulls the curve towards [3, -13]. The three lists must keep the same length and order.
 */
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

/**
 * The caller's `ks` is spread last, so it replaces single defaults (centre origin, full opacity,
 * 100 percent scale) and leaves the others in place. `op` is the frame at which the layer stops
 * showing; the builders pass the animation's own length so that layers last to the end.
 */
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
    // Eight columns, from 30 to 268, so that even with the sideways drift of 10 they stay within
    // the width of 300.
    const x = 30 + n * 34;
    // Gives 0, 13, 26, 39, 52, 5, 18 and 31, so neighbours don't rise in step. Each rise takes 60
    // frames; the latest starts at 52 and has faded out by 112, before the animation ends at 120.
    const delay = (n * 13) % 60;
    // A scale in percent, spread in the same way: 120, 157, 194, 151 and so on, never reaching
    // 200.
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

/**
 * The parts follow one timeline: the ring closes by frame 45, the tick is drawn from 45 to 65 and
 * swells between 60 and 80, and the finished picture holds until 90. Moving one step means
 * shifting those after it.
 */
function almostThere() {
  const op = 90;
  // The circle is complete from the start; the trim (`tm`) shows only the part between `s` and
  // `e`, and its end runs from 0 to 100 percent.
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
  // The same circle and line width as the ring, so the ring covers it exactly as it fills.
  const track = layer(
    2,
    "track",
    [{ ty: "gr", it: [{ ty: "el", p: still([0, 0]), s: still([120, 120]) }, stroke("#E1E8ED", 12), transform()] }],
    { p: still([150, 100, 0]) },
    op,
  );
  // The handles are all zero, which makes the strokes straight. The index 0 is provisional: the
  // layers are numbered again below.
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

const ellipse = (w: number, h = w) => ({ ty: "el", p: still([0, 0]), s: still([w, h]) });
const rect = (w: number, h: number, r = 0) => ({ ty: "rc", p: still([0, 0]), s: still([w, h]), r: still(r) });
/**
 * One zero handle pair for each point, because the format expects `v`, `i` and `o` to match in
 * length.
 */
const polyline = (points: Vec[], closed = false) => ({
  ty: "sh",
  ks: still({ c: closed, v: points, i: points.map(() => [0, 0]), o: points.map(() => [0, 0]) }),
});
/**
 * The fill or stroke must come after the shape it paints, and the transform closes the group.
 */
const group = (...it: unknown[]) => ({ ty: "gr", it: [...it, transform()] });
const groupAt = (p: Vec, ...it: unknown[]) => ({ ty: "gr", it: [...it, transform({ p: still(p) })] });

function covidHome() {
  const op = 90;
  // Each ring grows from 60 to 260 percent over 60 frames, from 36 to 156 units wide, while it
  // fades to nothing. The starts lie 30 frames apart, so one ring follows another.
  const rings = [0, 30, 60].map((delay, n) =>
    layer(
      n,
      `ring ${n}`,
      [group(ellipse(60, 24), stroke("#00B4DB", 3))],
      {
        p: still([150, 160, 0]),
        s: moving([
          [delay, [60, 60, 100]],
          [delay + 60, [260, 260, 100]],
        ]),
        o: moving([
          [delay, [100]],
          [delay + 60, [0]],
        ]),
      },
      op,
    ),
  );
  // Earlier groups are drawn over later ones, so the white lines come before the disc that would
  // otherwise hide them.
  const globe = layer(
    0,
    "globe",
    [
      group(polyline([[-58, 0], [58, 0]]), stroke("#ffffff", 3)),
      group(ellipse(60, 116), stroke("#ffffff", 3)),
      group(ellipse(116), fill("#0083B0")),
    ],
    { p: still([150, 100, 0]) },
    op,
  );
  // Two bounces of 20 units; the first and last positions are equal, so a repeat shows no jump.
  const pin = layer(
    0,
    "pin",
    [group(ellipse(12), fill("#ffffff")), group(polyline([[-16, -4], [0, 26], [16, -4]], true), fill("#FF5722")), group(ellipse(34), fill("#FF5722"))],
    {
      p: moving([
        [0, [150, 78, 0]],
        [22, [150, 58, 0]],
        [45, [150, 78, 0]],
        [67, [150, 58, 0]],
        [90, [150, 78, 0]],
      ]),
    },
    op,
  );
  // Puts the pin on top and the rings at the back, and replaces the provisional indexes, which
  // repeat, with 1 to 5.
  const layers = [pin, globe, ...rings].map((l, n) => ({ ...l, ind: n + 1 }));
  return { v: "5.7.4", fr: 30, ip: 0, op, w: 300, h: 200, nm: "globe and pin", ddd: 0, assets: [], layers };
}

function contactUs() {
  const op = 90;
  const envelope = layer(
    0,
    "envelope",
    [
      group(polyline([[-50, -30], [0, 8], [50, -30]]), stroke("#0083B0", 5)),
      group(rect(100, 64, 8), stroke("#0083B0", 5)),
      group(rect(100, 64, 8), fill("#E3F2FD")),
    ],
    {
      p: moving([
        [0, [130, 120, 0]],
        [45, [130, 110, 0]],
        [90, [130, 120, 0]],
      ]),
    },
    op,
  );
  // Hidden until frame 10, it overshoots to 110 percent at 25, settles at 32 and has shrunk away
  // by 88. It starts and ends at scale 0, so a repeat has no visible seam.
  const bubble = layer(
    0,
    "bubble",
    [
      group(ellipse(6), fill("#ffffff")),
      groupAt([-12, 0], ellipse(6), fill("#ffffff")),
      groupAt([12, 0], ellipse(6), fill("#ffffff")),
      group(polyline([[-8, 12], [-16, 26], [4, 14]], true), fill("#00B4DB")),
      group(rect(54, 34, 14), fill("#00B4DB")),
    ],
    {
      p: still([200, 62, 0]),
      s: moving([
        [10, [0, 0, 100]],
        [25, [110, 110, 100]],
        [32, [100, 100, 100]],
        [75, [100, 100, 100]],
        [88, [0, 0, 100]],
      ]),
    },
    op,
  );
  const layers = [bubble, envelope].map((l, n) => ({ ...l, ind: n + 1 }));
  return { v: "5.7.4", fr: 30, ip: 0, op, w: 300, h: 200, nm: "envelope", ddd: 0, assets: [], layers };
}

const dir = path.resolve(import.meta.dirname, "..", "lottie");
fs.mkdirSync(dir, { recursive: true });
fs.writeFileSync(path.join(dir, "love_bubbles.json"), JSON.stringify(loveBubbles()) + "\n");
fs.writeFileSync(path.join(dir, "almost_there.json"), JSON.stringify(almostThere()) + "\n");
fs.writeFileSync(path.join(dir, "covid_home_animation.json"), JSON.stringify(covidHome()) + "\n");
fs.writeFileSync(path.join(dir, "contact_us.json"), JSON.stringify(contactUs()) + "\n");
// Lists the whole directory, so animations written by other scripts appear here too.
console.log("wrote", fs.readdirSync(dir).join(", "));
