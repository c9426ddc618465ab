/*
 * Shows a strip below a text being written, with a preview card for a link found in the text and a
 * character counter. The text comes in as a prop: a change updates the counter's color during
 * render, while the link search waits for a pause in typing and then sets the link for the card.
 * The card loads the data for its link, ignores answers that come after the link has changed, and
 * can be closed for that link. Nothing is reported back to the parent.
 */
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";
import CloseIcon from "@mui/icons-material/Close";
import { getPreviewData } from "../ground/previewData.ts";
import { toLink } from "../ground/linkFinder.ts";
import { alltextcolor, btnDarkBlue, btnDarkBlueLighter, textField, textFieldBg } from "../ground/colors.ts";
import { kanit } from "../ground/fonts.ts";
import { counterColor, counterDisplay, firstLinkCandidate, type CounterColor } from "./formLogic.ts";

/** Looking for a link waits for a pause in typing, so a long text does not slow every key. */
const LINK_PAUSE_MS = 250;

/**
 * What the card draws. The site is an empty string when the address cannot be parsed.
 */
interface Preview {
  title?: string | null;
  description?: string | null;
  image?: string | null;
  site: string;
}

/** A card with the page's title, description, site and picture; nothing while loading or without a preview. */
export function UrlPreview({ link }: { link: string }) {
  // The result is kept together with the link it belongs to, so a render can tell whether it is
  // still current. A null data means the page was asked but had nothing to show.
  const [preview, setPreview] = useState<{ link: string; data: Preview | null } | null>(null);
  // Holds the closed link and not a flag, so closing one card does not hide the card of the next
  // link.
  const [closed, setClosed] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it when the link changes or the card
    // goes away, and a late answer for the former link is then dropped.
    let alive = true;
    const address = toLink(link);
    void getPreviewData(address).then((p) => {
      if (!alive) return;
      let site = "";
      // The URL constructor throws for text that is not a full address; the card can do without
      // the site.
      try {
        site = new URL(address).hostname;
      } catch {
        // no site name then
      }
      // A title, a description or a picture is needed for a card; a site name alone gives none.
      const data =
        p.title || p.description || p.image
          ? { title: p.title, description: p.description, image: p.image?.url, site }
          : null;
      setPreview({ link, data });
    });
    return () => {
      alive = false;
    };
  }, [link]);
  // Right after a link change the state still holds the former link's data until the new answer
  // arrives. Comparing the links hides it for that time, so a card never shows one page's title
  // for another link.
  const data = preview?.link === link ? preview.data : null;
  if (!data || closed === link) return null;
  return (
    <Box
      aria-label="Link preview"
      sx={{
        position: "relative",
        display: "flex",
        gap: 1,
        m: "4px",
        p: 1,
        bgcolor: textFieldBg,
        borderRadius: 1,
        maxHeight: 250,
        overflow: "hidden",
        height: "calc(100% - 8px)",
        boxSizing: "border-box",
      }}
    >
      {data.image && (
        <Box
          component="img"
          src={data.image}
          alt=""
          sx={{ width: 80, height: "100%", objectFit: "cover", borderRadius: 1, flex: "none" }}
        />
      )}
      <Box sx={{ minWidth: 0, flex: 1, fontFamily: kanit, overflow: "hidden", pr: 3 }}>
        {data.title && (
          <Box
            sx={{
              color: alltextcolor,
              fontSize: 16,
              fontWeight: 700,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {data.title}
          </Box>
        )}
        {data.description && (
          <Box
            sx={{
              color: textField,
              fontSize: 14,
              overflow: "hidden",
              textOverflow: "ellipsis",
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
            }}
          >
            {data.description}
          </Box>
        )}
        <Box sx={{ color: btnDarkBlueLighter, fontSize: 12 }}>{data.site}</Box>
      </Box>
      <IconButton
        aria-label="Close preview"
        size="small"
        onClick={() => setClosed(link)}
        sx={{ position: "absolute", top: 2, right: 2 }}
      >
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

/**
 * Leaves out "error", whose color comes from the theme. The Record type makes the compiler demand
 * an entry for any further color.
 */
const COLORS: Record<Exclude<CounterColor, "error">, string> = { blue: "#2196F3", orange: "#FF9800" };

/**
 * The add-resource form's bar under its details: a preview of the first link of the text, and a ring that
 * counts its characters against 10000 with the remaining number once the text is long. It only shows.
 */
export function ComposeBottomIconWidget({ text }: { text: string }) {
  const theme = useTheme();
  const [color, setColor] = useState<CounterColor>("blue");
  const [link, setLink] = useState<string | null>(null);
  // The text handled last. It starts empty, so a text that is already there at the first render
  // counts as a change.
  const [kept, setKept] = useState("");

  // updateUI: runs for every change of the details text
  if (kept !== text) {
    // Setting state during render makes React render this component again at once, before its
    // children. Storing the text first is what ends the repetition, because the next pass finds
    // both equal.
    setKept(text);
    // The former color is an input of the new one, so this must run once per change of text. An
    // emptied text keeps the color and drops the link immediately, without the pause.
    if (text !== "") setColor(counterColor(text.length, color));
    else setLink(null);
  }
  useEffect(() => {
    if (text === "") return;
    // Every change cancels the former timer. Keys at 0, 100 and 200 ms lead to one search, at 450
    // ms. Until then the former link's card stays, and finding the same link again does not load
    // it anew.
    const timer = setTimeout(() => setLink(firstLinkCandidate(text)), LINK_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [text]);

  const shownColor = color === "error" ? theme.palette.error.main : COLORS[color];
  // The ring is a fraction, drawn as a percentage capped at 100: 0.5 fills half, 1.2 is drawn as
  // full. A null ring draws no circle, and the label then stands alone in a larger size; an empty
  // label is left out.
  const { ring, label } = counterDisplay(kept.length);
  return (
    <Box sx={{ width: "100%" }}>
      <Box sx={{ height: 100, width: "100%", maxWidth: 760, mx: "auto", bgcolor: "transparent" }}>
        {link && <UrlPreview link={link} />}
      </Box>
      <Box
        sx={{
          height: 50,
          bgcolor: "#fff",
          borderTop: `1px solid ${btnDarkBlue}`,
          display: "flex",
          alignItems: "center",
          justifyContent: "flex-end",
          px: "20px",
        }}
      >
        <Box
          role="status"
          aria-label={`Characters: ${kept.length}`}
          sx={{
            position: "relative",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            color: shownColor,
          }}
        >
          {ring !== null && (
            <>
              <CircularProgress
                variant="determinate"
                value={100}
                size={32}
                thickness={4}
                sx={{ color: "#E0E0E0", position: "absolute" }}
              />
              <CircularProgress
                variant="determinate"
                value={Math.min(100, ring * 100)}
                size={32}
                thickness={4}
                sx={{ color: shownColor }}
                data-testid="counter-ring"
              />
            </>
          )}
          {label !== "" && (
            <Box
              component="span"
              data-testid="counter-label"
              sx={{
                position: ring !== null ? "absolute" : "static",
                fontSize: ring !== null ? 10 : 14,
                fontFamily: kanit,
                textAlign: "justify",
                pr: ring !== null ? 0 : "10px",
              }}
            >
              {label}
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );
}
