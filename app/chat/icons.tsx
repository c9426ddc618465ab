import SvgIcon from "@mui/material/SvgIcon";
import { mdiCamera, mdiChevronRight, mdiDelete, mdiImage, mdiUpload } from "@mdi/js";

/** Material Design Icons glyphs of the group pages, by code point. */
const glyphs: Record<number, string> = {
  0xf0100: mdiCamera,
  0xf0142: mdiChevronRight,
  0xf01b4: mdiDelete,
  0xf02e9: mdiImage,
  0xf0552: mdiUpload,
};

export function Glyph({ code, size = 24, color }: { code: number; size?: number; color?: string }) {
  return (
    <SvgIcon sx={{ fontSize: size, color }} aria-hidden>
      <path d={glyphs[code] ?? ""} />
    </SvgIcon>
  );
}
