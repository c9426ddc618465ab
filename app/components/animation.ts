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

/** A value moved on the frame clock, reporting each tick; stopped, it stays where it is. */
abstract class FrameAnimation {
  protected frame: number | null = null;

  constructor(protected onTick: (value: number) => void) {}

  stop(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  dispose(): void {
    this.stop();
    this.onTick = () => {};
  }
}

/**
 * A value that runs between 0 and 1 over a duration on its own frame clock, reporting each tick and each
 * status change; it ends even when nothing on screen changes with it.
 */
export class AnimationController extends FrameAnimation {
  value = 0;
  private from = 0;
  private target = 0;
  private startedAt = 0;
  private runMs = 0;

  constructor(
    private durationMs: number,
    onTick: (value: number) => void,
    private onStatus: (status: AnimationStatus) => void = () => {},
  ) {
    super(onTick);
  }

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

  override dispose(): void {
    super.dispose();
    this.onStatus = () => {};
  }
}

/** Whether the user asked the system for less motion. */
export function prefersReducedMotion(): boolean {
  return window.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
}

/** A damped spring: the moving mass, the pull towards the target, and the drag. */
export interface SpringDescription {
  mass: number;
  stiffness: number;
  damping: number;
}

/**
 * The position and speed (per second) of a value on a spring, `t` seconds after it set off from `from`
 * with `velocity`, pulled towards `to`.
 */
export function springMotion(
  { mass, stiffness, damping }: SpringDescription,
  from: number,
  to: number,
  velocity: number,
): (t: number) => { x: number; v: number } {
  const y0 = from - to;
  const disc = damping * damping - 4 * mass * stiffness;
  if (Math.abs(disc) < 1e-9) {
    const r = -damping / (2 * mass);
    const b = velocity - r * y0;
    return (t) => {
      const e = Math.exp(r * t);
      return { x: to + (y0 + b * t) * e, v: (b + r * (y0 + b * t)) * e };
    };
  }
  if (disc > 0) {
    const r1 = (-damping + Math.sqrt(disc)) / (2 * mass);
    const r2 = (-damping - Math.sqrt(disc)) / (2 * mass);
    const b = (velocity - r1 * y0) / (r2 - r1);
    const a = y0 - b;
    return (t) => {
      const e1 = a * Math.exp(r1 * t);
      const e2 = b * Math.exp(r2 * t);
      return { x: to + e1 + e2, v: r1 * e1 + r2 * e2 };
    };
  }
  const w = Math.sqrt(-disc) / (2 * mass);
  const r = -damping / (2 * mass);
  const b = (velocity - r * y0) / w;
  return (t) => {
    const e = Math.exp(r * t);
    const c = Math.cos(w * t);
    const s = Math.sin(w * t);
    return {
      x: to + e * (y0 * c + b * s),
      v: e * (r * (y0 * c + b * s) + w * (b * c - y0 * s)),
    };
  };
}

/** Closer than this, and slower, a spring counts as arrived. */
const SPRING_REST_DISTANCE = 1e-3;
const SPRING_REST_SPEED = 0.05;

/** A value between 0 and 1 moved by a spring on its own frame clock, reporting each tick. */
export class SpringAnimation extends FrameAnimation {
  constructor(
    private spring: SpringDescription,
    onTick: (value: number) => void,
    public value = 0,
  ) {
    super(onTick);
  }

  /** Sends the value towards the target, setting off at `speed` per second in its direction. */
  fling(target: number, speed = 1): void {
    this.stop();
    if (this.value === target || prefersReducedMotion()) {
      this.set(target);
      return;
    }
    const motion = springMotion(this.spring, this.value, target, Math.sign(target - this.value) * speed);
    const startedAt = performance.now();
    const tick = (now: number) => {
      const { x, v } = motion(Math.max(0, now - startedAt) / 1000);
      const resting = Math.abs(x - target) < SPRING_REST_DISTANCE && Math.abs(v) < SPRING_REST_SPEED;
      this.set(resting ? target : Math.min(1, Math.max(0, x)));
      this.frame = resting ? null : requestAnimationFrame(tick);
    };
    this.frame = requestAnimationFrame(tick);
  }

  private set(value: number) {
    this.value = value;
    this.onTick(value);
  }
}
