/*
 * Loads a room's image messages together with their senders' names and lays them out in two
 * columns of square and flat tiles. The layout works with indices into the loaded list instead of
 * the entries themselves, so a tile's index gives its shape, its placeholder and its position in
 * the pager that a tap opens. The list is read once per room id and does not follow later
 * messages.
 */
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import BrokenImageIcon from "@mui/icons-material/BrokenImage";
import { Navigator } from "../../platform/client/navigator.tsx";
import { collection, getDocs, orderBy, query, where } from "../../platform/client/store.ts";
import { appEnv, type DataEnv } from "../data/env.ts";
import { fetchUser } from "../data/users.ts";
import type { ImageFile } from "../records/index.ts";
import { BlurHashImage } from "../components/BlurHashImage.tsx";
import { CardListSkeleton } from "../components/CardListSkeleton.tsx";
import { extraLightGrey } from "../ground/colors.ts";
import { kanit } from "../ground/fonts.ts";
import { GlobalUtil } from "../ground/globals.tsx";
import { GalleryPager } from "../components/GalleryPager.tsx";
import { PageAppBar } from "../ground/PageAppBar.tsx";
import { galleryEntries } from "./logic.ts";

/** The room's pictures, newest first, each with its sender's name. */
export async function loadImages(roomId: string, env: DataEnv = appEnv()): Promise<ImageFile[]> {
  // The order comes from the query, and the grid and the pager both rely on it.
  const result = await getDocs(
    query(
      collection(env.db, "rooms", roomId, "messages"),
      where("type", "==", "image"),
      orderBy("createdAt", "desc"),
    ),
  );
  // The same env is passed to the user lookup, so a caller that supplies its own gets messages and
  // names from one place.
  return galleryEntries(result.docs, (id) => fetchUser(id, {}, env));
}

/** Places tiles (squares two cells high, flat tiles one) in the shorter of two columns, as a staggered grid does. */
export function staggeredColumns(count: number): [number[], number[]] {
  // With five tiles, tile 0 goes left (heights 2, 0), tile 1 right (2, 1), tile 2 right (2, 3),
  // tile 3 left (3, 3) and tile 4 left (5, 3), which gives [0, 3, 4] and [1, 2]. A count of 0
  // gives two empty columns.
  const columns: [number[], number[]] = [[], []];
  const heights = [0, 0];
  for (let i = 0; i < count; i++) {
    // The comparison is strict, so a tie goes to the left column; the first tile always lands
    // there.
    const c = heights[1] < heights[0] ? 1 : 0;
    columns[c].push(i);
    // Even indices are squares and odd ones flat. Tile sets its aspect ratio by the same test, and
    // the two must change together or the columns are balanced by wrong heights.
    heights[c] += i % 2 === 0 ? 2 : 1;
  }
  return columns;
}

/**
 * One picture with its sender's name on a dark strip. An even index gives a 1:1 tile and an odd
 * one 2:1, so at equal width a square is twice as high as a flat tile.
 */
function Tile({
  entry,
  index,
  blurHash,
  onTap,
}: {
  entry: ImageFile;
  index: number;
  blurHash: string;
  onTap: () => void;
}) {
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let alive = true;
    // An image outside the page loads the same address just to learn of a failure, upon which the
    // broken-image icon replaces the picture.
    const probe = new Image();
    probe.onerror = () => alive && setFailed(true);
    probe.src = entry.uri;
    return () => {
      // An error that arrives after the tile is gone, or after its address changed, no longer
      // marks it as failed.
      alive = false;
    };
  }, [entry.uri]);
  return (
    <Box
      component="button"
      type="button"
      onClick={onTap}
      aria-label={`Picture ${index + 1} by ${entry.authorName}`}
      data-testid="gallery-tile"
      data-shape={index % 2 === 0 ? "square" : "flat"}
      sx={{
        all: "unset",
        cursor: "pointer",
        position: "relative",
        display: "block",
        width: "100%",
        aspectRatio: index % 2 === 0 ? "1 / 1" : "2 / 1",
        overflow: "hidden",
        bgcolor: extraLightGrey,
      }}
    >
      {failed ? (
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <BrokenImageIcon sx={{ color: "#999" }} />
        </Box>
      ) : (
        <BlurHashImage src={entry.uri} blurHash={blurHash} />
      )}
      <Box
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          height: 30,
          bgcolor: "rgba(0,0,0,0.7)",
          color: "#fff",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          px: 1,
          fontFamily: kanit,
          fontSize: 13,
        }}
      >
        <Box component="span" sx={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
          {entry.authorName}
        </Box>
      </Box>
    </Box>
  );
}

/** Every picture sent in one room as a staggered grid of tiles; a tap opens the pager on that picture. */
export function GalleryView({ roomId }: { roomId: string }) {
  const [loaded, setLoaded] = useState(false);
  const [entries, setEntries] = useState<ImageFile[]>([]);
  // Runs parallel to entries: blurHashes[i] belongs to entries[i], so the two are set together.
  const [blurHashes, setBlurHashes] = useState<string[]>([]);

  useEffect(() => {
    let alive = true;
    loadImages(roomId)
      .then((list) => {
        // An answer for a room that is no longer shown is dropped, so it cannot replace the
        // pictures of the current one.
        if (!alive) return;
        setEntries(list);
        // The random placeholders are drawn once per load and kept in state; drawn while
        // rendering, they would change with each render.
        setBlurHashes(list.map(() => GlobalUtil.getRandmonBlurhash()));
        setLoaded(true);
      })
      .catch((e) => console.log("exception " + String(e)));
    return () => {
      alive = false;
    };
  }, [roomId]);

  const images = entries.map((e) => e.uri);
  // The pager gets the pictures in list order, not column by column, so the index of a tile is
  // also its page.
  const open = (i: number) =>
    void Navigator.push(<GalleryPager comment="" images={images} initialIndex={i} title="Gallery" />);

  const columns = staggeredColumns(entries.length);

  return (
    <Box
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: loaded ? "#fff" : extraLightGrey,
      }}
    >
      <PageAppBar title="Media Gallery" close="close" elevation={2} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {!loaded ? (
          <Box sx={{ height: "100dvh" }}>
            <CardListSkeleton isCircularImage={false} isBottomLinesActive length={5} />
          </Box>
        ) : (
          <Box
            data-testid="gallery-grid"
            sx={{
              display: "flex",
              gap: "4px",
              p: "4px",
              alignItems: "flex-start",
              maxWidth: 960,
              mx: "auto",
            }}
          >
            {columns.map((col, c) => (
              <Box
                key={c}
                sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: "4px" }}
              >
                {col.map((i) => (
                  <Tile key={i} entry={entries[i]} index={i} blurHash={blurHashes[i]} onTap={() => open(i)} />
                ))}
              </Box>
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}
