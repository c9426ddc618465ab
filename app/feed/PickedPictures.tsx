/*
 * Shows local files as thumbnails by way of object URLs and reports the index of one to be
 * removed. The parent owns the list; the URLs belong to this component, which makes them when the
 * array changes and releases them afterwards.
 */
import { useEffect, useMemo } from "react";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Paper from "@mui/material/Paper";
import CloseIcon from "@mui/icons-material/Close";

/** The picked pictures as 70 × 70 thumbnails, each with a red close button that removes it. */
export function PickedPictures({
  files,
  onRemove,
}: {
  files: readonly File[];
  onRemove: (index: number) => void;
}) {
  // Depends on the identity of the array, so the parent should pass the same one until the pick
  // changes; a fresh array on each render would make new URLs every time.
  const urls = useMemo(() => files.map((f) => URL.createObjectURL(f)), [files]);
  // The cleanup holds the old URLs and runs once the new ones are drawn, or at unmount. Without it
  // the browser would keep the files' data alive.
  useEffect(() => () => urls.forEach((u) => URL.revokeObjectURL(u)), [urls]);
  // Has to come after the hooks, which must run in the same order on every render.
  if (files.length === 0) return null;
  return (
    <Box
      data-testid="picked-pictures"
      sx={{ height: 70, display: "flex", gap: 1, overflowX: "auto", px: 1, scrollSnapType: "x mandatory" }}
    >
      {urls.map((url, i) => (
        <Paper
          key={url}
          elevation={2}
          sx={{
            position: "relative",
            flex: "none",
            width: 70,
            height: 70,
            borderRadius: "5px",
            overflow: "hidden",
            scrollSnapAlign: "start",
          }}
        >
          <img
            src={url}
            alt={files[i].name}
            style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
          />
          <IconButton
            aria-label={"Remove " + files[i].name}
            size="small"
            onClick={() => onRemove(i)}
            sx={{
              position: "absolute",
              top: 0,
              right: 0,
              p: "2px",
              color: "red",
              bgcolor: "rgba(255,255,255,0.7)",
            }}
          >
            <CloseIcon sx={{ fontSize: 16 }} />
          </IconButton>
        </Paper>
      ))}
    </Box>
  );
}
