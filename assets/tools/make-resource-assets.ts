/**
 * Writes the animation of the resource list's header: lottie/bulb.json, a light bulb whose glow pulses.
 * Run with: npx tsx assets/tools/make-resource-assets.ts
 */
import fs from "node:fs";
import path from "node:path";
import { animation, ellipse, fill, group, layer, moving, rect, still, stroke } from "./lottie.ts";

/**
 * Builds one animation object from two layers and writes it as JSON; the layers share a length of
 * 60 frames and the easing below. The glow's scale and opacity peak together at frame 30 and
 * return to their first values at 60, so the pulse repeats smoothly.
 */
const root = path.resolve(import.meta.dirname, "..");
const ease = { i: { x: [0.45], y: [1] }, o: { x: [0.55], y: [0] } };

/**
 * The glow is listed second so that it lies behind the bulb.
 */
const bulb = animation("bulb", 60, [
  layer(
    1,
    "bulb",
    [
      group([rect(22, 6, 0, 30, 3), fill("#616161")]),
      group([rect(26, 6, 0, 22, 3), fill("#9E9E9E")]),
      group([
        {
          ty: "sh",
          ks: still({ c: false, v: [[-6, 14], [-6, 2], [0, -4], [6, 2], [6, 14]], i: [[0, 0], [0, 0], [0, 0], [0, 0], [0, 0]], o: [[0, 0], [0, 0], [0, 0], [0, 0], [0, 0]] }),
        },
        stroke("#FF8F00", 2.5),
      ]),
      group([ellipse(44, 44, 0, -4), fill("#FFD54F"), stroke("#FFB300", 2)]),
      group([rect(18, 12, 0, 14, 4), fill("#FFD54F")]),
    ],
    { p: still([75, 78, 0]) },
    60,
  ),
  layer(
    2,
    "glow",
    [group([ellipse(80, 80, 0, 0), fill("#FFF59D")])],
    {
      p: still([75, 74, 0]),
      s: moving(ease, [[0, [80, 80, 100]], [30, [110, 110, 100]], [60, [80, 80, 100]]]),
      o: moving(ease, [[0, [30]], [30, [70]], [60, [30]]]),
    },
    60,
  ),
]);

// The lottie directory must already exist, since nothing here creates it.
fs.writeFileSync(path.join(root, "lottie", "bulb.json"), JSON.stringify(bulb));
