/** A cubic Bézier easing curve through (0,0), (x1,y1), (x2,y2), (1,1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

export const Curves = {
  ease: cubicBezier(0.25, 0.1, 0.25, 1),
  easeInOutCirc: cubicBezier(0.785, 0.135, 0.15, 0.86),
  easeOutCirc: cubicBezier(0.075, 0.82, 0.165, 1),
};

export type AnimationStatus = "forward" | "reverse" | "completed" | "dismissed";

/**
 * A value that runs between 0 and 1 over a duration on its own frame clock, reporting each tick and each
 * status change; it ends even when nothing on screen changes with it.
 */
export class AnimationController {
  value = 0;
  private frame: number | null = null;
  private from = 0;
  private target = 0;
  private startedAt = 0;
  private runMs = 0;

  constructor(
    private durationMs: number,
    private onTick: (value: number) => void,
    private onStatus: (status: AnimationStatus) => void = () => {},
  ) {}

  forward(): void {
    this.animateTo(1);
  }

  reverse(): void {
    this.animateTo(0);
  }

  private animateTo(target: number) {
    this.stop();
    if (this.value === target) {
      this.onStatus(target === 1 ? "completed" : "dismissed");
      return;
    }
    this.from = this.value;
    this.target = target;
    this.runMs = this.durationMs * Math.abs(target - this.value);
    this.startedAt = performance.now();
    this.onStatus(target === 1 ? "forward" : "reverse");
    this.frame = requestAnimationFrame(this.tick);
  }

  private tick = (now: number) => {
    const elapsed = Math.max(0, now - this.startedAt);
    const t = this.runMs <= 0 ? 1 : Math.min(1, elapsed / this.runMs);
    this.value = this.from + (this.target - this.from) * t;
    this.onTick(this.value);
    if (t < 1) {
      this.frame = requestAnimationFrame(this.tick);
    } else {
      this.frame = null;
      this.onStatus(this.target === 1 ? "completed" : "dismissed");
    }
  };

  stop(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  dispose(): void {
    this.stop();
    this.onTick = () => {};
    this.onStatus = () => {};
  }
}
