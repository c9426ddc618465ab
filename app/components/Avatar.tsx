export interface AvatarProps {
  /** Address of the photo. */
  src: string;
  ringColor: string;
  /** The thin band between ring and photo. */
  backgroundColor: string;
  /** Radius of the band's outer edge. */
  r: number;
  /** Width of the ring and of the band. */
  w: number;
  alt?: string;
}

/** A circular photo inside a band and a coloured ring, each `w` wide. */
export function Avatar({ src, ringColor, backgroundColor, r, w, alt = "" }: AvatarProps) {
  const outer = 2 * (r + w);
  return (
    <span
      style={{
        display: "inline-flex",
        flex: "none",
        width: outer,
        height: outer,
        borderRadius: "50%",
        backgroundColor: ringColor,
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <span
        style={{
          display: "flex",
          width: 2 * r,
          height: 2 * r,
          borderRadius: "50%",
          backgroundColor,
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <img
          src={src}
          alt={alt}
          draggable={false}
          style={{
            width: Math.max(0, 2 * (r - w)),
            height: Math.max(0, 2 * (r - w)),
            borderRadius: "50%",
            objectFit: "cover",
            display: "block",
          }}
        />
      </span>
    </span>
  );
}
