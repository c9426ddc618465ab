import SvgIcon from "@mui/material/SvgIcon";
import { mdiImage, mdiSendCircleOutline, mdiStickerEmoji } from "@mdi/js";

/** The composer's glyphs of the Material Design Icons set, by code point. */
export const MDI_ATTACHMENT = 0xf02e9;
export const MDI_GIF = 0xf0785;
export const MDI_SEND = 0xf0df9;

const paths: Record<number, string> = {
  [MDI_ATTACHMENT]: mdiImage,
  [MDI_GIF]: mdiStickerEmoji,
  [MDI_SEND]: mdiSendCircleOutline,
};

export function ComposerIcon({ code, size }: { code: number; size: number }) {
  return (
    <SvgIcon sx={{ fontSize: size }} aria-hidden>
      <path d={paths[code]} />
    </SvgIcon>
  );
}
