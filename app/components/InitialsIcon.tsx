import Paper from "@mui/material/Paper";
import { decomposeColor } from "@mui/material/styles";
import type { CSSProperties } from "react";
import { kanit } from "../ground/fonts.ts";

/** Up to two initials: the first UTF-16 unit of each non-empty space-separated word, trimmed, upper case. */
export function initials(text: string): string {
  let result = "";
  for (const piece of text.split(" ")) {
    if (result.length >= 2) break;
    // A lone high surrogate would render as garbage: keep the whole pair of such a letter.
    if (piece.length > 0) result += isHighSurrogate(piece.charCodeAt(0)) ? piece.slice(0, 2) : piece[0];
  }
  return result.trim().toUpperCase();
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

/** The HSL lightness (0..1) of a CSS colour, NaN when it can't be read. */
export function colorLightness(color: string): number {
  try {
    const { type, values } = decomposeColor(color);
    if (type.startsWith("hsl")) return values[2] / 100;
    if (!type.startsWith("rgb")) return NaN;
    const [r, g, b] = values.slice(0, 3).map((v) => v / 255);
    return (Math.max(r, g, b) + Math.min(r, g, b)) / 2;
  } catch {
    return NaN;
  }
}

/** Letters on a light background (lightness 0.8 or more, or unreadable) are black at 87 %, else white. */
export function initialsTextColor(background: string): string {
  const l = colorLightness(background);
  return Number.isNaN(l) || l >= 0.8 ? "rgba(0, 0, 0, 0.87)" : "#ffffff";
}

/** Font size of the letters: size / 2.5 for two letters, size / 1.8 for one or none. */
export function initialsFontSize(letters: string, size: number): number {
  return letters.length === 2 ? size / 2.5 : size / 1.8;
}

export interface InitialsIconProps {
  /** The name whose initials are shown. */
  text: string;
  backgroundColor: string;
  /** Width and height of the square tile. */
  size: number;
  /** Corner radius; circular (150) when absent. */
  borderRadius?: CSSProperties["borderRadius"];
  elevation?: number;
}

/** A raised tile showing the initials of a name, for a person or group without a picture. */
export function InitialsIcon({
  text,
  backgroundColor,
  size,
  borderRadius = 150,
  elevation = 4,
}: InitialsIconProps) {
  const letters = initials(text);
  return (
    <Paper
      elevation={elevation}
      aria-label={text}
      role="img"
      sx={{
        width: size,
        height: size,
        flex: "none",
        borderRadius,
        overflow: "hidden",
        backgroundColor,
        transition: "border-radius 200ms, box-shadow 200ms",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <span
        style={{
          color: initialsTextColor(backgroundColor),
          fontSize: initialsFontSize(letters, size),
          fontFamily: kanit,
          lineHeight: 1,
          userSelect: "none",
        }}
      >
        {letters}
      </span>
    </Paper>
  );
}
