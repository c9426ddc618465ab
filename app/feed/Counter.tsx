/*
 * Draws a glyph and a label side by side in one button, with the texts, colours and click handling
 * all coming from the caller.
 */
import ButtonBase from "@mui/material/ButtonBase";
import { Glyph } from "../components/Glyph.tsx";

/** A post page's count (votes, comments) with its glyph, as a button. */
export function Counter({
  glyph,
  color,
  label,
  labelColor,
  onClick,
  ariaLabel,
}: {
  glyph: number;
  color: string;
  label: string;
  labelColor: string;
  onClick: () => void;
  /**
   * When left out, the visible label is the button's name for screen readers, which may be a bare
   * number.
   */
  ariaLabel?: string;
}) {
  return (
    <ButtonBase
      onClick={onClick}
      aria-label={ariaLabel}
      sx={{ gap: 0.75, p: 1, borderRadius: "5px", fontSize: 12, fontWeight: 800, color: labelColor }}
    >
      <Glyph code={glyph} size={18} color={color} />
      {label}
    </ButtonBase>
  );
}
