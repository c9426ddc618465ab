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

/**
 * Runs jobs one at a time, in order of arrival, with at most `limit` waiting behind the one running;
 * a job beyond that is refused at once.
 */
export class BoundedQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;

  constructor(private readonly limit: number) {}

  /** Jobs accepted and not yet finished, the running one included. */
  get size(): number {
    return this.pending;
  }

  run<T>(job: () => Promise<T>): Promise<T> {
    if (this.pending > this.limit) {
      return Promise.reject(new RatingError("Picture moderation is busy: try again in a moment", 503));
    }
    this.pending++;
    const result = this.tail.then(job).finally(() => this.pending--);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

const SIZE = 224;
/** Decoding stops beyond this many pixels, so a small file can't unpack into a huge picture. */
const MAX_PIXELS = 50_000_000;
const FORMATS = new Set(["jpeg", "png", "webp", "gif"]);
/** The stored content types that are rated; others are refused before decoding (no SVG rendering). */
export const RATED_TYPES = new Set(["image/jpeg", "image/png", "image/webp", "image/gif"]);
const NOT_RATED = "Only JPEG, PNG, WebP and GIF pictures can be rated";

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

/** The classifier's probabilities for the picture in a file (JPEG, PNG, WebP or a GIF's first frame). */
export async function classifyPicture(
  file: string,
  contentType: string,
): Promise<Record<PictureClass, number>> {
  if (!RATED_TYPES.has(contentType)) throw new RatingError(NOT_RATED, 415);
  const { default: sharp } = await import("sharp");
  let pixels: Buffer;
  try {
    const picture = sharp(file, { limitInputPixels: MAX_PIXELS, pages: 1 });
    const { format } = await picture.metadata();
    if (!format || !FORMATS.has(format)) {
      throw new RatingError(NOT_RATED, 415);
    }
    pixels = await picture
      .rotate()
      .flatten({ background: "#ffffff" })
      .resize(SIZE, SIZE, { fit: "fill" })
      .removeAlpha()
      .raw()
      .toBuffer();
  } catch (e) {
    if (e instanceof RatingError) throw e;
    throw new RatingError("The picture could not be read", 422);
  }
  const { model, tf } = await loadClassifier();
  const input = tf.tensor3d(new Int32Array(pixels), [SIZE, SIZE, 3], "int32");
  try {
    const top = await model.classify(input, 5);
    return Object.fromEntries(top.map((p) => [p.className, p.probability])) as Record<PictureClass, number>;
  } finally {
    input.dispose();
  }
}
