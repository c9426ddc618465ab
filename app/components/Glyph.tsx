import SvgIcon from "@mui/material/SvgIcon";
import {
  mdiAccount,
  mdiAccountBox,
  mdiAccountGroup,
  mdiAccountTie,
  mdiAlertCircle,
  mdiAlertOctagon,
  mdiArrowDownBold,
  mdiArrowRight,
  mdiArrowUpBold,
  mdiBookAccountOutline,
  mdiCalendarAccount,
  mdiCamera,
  mdiCharity,
  mdiCheckCircle,
  mdiChevronRight,
  mdiCommentOutline,
  mdiContentCopy,
  mdiDelete,
  mdiEarth,
  mdiEmail,
  mdiForum,
  mdiGenderMaleFemale,
  mdiHelpCircle,
  mdiImage,
  mdiInformation,
  mdiInformationVariant,
  mdiKey,
  mdiMapMarker,
  mdiMapOutline,
  mdiPost,
  mdiRss,
  mdiSend,
  mdiShareVariant,
  mdiTextAccount,
  mdiUpload,
} from "@mdi/js";

/**
 * The app's glyphs by code point, drawn as SVG paths. Five-digit code points are Material Design Icons; the
 * four-digit ones come from the second icon set the pages name, drawn here with the closest picture we have.
 * Keep the table sorted by code point.
 */
const glyphs: Record<number, string> = {
  0xf058: mdiCheckCircle,
  0xf061: mdiArrowRight,
  0xf062: mdiArrowUpBold,
  0xf063: mdiArrowDownBold,
  0xf064: mdiShareVariant,
  0xf06a: mdiAlertCircle,
  0xf075: mdiCommentOutline,
  0xf084: mdiKey,
  0xf0c5: mdiContentCopy,
  0xf129: mdiInformationVariant,
  0xf276: mdiMapMarker,
  0xf279: mdiMapOutline,
  0xf2b9: mdiBookAccountOutline,
  0xf0004: mdiAccount,
  0xf0006: mdiAccountBox,
  0xf0100: mdiCamera,
  0xf0142: mdiChevronRight,
  0xf015c: mdiAlertOctagon,
  0xf01b4: mdiDelete,
  0xf01d8: mdiTextAccount,
  0xf01e7: mdiEarth,
  0xf01ee: mdiEmail,
  0xf028c: mdiForum,
  0xf029e: mdiGenderMaleFemale,
  0xf02d7: mdiHelpCircle,
  0xf02e9: mdiImage,
  0xf02fc: mdiInformation,
  0xf0306: mdiKey,
  0xf046b: mdiRss,
  0xf0552: mdiUpload,
  0xf0849: mdiAccountGroup,
  0xf0c4f: mdiCharity,
  0xf0ce3: mdiAccountTie,
  0xf0df9: mdiSend,
  0xf1008: mdiPost,
  0xf1447: mdiCalendarAccount,
};

/** A plain square outline, shown for a code point that has no drawing. */
const fallback = "M4,4H20V20H4V4M6,6V18H18V6H6Z";
const reported = new Set<number>();

export function hasGlyph(code: number): boolean {
  return Object.prototype.hasOwnProperty.call(glyphs, code);
}

/** One glyph, picked by its code point; an unknown one shows a neutral outline and is logged once. */
export function Glyph({ code, size = 24, color }: { code: number; size?: number; color?: string }) {
  let path = glyphs[code];
  if (!hasGlyph(code)) {
    if (!reported.has(code)) {
      reported.add(code);
      console.log("No glyph for code point " + code.toString(16));
    }
    path = fallback;
  }
  return (
    <SvgIcon sx={{ fontSize: size, color }} aria-hidden>
      <path d={path} />
    </SvgIcon>
  );
}
