import { decode, isBlurhashValid } from "blurhash";
import { useEffect, useRef, useState, type CSSProperties } from "react";

export interface BlurHashImageProps {
  src: string;
  /** The placeholder shown until the picture has loaded. */
  blurHash: string;
  alt?: string;
  width?: CSSProperties["width"];
  height?: CSSProperties["height"];
  fit?: CSSProperties["objectFit"];
  /** Fade-in of the loaded picture, in milliseconds. */
  fadeInMs?: number;
  style?: CSSProperties;
  /** The picture could not be loaded. */
  onError?: () => void;
}

/** A network picture over a placeholder decoded from a BlurHash, fading in once loaded. */
export function BlurHashImage({
  src,
  blurHash,
  alt = "",
  width = "100%",
  height = "100%",
  fit = "cover",
  fadeInMs = 300,
  style,
  onError,
}: BlurHashImageProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Which address has loaded: a new address starts over with the placeholder.
  const [loadedSrc, setLoadedSrc] = useState<string | null>(null);
  const loaded = loadedSrc === src;

  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext?.("2d");
    if (!el || !ctx || !isBlurhashValid(blurHash).result) return;
    const pixels = decode(blurHash, 32, 32);
    const image = ctx.createImageData(32, 32);
    image.data.set(pixels);
    ctx.putImageData(image, 0, 0);
  }, [blurHash]);

  return (
    <div style={{ position: "relative", width, height, overflow: "hidden", ...style }}>
      <canvas
        ref={canvas}
        width={32}
        height={32}
        aria-hidden
        style={{ position: "absolute", inset: 0, width: "100%", height: "100%" }}
      />
      <img
        src={src}
        alt={alt}
        onLoad={() => setLoadedSrc(src)}
        onError={onError}
        style={{
          position: "absolute",
          inset: 0,
          width: "100%",
          height: "100%",
          objectFit: fit,
          opacity: loaded ? 1 : 0,
          transition: `opacity ${fadeInMs}ms ease-in`,
        }}
      />
    </div>
  );
}
