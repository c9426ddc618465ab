/*
 * Finds the first link in a text, fetches that page and shows its social tags as a small card. The
 * text goes through a loose pattern match, then a stricter check that yields an address to fetch,
 * then a cache shared by every card, and finally a reader that pulls the tags out of the HTML.
 * Each step may answer null, and the card then draws nothing. Address and cache entry belong
 * together: the cache is keyed by the checked address, not by the text as written.
 */
import { useEffect, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import CloseIcon from "@mui/icons-material/Close";
import { fetchPage } from "../../platform/client/fetcher.ts";
import { safeHttpUrl } from "../ground/safeHttpUrl.ts";
import { btnDarkBlue } from "../ground/colors.ts";
import { GlobalUtil } from "../ground/globals.tsx";

/** The part of a text before its sixth blank, then "..."; a text with fewer blanks as it is. */
export function firstFewWords(text: string): string {
  // Blanks are counted, not words, so two in a row count twice: "a  b c d e f" has its sixth blank
  // at index 10 and becomes "a  b c d e...".
  let blanks = 0;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === " " && ++blanks === 6) return text.slice(0, i) + "...";
  }
  return text;
}

/**
 * Deliberately wide: the scheme is optional and a colon may stand where a dot would, so "10:30"
 * matches too. `previewAddress` sorts such matches out afterwards.
 */
const LINK_CANDIDATE = /([\w+]+:\/\/)?([\w\d-]+\.)*[\w-]+[.:]\w+([/?=&#.]?[\w-]+)*\/?/;

/** The first link candidate of a text, as written; null without one. */
export function firstLinkCandidate(text: string): string | null {
  // Matching runs on a lower-cased copy, but the result is cut from the original text by position,
  // so the path keeps its capitals.
  const m = LINK_CANDIDATE.exec(text.toLowerCase());
  return m ? text.slice(m.index, m.index + m[0].length) : null;
}

/** The address to fetch for a candidate: an http(s) address, or a bare host name and path; null otherwise. */
export function previewAddress(candidate: string): string | null {
  const withScheme = /^[a-z][\w+.-]*:\/\//i.test(candidate)
    ? candidate
    : /^([\w-]+\.)+[a-z]{2,}([/?#]|$)/i.test(candidate)
      ? "https://" + candidate
      : null;
  if (!withScheme) return null;
  try {
    const url = new URL(withScheme);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

export interface PagePreview {
  title?: string;
  description?: string;
  siteName?: string;
  image?: string;
}

/** The social tags of a page; null when it has none of them. */
export function readPreview(html: string, base: string): PagePreview | null {
  const d = new DOMParser().parseFromString(html, "text/html");
  // A missing tag and one with blank content both become undefined, so the `some(Boolean)` test
  // below treats them alike.
  const tag = (p: string) =>
    d.querySelector(`meta[property="${p}"]`)?.getAttribute("content")?.trim() || undefined;
  const image = tag("og:image");
  let imageUrl: string | undefined;
  try {
    imageUrl = image ? safeHttpUrl(new URL(image, base).href) : undefined;
  } catch {
    imageUrl = undefined;
  }
  const preview: PagePreview = {
    title: tag("og:title"),
    description: tag("og:description"),
    siteName: tag("og:site_name"),
    image: imageUrl,
  };
  return Object.values(preview).some(Boolean) ? preview : null;
}

/**
 * Holds promises rather than results, so cards that ask while a fetch is still running share it
 * instead of starting another.
 */
const previews = new Map<string, Promise<PagePreview | null>>();

function loadPreview(address: string): Promise<PagePreview | null> {
  let p = previews.get(address);
  if (!p) {
    // A page that answers with another status than 200, or without HTML, resolves to null and
    // stays cached as such; only a rejected fetch is forgotten. Relative images are resolved
    // against the address the fetch reports, if it reports one.
    p = fetchPage(address)
      .then((page) => (page.status === 200 && page.html ? readPreview(page.html, page.url || address) : null))
      .catch(() => {
        // a fetch that failed (offline, say) is asked again by the next card that shows the link
        previews.delete(address);
        return null;
      });
    previews.set(address, p);
  }
  return p;
}

export function LinkPreviewCard({ text }: { text: string }) {
  const candidate = firstLinkCandidate(text);
  const address = candidate ? previewAddress(candidate) : null;
  const [preview, setPreview] = useState<PagePreview | null>(null);
  const [closed, setClosed] = useState(false);
  useEffect(() => {
    // A fetch may settle after the text has changed or the card has gone; the cleanup clears this
    // flag so that a late answer cannot overwrite the preview of a newer address.
    let live = true;
    setPreview(null);
    if (address) void loadPreview(address).then((p) => live && setPreview(p));
    return () => {
      live = false;
    };
  }, [address]);
  if (!candidate || !address || !preview || closed) return null;
  return (
    <Box
      data-testid="link-preview"
      onClick={(e) => {
        e.stopPropagation();
        void GlobalUtil.openPage(address, firstFewWords(text));
      }}
      sx={{
        position: "relative",
        display: "flex",
        height: 130,
        my: 1,
        borderRadius: 1,
        overflow: "hidden",
        bgcolor: "#f5f8fa",
        cursor: "pointer",
      }}
    >
      {preview.image && (
        <img
          src={preview.image}
          alt=""
          style={{ width: "25%", height: "100%", objectFit: "cover", flex: "none" }}
        />
      )}
      <Box sx={{ flex: 1, minWidth: 0, p: 1, pr: 4, fontSize: 13 }}>
        <Box sx={{ fontWeight: 600, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
          {preview.title}
        </Box>
        <Box
          sx={{
            color: "rgba(0,0,0,0.6)",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {preview.description}
        </Box>
        <Box sx={{ color: btnDarkBlue, mt: 0.5 }}>{preview.siteName ?? new URL(address).hostname}</Box>
      </Box>
      <IconButton
        aria-label="Close preview"
        size="small"
        onClick={(e) => {
          // The button lies inside the clickable card, so without this stop closing the preview
          // would also open the page.
          e.stopPropagation();
          setClosed(true);
        }}
        sx={{ position: "absolute", top: 2, right: 2 }}
      >
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

export function linkPreview(text: string): ReactNode {
  return <LinkPreviewCard text={text} />;
}
