/*
 * Lets the user pick a GIF, sticker or emoji from trending items or a search, and closes its page
 * with the item. A change of tab or text schedules a fresh first page, and scrolling near the end
 * appends the next one. Both go through load, which numbers its requests so that only the latest
 * may change the list, the error or the busy state. The chosen item waits in a ref until the sheet
 * has slid out.
 */
import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Drawer from "@mui/material/Drawer";
import InputBase from "@mui/material/InputBase";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import SearchIcon from "@mui/icons-material/Search";
import { usePage } from "../../platform/client/navigator.tsx";
import {
  gifSearch,
  gifTrending,
  RelayError,
  type GifKind,
  type GifObject,
  type GifPage,
} from "../../platform/client/relays.ts";
import { btnDarkBlue, colorGray, textFieldBg } from "../ground/colors.ts";
import { kanit } from "../ground/fonts.ts";
import { isWebAddress } from "./logic.ts";

/**
 * The tab state is an index into this list, so its order is both the order on screen and the
 * meaning of the tab number.
 */
export const GIF_TABS: readonly { kind: GifKind; label: string }[] = [
  { kind: "gifs", label: "GIFs" },
  { kind: "stickers", label: "Stickers" },
  { kind: "emoji", label: "Emoji" },
];

/**
 * Items asked for per request; the next offset is the number of items held, not a multiple of
 * this.
 */
const PAGE = 24;
const TYPING_PAUSE_MS = 350;

/**
 * The two requests the picker needs. Another source can be passed in as a prop; otherwise the
 * relay functions serve.
 */
export interface GifSource {
  search: (q: { kind: GifKind; query: string; offset: number; limit: number }) => Promise<GifPage>;
  trending: (q: { kind: GifKind; offset: number; limit: number }) => Promise<GifPage>;
}

const relaySource: GifSource = { search: gifSearch, trending: gifTrending };

/** What a failed search says to the user. */
export function gifErrorText(e: unknown): string {
  // Tested first, so that its fixed text wins over the error's own message. An Error with an empty
  // message, or a thrown value that is no Error, ends at the general text below.
  if (e instanceof RelayError && e.status === 503) return "GIF search is not configured";
  if (e instanceof Error && e.message) return e.message;
  return "The GIF search failed";
}

function thumbOf(g: GifObject): string | null {
  // Takes the first of these renditions that is present; its address is tested only after that
  // choice, and null means the item cannot be shown.
  const r = g.images?.["fixed_width_small"] ?? g.images?.["preview_gif"] ?? g.images?.["fixed_width"];
  return isWebAddress(r?.url) ? r.url : null;
}

/**
 * The GIF picker sheet: three tabs (GIFs, stickers, emoji) that show what is trending, and a search field.
 * The page closes with the chosen item, or with nothing.
 */
export function GifPicker({
  searchHint = "Search GIPHY",
  source = relaySource,
}: {
  searchHint?: string;
  source?: GifSource;
}) {
  const page = usePage();
  const [open, setOpen] = useState(true);
  const chosen = useRef<GifObject | undefined>(undefined);
  const [tab, setTab] = useState(0);
  const [query, setQuery] = useState("");
  const [items, setItems] = useState<GifObject[]>([]);
  const [total, setTotal] = useState(0);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Number of the latest request. It is a ref so that a load still waiting sees the newest number
  // and not the one of its own render.
  const request = useRef(0);

  const kind = GIF_TABS[tab].kind;

  // Loads one page; offset 0 replaces the list and a higher offset extends it. The text and kind
  // are parameters, so an answer belongs to what was asked even if the fields have changed since.
  const load = async (offset: number, q: string, k: GifKind) => {
    const id = ++request.current;
    setBusy(true);
    // Only a fresh list clears an error; until then onScroll asks for nothing more.
    if (offset === 0) setError(null);
    try {
      // Text of spaces alone counts as empty and shows what is trending.
      const answer = q.trim()
        ? await source.search({ kind: k, query: q.trim(), offset, limit: PAGE })
        : await source.trending({ kind: k, offset, limit: PAGE });
      // A newer request has started, so this answer is stale: a slow search for "ca" must not
      // overwrite the results for "cat".
      if (id !== request.current) return;
      const data = Array.isArray(answer.data) ? answer.data : [];
      setItems((prev) => (offset === 0 ? data : [...prev, ...data]));
      // Without a total count, the total becomes the number of items asked past and received, for
      // example 24 + 24 = 48. That equals the list's length, so onScroll stops loading there.
      setTotal(answer.pagination?.total_count ?? offset + data.length);
    } catch (e) {
      if (id !== request.current) return;
      if (offset === 0) setItems([]);
      setError(gifErrorText(e));
    } finally {
      // A stale request leaves busy alone, since the newer one is still running and its spinner
      // must stay.
      if (id === request.current) setBusy(false);
    }
  };

  // a new tab or a pause in typing starts the list again
  useEffect(() => {
    // Each change cancels the timer of the one before, so letters typed less than 350 ms apart
    // lead to a single search. With an empty field there is no pause, and the trending items load
    // at once.
    const timer = setTimeout(() => void load(0, query, kind), query ? TYPING_PAUSE_MS : 0);
    return () => clearTimeout(timer);
    // load reads only its arguments and stable setters
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [query, kind]);

  const close = (gif?: GifObject) => {
    // Noted before the drawer starts to close, because onExited hands this value to the page. A
    // dismissal notes undefined.
    chosen.current = gif;
    setOpen(false);
  };

  const onScroll = (e: React.UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    // While a page is loading, further scroll events must not ask for the same offset again.
    if (busy || error || items.length >= total) return;
    // Loads ahead, 120 pixels before the end: with a content height of 1000 and a visible height
    // of 400, from a scroll position of 480 on.
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - 120) void load(items.length, query, kind);
  };

  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => close()}
      slotProps={{
        paper: {
          sx: {
            borderTopLeftRadius: 12,
            borderTopRightRadius: 12,
            height: "70vh",
            maxWidth: 720,
            mx: "auto",
          },
        },
        transition: { onExited: () => page.close(chosen.current) },
      }}
    >
      <Box
        role="dialog"
        aria-label="GIF picker"
        sx={{ display: "flex", flexDirection: "column", height: "100%", fontFamily: kanit }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: "#ccc", mx: "auto", mt: 1 }} />
        <Box
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 1,
            m: 1.5,
            px: 1.5,
            borderRadius: 2,
            bgcolor: textFieldBg,
          }}
        >
          <SearchIcon sx={{ color: colorGray }} />
          <InputBase
            fullWidth
            placeholder={searchHint}
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            slotProps={{ input: { "aria-label": searchHint } }}
            sx={{ py: 1, fontFamily: kanit }}
          />
        </Box>
        <Tabs
          value={tab}
          onChange={(_e, v: number) => setTab(v)}
          variant="fullWidth"
          textColor="inherit"
          slotProps={{ indicator: { style: { backgroundColor: btnDarkBlue } } }}
          sx={{ color: btnDarkBlue, minHeight: 40 }}
        >
          {GIF_TABS.map((t) => (
            <Tab
              key={t.kind}
              label={t.label}
              sx={{ textTransform: "none", fontFamily: kanit, minHeight: 40 }}
            />
          ))}
        </Tabs>
        <Box onScroll={onScroll} sx={{ flex: 1, overflowY: "auto", p: 1 }} data-testid="gif-results">
          {error ? (
            <Box role="alert" sx={{ p: 3, textAlign: "center", color: colorGray }}>
              {error}
            </Box>
          ) : (
            <Box
              sx={{ display: "grid", gridTemplateColumns: "repeat(auto-fill, minmax(100px, 1fr))", gap: 1 }}
            >
              {items.map((g, i) => {
                const src = thumbOf(g);
                // The item is left out of the grid but stays in items, so the next offset still
                // counts it. The index in the key below keeps keys distinct when a later page
                // repeats an id.
                if (!src) return null;
                return (
                  <ButtonBase
                    key={`${g.id}-${i}`}
                    onClick={() => close(g)}
                    aria-label={g.title || "GIF"}
                    sx={{ height: 100, borderRadius: 1, overflow: "hidden", bgcolor: "#eee" }}
                  >
                    <img src={src} alt="" style={{ width: "100%", height: "100%", objectFit: "cover" }} />
                  </ButtonBase>
                );
              })}
            </Box>
          )}
          {!error && !busy && items.length === 0 && (
            <Box sx={{ p: 3, textAlign: "center", color: colorGray }}>Nothing found</Box>
          )}
          {busy && (
            <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
              <CircularProgress size={24} />
            </Box>
          )}
        </Box>
      </Box>
    </Drawer>
  );
}
