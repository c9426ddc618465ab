/*
 * Shows a post's pictures as a strip that snaps from page to page and opens a gallery on a tap.
 * The stored addresses are filtered first, and both the strip and the gallery use the filtered
 * list. With several pictures the strip starts on page 1, the first real one, and a timer started
 * by scrolling moves it off the copies at either end.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import ErrorIcon from "@mui/icons-material/Error";
import { Navigator } from "../../platform/client/navigator.tsx";
import { BlurHashImage } from "../components/BlurHashImage.tsx";
import { GalleryPager } from "../components/GalleryPager.tsx";
import { safeHttpUrl } from "../ground/safeHttpUrl.ts";
import { GlobalUtil } from "../ground/globals.tsx";

function CarouselPicture({ url }: { url: string }) {
  // Picked once per mounted picture, so the placeholder does not change on a redraw.
  const [blurHash] = useState(() => GlobalUtil.getRandmonBlurhash());
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <Box
        sx={{
          width: "100%",
          height: "100%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          bgcolor: "#eee",
        }}
      >
        <ErrorIcon sx={{ color: "grey" }} />
      </Box>
    );
  }
  return <BlurHashImage src={url} blurHash={blurHash} onError={() => setFailed(true)} />;
}

/** Web addresses only: a stored address of another kind is left out. */
export function webPictures(imageUrls: readonly string[] | null): string[] {
  // Null gives an empty list, and a refused address becomes an empty array that flatMap drops.
  return (imageUrls ?? []).flatMap((u) => safeHttpUrl(u) ?? []);
}

/**
 * The post's pictures as pages that snap; several wrap around, by a copy of the last page before the first
 * and of the first after the last, swapped for the real page once a scroll comes to rest on one. A tap opens
 * the gallery at the first picture.
 */
export function ImageCarousel({ imageUrls, text }: { imageUrls: readonly string[] | null; text: string }) {
  const pictures = webPictures(imageUrls);
  const several = pictures.length > 1;
  const strip = useRef<HTMLDivElement>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Pictures A, B, C become the pages C, A, B, C, A, so page i shows picture i - 1 for i from 1 to
  // 3.
  const pages = several ? [pictures[pictures.length - 1], ...pictures, pictures[0]] : pictures;
  // The strip's children are the pages and nothing else, so a page index is also a child index.
  const pageAt = (i: number) => strip.current?.children[i] as HTMLElement | undefined;
  const jumpTo = (i: number) => {
    const el = strip.current;
    const page = pageAt(i);
    // Puts the page's middle on the strip's middle, the same place where the snapping holds it.
    if (el && page) el.scrollLeft = page.offsetLeft - (el.clientWidth - page.clientWidth) / 2;
  };
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the copy on page 0 does not flash up
    // first.
    if (several) jumpTo(1);
    return () => clearTimeout(settle.current);
  }, [several, pictures.length]); // eslint-disable-line react-hooks/exhaustive-deps
  const onScroll = () => {
    if (!several) return;
    // Each scroll event starts the wait again, so the code below runs after 120 ms without one;
    // jumping earlier would break into the movement.
    clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      const el = strip.current;
      const first = pageAt(1);
      // A strip without a layout has pages of width 0, and the division below would have no usable
      // step.
      if (!el || !first || first.clientWidth === 0) return;
      // The distance between neighbouring pages, gap included: in a strip 1000 wide it is 920 + 10
      // = 930.
      const step = (pageAt(2)?.offsetLeft ?? 0) - first.offsetLeft;
      const center = el.scrollLeft + el.clientWidth / 2;
      // Finds the page nearest the middle. With the step of 930, page 1 rests at a scroll of 890:
      // (890 + 500 - 0 - 460) / 930 = 1.
      const index = Math.round((center - (pageAt(0)?.offsetLeft ?? 0) - first.clientWidth / 2) / step);
      // With three pictures, page 0 jumps to page 3 and page 4 to page 1. Both show the same
      // picture, so the swap is not seen.
      if (index <= 0) jumpTo(pictures.length);
      else if (index >= pictures.length + 1) jumpTo(1);
    }, 120);
  };
  // Stands after the hooks, since React needs them to run in the same order on every render.
  if (pictures.length === 0) return null;
  const open = (e: React.MouseEvent) => {
    // Keeps the tap from also reaching a click handler on an element around the carousel.
    e.stopPropagation();
    void Navigator.push(<GalleryPager images={pictures} initialIndex={0} title="Gallery" comment={text} />);
  };
  return (
    <Box
      ref={strip}
      data-testid="carousel"
      onScroll={onScroll}
      sx={{
        position: "relative",
        display: "flex",
        gap: "1%",
        overflowX: "auto",
        scrollSnapType: "x mandatory",
        my: 1,
        scrollbarWidth: "none",
        "&::-webkit-scrollbar": { display: "none" },
      }}
    >
      {pages.map((url, i) => {
        // Copies are hidden from screen readers and the tab order, so each picture is met once
        // there.
        const copy = several && (i === 0 || i === pages.length - 1);
        // With three pictures on five pages, page 0 is named 3 and page 4 is named 1, like the
        // pictures they repeat.
        const n = several ? (i === 0 ? pictures.length : i === pages.length - 1 ? 1 : i) : i + 1;
        return (
          <ButtonBase
            key={i}
            aria-hidden={copy || undefined}
            tabIndex={copy ? -1 : 0}
            aria-label={`Picture ${n} of ${pictures.length}`}
            onClick={open}
            data-copy={copy || undefined}
            sx={{
              flex: "none",
              width: several ? "92%" : "100%",
              aspectRatio: "16 / 9",
              scrollSnapAlign: "center",
              borderRadius: 1,
              overflow: "hidden",
            }}
          >
            <CarouselPicture url={url} />
          </ButtonBase>
        );
      })}
    </Box>
  );
}

export function imageCarouselSlider(imageUrls: readonly string[] | null, text: string): ReactNode {
  return <ImageCarousel imageUrls={imageUrls} text={text} />;
}
