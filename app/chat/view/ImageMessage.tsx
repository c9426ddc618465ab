/*
 * Draws a picture message in one of three forms chosen by the ratio of width to height: an empty
 * placeholder while the size is unknown, the picture in a fitted box, or a thumbnail with name and
 * size for extreme shapes. A stored size decides this at once; otherwise the picture is loaded off
 * screen and its natural size triggers a second render.
 */
import { useEffect, useState } from "react";
import type { ImageMessage as ImageMessageRecord } from "../../records/messages.ts";
import { FileLabel } from "./FileMessage.tsx";
import { InheritedChatTheme, InheritedUser } from "./inherited.tsx";
import { Conditional } from "./util.ts";

const conditional = new Conditional();

/** The box of a picture of the given ratio within the bubble's width: at least 170 wide, at most `maxSide` tall. */
export function pictureBox(ratio: number, maxSide: number): { width: number; height: number } {
  // With a side of 400, ratio 2 gives 400 by 200 and ratio 0.5 gives 200 by 400. Ratio 0.2 would
  // give 80 by 400, so the width is raised to 170 and the height stays capped at 400.
  let width = maxSide;
  let height = width / ratio;
  if (height > maxSide) {
    height = maxSide;
    width = height * ratio;
  }
  if (width < 170) {
    width = 170;
    height = Math.min(maxSide, width / ratio);
  }
  return { width, height };
}

/** Body of a picture message; a picture without a stored size is measured once it has loaded. */
export function ImageMessage({
  message,
  messageWidth,
}: {
  message: ImageMessageRecord;
  messageWidth: number;
}) {
  const theme = InheritedChatTheme.of();
  const user = InheritedUser.of();
  const own = user.id === message.author.id;
  const [src] = useState(() => conditional.getProvider(message.uri));
  const [size, setSize] = useState(() => ({ width: message.width ?? 0, height: message.height ?? 0 }));

  useEffect(() => {
    // One missing side is enough to measure. The effect depends on the numbers, not the object, so
    // a measured size of 0 by 0 does not start another load.
    if ((size.width > 0 && size.height > 0) || !src) return;
    let live = true;
    const img = new Image();
    img.onload = () => {
      if (live) setSize({ width: img.naturalWidth, height: img.naturalHeight });
    };
    img.src = src;
    // A load that finishes after unmounting or after a change of size must not set state.
    return () => {
      live = false;
      img.onload = null;
    };
  }, [src, size.width, size.height]);

  // The zero cases are split off to avoid 0 / 0, which is NaN. A missing height alone gives
  // Infinity and so the thumbnail form.
  const ratio =
    size.width === 0 && size.height === 0 ? 0 : size.height === 0 ? Infinity : size.width / size.height;

  if (ratio === 0) {
    return (
      <div
        data-testid="image-placeholder"
        style={{ background: theme.secondaryColor, width: size.width, height: size.height }}
      />
    );
  }

  // Both limits are included: 1000 by 100 is still a picture, while 1000 by 80, at 12.5, becomes a
  // thumbnail row.
  if (ratio >= 0.1 && ratio <= 10) {
    // The box may not match the picture's ratio after the 170 minimum, so a cropped copy fills the
    // background behind the fully visible one.
    const box = pictureBox(ratio, messageWidth);
    return (
      <div
        style={{
          position: "relative",
          width: box.width,
          height: box.height,
          backgroundImage: src ? `url("${new URL(src).href}")` : undefined,
          backgroundSize: "cover",
          backgroundPosition: "center",
        }}
      >
        {src && (
          <img
            src={src}
            alt={message.name}
            draggable={false}
            style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "contain" }}
          />
        )}
      </div>
    );
  }

  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        padding: "16px 24px 16px 16px",
        background: own ? theme.primaryColor : theme.secondaryColor,
      }}
    >
      <div style={{ width: 64, height: 64, flex: "none", borderRadius: 4, overflow: "hidden" }}>
        {src && (
          <img
            src={src}
            alt={message.name}
            draggable={false}
            style={{ width: 64, height: 64, objectFit: "cover", display: "block" }}
          />
        )}
      </div>
      <FileLabel name={message.name} size={message.size} own={own} />
    </div>
  );
}
