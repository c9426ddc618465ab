import { useEffect, useRef } from "react";

/**
 * A layer of slowly drifting particles as large as its parent, drawn on a canvas. Stops drawing when
 * removed; with reduced motion asked for, the particles stand still.
 */
export function ParticlesBackground({
  particleColor,
  colors,
  count = 60,
}: {
  particleColor: string;
  colors: readonly string[];
  count?: number;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext?.("2d");
    if (!el || !ctx) return;
    const still = window.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
    const all = [particleColor, ...colors];
    const dots = Array.from({ length: count }, (_, n) => ({
      x: Math.random(),
      y: Math.random(),
      r: 1.5 + Math.random() * 3,
      dx: (Math.random() - 0.5) * 0.0006,
      dy: (Math.random() - 0.5) * 0.0006,
      color: all[n % all.length],
    }));
    let frame = 0;
    const draw = () => {
      const w = el.clientWidth;
      const h = el.clientHeight;
      // setting a canvas's size reallocates it: only when the layer's size has changed
      if (el.width !== w || el.height !== h) {
        el.width = w;
        el.height = h;
      }
      ctx.clearRect(0, 0, w, h);
      for (const d of dots) {
        if (!still) {
          d.x = (d.x + d.dx + 1) % 1;
          d.y = (d.y + d.dy + 1) % 1;
        }
        ctx.beginPath();
        ctx.fillStyle = d.color;
        ctx.arc(d.x * w, d.y * h, d.r, 0, Math.PI * 2);
        ctx.fill();
      }
      if (!still) frame = requestAnimationFrame(draw);
    };
    draw();
    return () => cancelAnimationFrame(frame);
  }, [particleColor, colors, count]);
  return (
    <canvas
      ref={canvas}
      aria-hidden
      style={{ position: "absolute", inset: 0, width: "100%", height: "100%", pointerEvents: "none" }}
    />
  );
}
