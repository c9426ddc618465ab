import SvgIcon from "@mui/material/SvgIcon";
import {
  mdiAccount,
  mdiAccountBox,
  mdiAccountGroup,
  mdiAccountTie,
  mdiCharity,
  mdiEarth,
  mdiEmail,
  mdiForum,
  mdiHelpCircle,
  mdiInformation,
  mdiKey,
  mdiPost,
  mdiRss,
} from "@mdi/js";

/** Glyphs of the Material Design Icons font that the shell and account pages use, by code point. */
const glyphs: Record<number, string> = {
  0xf0004: mdiAccount,
  0xf0006: mdiAccountBox,
  0xf01e7: mdiEarth,
  0xf01ee: mdiEmail,
  0xf028c: mdiForum,
  0xf02d7: mdiHelpCircle,
  0xf02fc: mdiInformation,
  0xf0306: mdiKey,
  0xf046b: mdiRss,
  0xf0849: mdiAccountGroup,
  0xf0c4f: mdiCharity,
  0xf0ce3: mdiAccountTie,
  0xf1008: mdiPost,
};

/** One Material Design Icons glyph, picked by its code point. */
export function MdiIcon({
  codePoint,
  size = 24,
  color,
}: {
  codePoint: number;
  size?: number;
  color?: string;
}) {
  const path = glyphs[codePoint];
  if (!path) throw new Error("No glyph for code point " + codePoint.toString(16));
  return (
    <SvgIcon sx={{ fontSize: size, color }} aria-hidden>
      <path d={path} />
    </SvgIcon>
  );
}
