/** The Lottie building blocks the asset tools draw their animations with. */
export type Vec = number[];
type Ease = { i: { x: number[]; y: number[] }; o: { x: number[]; y: number[] } };

export const hex = (c: string): Vec => [0, 2, 4].map((i) => parseInt(c.slice(1 + i, 3 + i), 16) / 255).concat(1);
export const still = (k: unknown) => ({ a: 0, k });
/** Keyframes eased with `ease`; the last one holds. */
export const moving = (ease: Ease, frames: Array<[number, Vec]>) => ({
  a: 1,
  k: frames.map(([t, s], n) => (n < frames.length - 1 ? { t, s, ...ease } : { t, s })),
});
export const transform = (extra: Record<string, unknown> = {}) => ({
  ty: "tr",
  p: still([0, 0]),
  a: still([0, 0]),
  s: still([100, 100]),
  r: still(0),
  o: still(100),
  ...extra,
});
export const fill = (color: string) => ({ ty: "fl", c: still(hex(color)), o: still(100), r: 1 });
export const stroke = (color: string, width: number) => ({
  ty: "st",
  c: still(hex(color)),
  o: still(100),
  w: still(width),
  lc: 2,
  lj: 2,
});

/** A rectangle of size w x h centred at (x, y), corners rounded r. */
export const rect = (w: number, h: number, x: number, y: number, r: number) => ({
  ty: "rc",
  d: 1,
  s: still([w, h]),
  p: still([x, y]),
  r: still(r),
});
export const ellipse = (w: number, h: number, x: number, y: number) => ({ ty: "el", d: 1, s: still([w, h]), p: still([x, y]) });
export const group = (items: unknown[]) => ({ ty: "gr", it: [...items, transform()] });

/** A shape layer; `ks` overrides its transform (position, scale...). */
export const layer = (ind: number, name: string, shapes: unknown[], ks: Record<string, unknown>, op: number) => ({
  ddd: 0,
  ind,
  ty: 4,
  nm: name,
  sr: 1,
  ks: { o: still(100), r: still(0), a: still([0, 0, 0]), s: still([100, 100, 100]), p: still([0, 0, 0]), ...ks },
  ao: 0,
  shapes,
  ip: 0,
  op,
  st: 0,
  bm: 0,
});

/** A 150 x 150 animation at 30 frames a second, `op` frames long. */
export const animation = (name: string, op: number, layers: unknown[]) => ({
  v: "5.7.4",
  fr: 30,
  ip: 0,
  op,
  w: 150,
  h: 150,
  nm: name,
  ddd: 0,
  assets: [],
  layers,
});
