/*
 * Draws the small counters and labels that summarise a room: a circle with the number of further
 * members, and a row of tag chips. Both are plain functions of their arguments and keep no state;
 * stackedTags decides which chip texts there are.
 */
import Box from "@mui/material/Box";
import { argb, chip3, chip3Dark } from "../ground/colors.ts";
import { stackedTags } from "./logic.ts";

/** The "+n" circle after the member heads of a room. */
export function MoreHeads({ more, size }: { more: number; size: number }) {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: "50%",
        bgcolor: chip3,
        color: chip3Dark,
        fontWeight: 700,
        fontSize: 13,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
      }}
    >
      +{more}
    </Box>
  );
}

/** The tag chips of a room: its first tag, then "+n" for the rest. */
export function _stackedTags(tags: readonly string[] | null) {
  const chips = stackedTags(tags);
  return (
    <Box
      data-testid="tags"
      sx={{ display: "flex", gap: 0.5, flexWrap: "nowrap", overflow: "hidden", minWidth: 0 }}
    >
      {chips.map((t, i) => {
        // Position alone marks the counter: for three tags the row is the first tag at index 0 and
        // "+2" at index 1. The pink colours therefore rely on stackedTags keeping that order, and
        // the index can serve as key.
        const plus = i === 1;
        return (
          <Box
            key={i}
            component="span"
            sx={{
              px: 1,
              py: 0.25,
              borderRadius: 4,
              fontSize: 12,
              fontWeight: 500,
              whiteSpace: "nowrap",
              color: plus ? argb(0xffd81b60) : argb(0xff5e35b1),
              bgcolor: plus ? argb(0xfffce4ec) : argb(0xfff3e5f5),
            }}
          >
            {t}
          </Box>
        );
      })}
    </Box>
  );
}
