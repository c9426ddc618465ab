export interface JumpingDotsIndicatorProps {
  numberOfDots?: number;
  fontSize?: number;
  dotSpacing?: number;
  color?: string;
  /** One rise (or fall), in milliseconds. */
  milliseconds?: number;
  beginTweenValue?: number;
  endTweenValue?: number;
}

/**
 * Dots that jump one after another: each rises for one step and falls for one, the next starts when the
 * previous is at its top, and the first starts again when the last is back down.
 */
export function JumpingDotsIndicator({
  numberOfDots = 3,
  fontSize = 20,
  dotSpacing = 0,
  color = "#000000",
  milliseconds = 250,
  beginTweenValue = 0,
  endTweenValue = 8,
}: JumpingDotsIndicatorProps) {
  const n = Math.max(1, numberOfDots);
  // One cycle: n + 1 steps (each dot rises in its step and falls in the next one).
  const cycle = (n + 1) * milliseconds;
  const step = 100 / (n + 1);
  // A dot on top of a box 20 + v high, in a row that centres the box: the dot rises by v / 2.
  const y = (v: number) => `${-v / 2}px`;
  const name = `jumping-dots-${n}-${beginTweenValue}-${endTweenValue}`.replace(/[^\w-]/g, "_");
  const keyframes = `@keyframes ${name} {
    0% { transform: translateY(${y(beginTweenValue)}); }
    ${step}% { transform: translateY(${y(endTweenValue)}); }
    ${2 * step}%, 100% { transform: translateY(${y(beginTweenValue)}); }
  }`;
  return (
    <span
      role="progressbar"
      aria-label="Loading"
      style={{
        display: "inline-flex",
        height: 30,
        alignItems: "center",
        justifyContent: "center",
        gap: dotSpacing,
      }}
    >
      <style>{keyframes}</style>
      {Array.from({ length: n }, (_, i) => (
        <span
          key={i}
          style={{
            display: "inline-block",
            color,
            fontSize,
            lineHeight: "20px",
            height: 20,
            animation: `${name} ${cycle}ms linear ${i * milliseconds}ms infinite`,
          }}
        >
          .
        </span>
      ))}
    </span>
  );
}
