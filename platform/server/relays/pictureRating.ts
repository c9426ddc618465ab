import path from "node:path";
import { createRequire } from "node:module";
import type { NSFWJS } from "nsfwjs/core";
import type { io } from "@tensorflow/tfjs";

type ModelJSON = io.ModelJSON;

/** The classifier's five classes, as it names them. */
export type PictureClass = "Drawing" | "Hentai" | "Neutral" | "Porn" | "Sexy";

/** The three ratings of the moderation answer, by their index; 3 is the one the feed blocks. */
const RATINGS = [
  { index: 1, letter: "e", label: "everyone" },
  { index: 2, letter: "t", label: "teen" },
  { index: 3, letter: "a", label: "adult" },
] as const;

/** Which rating each class counts towards. */
const GROUP: Record<PictureClass, "everyone" | "teen" | "adult"> = {
  Drawing: "everyone",
  Neutral: "everyone",
  Sexy: "teen",
  Hentai: "adult",
  Porn: "adult",
};

export interface PictureRating {
  rating_index: number;
  rating_letter: string;
  rating_label: string;
  /** Percentages, summing to about 100. */
  predictions: { everyone: number; teen: number; adult: number };
}

/**
 * The rating of a picture from the classifier's probabilities: each class's probability is added to its
 * rating (table above) and the rating with the largest sum wins, a tie going to the stricter one.
 */
export function ratingOf(probabilities: Partial<Record<PictureClass, number>>): PictureRating {
  const sums = { everyone: 0, teen: 0, adult: 0 };
  for (const [name, p] of Object.entries(probabilities) as Array<[PictureClass, number]>) {
    if (GROUP[name] && Number.isFinite(p)) sums[GROUP[name]] += p;
  }
  let best: (typeof RATINGS)[number] = RATINGS[0];
  for (const r of RATINGS) if (sums[r.label] >= sums[best.label]) best = r;
  const percent = (p: number) => Math.round(p * 10_000) / 100;
  return {
    rating_index: best.index,
    rating_letter: best.letter,
    rating_label: best.label,
    predictions: {
      everyone: percent(sums.everyone),
      teen: percent(sums.teen),
      adult: percent(sums.adult),
    },
  };
}

export const BUSY = "Picture moderation is busy: try again in a moment";
export const TOO_SLOW = "This picture took too long to check";

/** Refusal of a picture that can't be rated; `status` is the answer's. */
export class RatingError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "RatingError";
  }
}

const SIZE = 224;
/** Longest side rated: decoding costs time per row besides per pixel, so a strip of millions of rows is slow. */
export const MAX_SIDE = 65_535;
const FORMATS = new Set(["jpeg", "png", "webp", "gif"]);
/** The stored content types that are rated; others are refused before decoding (no SVG rendering). */
export const RATED_TYPES = new Set(["image/jpeg", "image/png", "image/webp", "image/gif"]);
const NOT_RATED = "Only JPEG, PNG, WebP and GIF pictures can be rated";

/**
 * How much of the pixel bound one pixel of a picture takes, by what its decoding costs: a baseline JPEG
 * is decoded straight at an eighth of its width and height, while a progressive JPEG and an interlaced or
 * 16-bit PNG are decoded whole and slowly. `kind` names the picture in a refusal.
 */
function pixelWeight(
  format: string,
  progressive: boolean,
  depth: string | undefined,
): { weight: number; kind: string } {
  if (format === "jpeg")
    return progressive ? { weight: 4, kind: "progressive JPEG" } : { weight: 1 / 8, kind: "JPEG" };
  if (format === "png" && progressive) return { weight: 4, kind: "interlaced PNG" };
  if (format === "png" && depth === "ushort") return { weight: 4, kind: "16-bit PNG" };
  return { weight: 1, kind: format === "webp" ? "WebP" : format.toUpperCase() };
}

const count = (n: number) => n.toLocaleString("en-US");

interface Classifier {
  model: NSFWJS;
  tf: typeof import("@tensorflow/tfjs");
}

let loading: Promise<Classifier> | null = null;

/**
 * The classifier, loaded once per process: its weights come with the nsfwjs package and the WebAssembly
 * binary with the TensorFlow.js backend, both read from node_modules; nothing is fetched.
 */
export function loadClassifier(): Promise<Classifier> {
  loading ??= (async () => {
    const tf = await import("@tensorflow/tfjs");
    const { setWasmPaths } = await import("@tensorflow/tfjs-backend-wasm");
    const { NSFWJS } = await import("nsfwjs/core");
    const { MobileNetV2Model } = await import("nsfwjs/models/mobilenet_v2");
    const require = createRequire(import.meta.url);
    const wasmDir = path.join(path.dirname(require.resolve("@tensorflow/tfjs-backend-wasm")), path.sep);
    setWasmPaths(wasmDir);
    if (!(await tf.setBackend("wasm"))) throw new Error("The WebAssembly backend did not start");
    // The weights are handed over in memory, which also keeps the loader's notice off the console.
    // Typed here, since the package's own declarations don't resolve under every module setting.
    const json: ModelJSON = (await MobileNetV2Model.modelJson()).default;
    const weights = Buffer.from((await MobileNetV2Model.weightBundles[0]!()).default as string, "base64");
    const handler = tf.io.fromMemory({
      modelTopology: json.modelTopology,
      weightSpecs: json.weightsManifest.flatMap((g) => g.weights),
      weightData: weights.buffer.slice(weights.byteOffset, weights.byteOffset + weights.byteLength),
    });
    const model = new NSFWJS(handler, { size: SIZE });
    await model.load();
    return { model, tf };
  })().catch((e: unknown) => {
    loading = null;
    throw e;
  });
  return loading;
}

/** What one picture may cost to rate: `maxPixels` as in `pixelWeight`, `timeoutMs` (0 for none) for decoding. */
export interface RatingLimits {
  maxPixels: number;
  timeoutMs: number;
}

/**
 * Composites a decoded RGBA picture over white, the way it shows on a page. Done after the resize, which
 * works on premultiplied colours, so the result equals compositing first, at the classifier's size only.
 */
function onWhite(rgba: Buffer): Int32Array {
  const rgb = new Int32Array((rgba.length / 4) * 3);
  for (let i = 0, o = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3]!;
    const white = 255 * (255 - a);
    rgb[o++] = Math.round((rgba[i]! * a + white) / 255);
    rgb[o++] = Math.round((rgba[i + 1]! * a + white) / 255);
    rgb[o++] = Math.round((rgba[i + 2]! * a + white) / 255);
  }
  return rgb;
}

/**
 * The classifier's probabilities for the picture in a file (JPEG, PNG, WebP or a GIF's first frame). The
 * header is read first and a picture past the bound is refused undecoded; the rest is decoded straight
 * to the classifier's size (shrunk while loading where the format allows). Once `signal` is aborted the
 * decoded picture is not classified.
 */
export async function classifyPicture(
  file: string,
  contentType: string,
  limits: RatingLimits,
  signal?: AbortSignal,
): Promise<Record<PictureClass, number>> {
  if (!RATED_TYPES.has(contentType)) throw new RatingError(NOT_RATED, 415);
  const { default: sharp } = await import("sharp");
  let rgba: Buffer;
  try {
    const { format, width, height, isProgressive, depth } = await sharp(file, {
      limitInputPixels: false,
      pages: 1,
    }).metadata();
    if (!format || !FORMATS.has(format) || !width || !height) throw new RatingError(NOT_RATED, 415);
    if (width > MAX_SIDE || height > MAX_SIDE) {
      throw new RatingError(
        `This picture is too large to be checked: ${count(width)} × ${count(height)} pixels, at most ${count(MAX_SIDE)} on a side`,
        413,
      );
    }
    const { weight, kind } = pixelWeight(format, !!isProgressive, depth);
    const most = Math.floor(limits.maxPixels / weight);
    if (width * height > most) {
      throw new RatingError(
        `This picture is too large to be checked: ${count(width * height)} pixels, at most ${count(most)} for a ${kind}`,
        413,
      );
    }
    let picture = sharp(file, { limitInputPixels: most, pages: 1 });
    if (limits.timeoutMs > 0) picture = picture.timeout({ seconds: Math.ceil(limits.timeoutMs / 1000) });
    rgba = await picture.rotate().resize(SIZE, SIZE, { fit: "fill" }).ensureAlpha().raw().toBuffer();
  } catch (e) {
    if (e instanceof RatingError) throw e;
    if (e instanceof Error && /timeout/i.test(e.message)) throw new RatingError(TOO_SLOW, 422);
    throw new RatingError("The picture could not be read", 422);
  }
  if (signal?.aborted) throw new RatingError(TOO_SLOW, 422);
  const { model, tf } = await loadClassifier();
  const input = tf.tensor3d(onWhite(rgba), [SIZE, SIZE, 3], "int32");
  try {
    const top = await model.classify(input, 5);
    return Object.fromEntries(top.map((p) => [p.className, p.probability])) as Record<PictureClass, number>;
  } finally {
    input.dispose();
  }
}
