import { decomposeColor, recomposeColor } from "@mui/material/styles";
import { USER_AVATAR_NAME_COLORS } from "../ground/userColors.ts";

/** The colour with its HSL lightness moved by `delta`, kept within 0..1. */
export function shiftLightness(color: string, delta: number): string {
  const [r, g, b] = decomposeColor(color)
    .values.slice(0, 3)
    .map((v) => v / 255);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  const s = d === 0 ? 0 : d / (1 - Math.abs(2 * l - 1));
  let h = 0;
  if (d !== 0) {
    if (max === r) h = ((g - b) / d) % 6;
    else if (max === g) h = (b - r) / d + 2;
    else h = (r - g) / d + 4;
    h *= 60;
    if (h < 0) h += 360;
  }
  const lightness = Math.min(1, Math.max(0, l + delta));
  return recomposeColor({
    type: "hsl",
    values: [Math.round(h), Math.round(s * 100), Math.round(lightness * 100)],
  });
}

/** A tag chip's colours, drawn anew from the name palette at each call. */
export function randomChipColors(random: () => number = Math.random): { background: string; label: string } {
  const base = USER_AVATAR_NAME_COLORS[Math.floor(random() * 29) % USER_AVATAR_NAME_COLORS.length];
  return { background: shiftLightness(base, 0.2), label: shiftLightness(base, -0.3) };
}
