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
