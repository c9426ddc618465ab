/*
 * Lays out a limited number of pictures as square tiles in a grid whose column count follows its
 * own width. The width is measured when the grid mounts and again whenever it is resized, and the
 * result is kept as state that sets the grid template. Taps are reported to the parent, either as
 * the index of a picture or as a wish to see the rest.
 */
import { useLayoutEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";

export interface PhotoGridProps {
  maxImages: number;
  imageUrls: readonly string[];
  onImageClicked: (index: number) => void;
  onExpandClicked: () => void;
}

/**
 * Up to `maxImages` square tiles of a comment's pictures; when there are more, the last tile shows how
 * many are left over and asks for all of them.
 */
export function PhotoGrid({ maxImages, imageUrls, onImageClicked, onExpandClicked }: PhotoGridProps) {
  const grid = useRef<HTMLDivElement>(null);
  // Stays at 2 where the browser has no `ResizeObserver`, because the effect then leaves before
  // measuring.
  const [columns, setColumns] = useState(2);
  // A layout effect measures before the browser paints, so the starting value does not flash up
  // first.
  useLayoutEffect(() => {
    const el = grid.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    // the fewest columns that keep each at most 200 wide
    const measure = () => setColumns(Math.max(1, Math.ceil((el.clientWidth + 2) / 202)));
    // With 2px gaps, n columns fit when width + 2 is at most 202n. A width of 402 gives 404 / 202
    // = 2 columns of exactly 200; 403 needs 3.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const shown = imageUrls.slice(0, maxImages);
  // Zero or negative when all pictures fit. Nine pictures with a limit of 4 give 5: the last tile
  // still draws the fourth picture, under "+5".
  const extra = imageUrls.length - maxImages;
  return (
    <Box
      ref={grid}
      data-testid="photo-grid"
      sx={{
        display: "grid",
        gridTemplateColumns: `repeat(${columns}, 1fr)`,
        gap: "2px",
        mt: "8px",
        mb: "2px",
      }}
    >
      {shown.map((url, i) => {
        const overflow = i === maxImages - 1 && extra > 0;
        return (
          <ButtonBase
            key={i}
            aria-label={overflow ? `+${extra} more pictures` : `Picture ${i + 1}`}
            onClick={(e) => {
              // Keeps the tap from also reaching a click handler on an element around the grid.
              e.stopPropagation();
              if (overflow) onExpandClicked();
              else onImageClicked(i);
            }}
            sx={{
              position: "relative",
              aspectRatio: "1",
              borderRadius: "5px",
              overflow: "hidden",
              bgcolor: "#eee",
            }}
          >
            <img
              src={url}
              alt=""
              style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
            />
            {overflow && (
              <Box
                sx={{
                  position: "absolute",
                  inset: 0,
                  bgcolor: "rgba(0,0,0,0.54)",
                  color: "#fff",
                  fontSize: 24,
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                }}
              >
                {"+" + extra}
              </Box>
            )}
          </ButtonBase>
        );
      })}
    </Box>
  );
}
