/*
 * Compares the closed-form spring solution with a plain numerical integration of the same
 * equation, so the formulas are checked without being repeated.
 */
import { springMotion, type SpringDescription } from "./animation.ts";

/** The same spring stepped through its equation in small steps. */
function stepped(s: SpringDescription, from: number, to: number, velocity: number, t: number) {
  let x = from;
  let v = velocity;
  const dt = 1e-5;
  for (let i = 0; i < Math.round(t / dt); i++) {
    // Speed is updated before position, and the position step uses the new speed.
    v += ((-s.stiffness * (x - to) - s.damping * v) / s.mass) * dt;
    x += v * dt;
  }
  return { x, v };
}

describe("springMotion", () => {
  // The sign of damping² - 4 · mass · stiffness picks the formula: 900 - 800 is overdamped, 400 -
  // 400 critical, 64 - 2400 underdamped.
  it.each([
    ["overdamped (the accordion's)", { mass: 1, stiffness: 200, damping: 30 }, 0, 1, 1],
    ["closing from half open", { mass: 1, stiffness: 200, damping: 30 }, 0.5, 0, -1],
    ["critically damped", { mass: 1, stiffness: 100, damping: 20 }, 0, 1, 0],
    ["underdamped", { mass: 2, stiffness: 300, damping: 8 }, 1, 0, 3],
  ] as const)("%s: follows the spring's equation", (_, spring, from, to, velocity) => {
    const motion = springMotion(spring, from, to, velocity);
    expect(motion(0).x).toBeCloseTo(from, 9);
    expect(motion(0).v).toBeCloseTo(velocity, 9);
    for (const t of [0.05, 0.2, 0.5]) {
      const want = stepped(spring, from, to, velocity, t);
      expect(motion(t).x).toBeCloseTo(want.x, 3);
      expect(motion(t).v).toBeCloseTo(want.v, 2);
    }
    // The slowest decay here is the underdamped one, at e^(-2t), about 2e-9 after ten seconds.
    expect(motion(10).x).toBeCloseTo(to, 6);
  });
});
