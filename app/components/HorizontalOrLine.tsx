/*
 * Draws a horizontal divider with a label in its middle, the two lines sharing whatever width the
 * label leaves.
 */
import { kanit } from "../ground/fonts.ts";

export interface HorizontalOrLineProps {
  label: string;
  height: number;
  color: string;
}

/** A divider row: a rule, the label, a rule. */
export function HorizontalOrLine({ label, height, color }: HorizontalOrLineProps) {
  // Both sides differ only in margin: 15 pixels towards the label, 10 at the outer edge. The
  // height sets the row's space, not the line's thickness.
  const rule = (margin: string) => (
    <div style={{ flex: 1, height, display: "flex", alignItems: "center", margin }}>
      <hr style={{ width: "100%", border: 0, borderTop: `1px solid ${color}`, margin: 0 }} />
    </div>
  );
  return (
    <div style={{ display: "flex", alignItems: "center" }}>
      {rule("0 15px 0 10px")}
      <span style={{ fontFamily: kanit, fontSize: 12, color }}>{label}</span>
      {rule("0 10px 0 15px")}
    </div>
  );
}
