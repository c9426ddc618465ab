/*
 * Searches rooms by the typed text and keeps the result on screen up to date. The text sits in
 * state, and a change of it ends the running watch and starts a new one through `watchTagSearch`.
 * An answer is stored with the query it belongs to, so rendering can tell a current answer from an
 * outdated one and picks the spinner, the list or the empty picture from that. Tapping a result
 * hands the room's fields to the `ResourceList` page.
 */
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Paper from "@mui/material/Paper";
import CloseIcon from "@mui/icons-material/Close";
import SearchIcon from "@mui/icons-material/Search";
import emptyViewBox from "../../assets/lottie/empty_view_box.json";
import { usePage } from "../../platform/client/navigator.tsx";
import { LottieAnimation } from "../components/LottieAnimation.tsx";
import { Glyph } from "../components/Glyph.tsx";
import {
  btnLightBlue,
  chip1,
  chip1dark,
  colorGray,
  extraLightGrey,
  textFieldDarker,
} from "../ground/colors.ts";
import { kanit } from "../ground/fonts.ts";
import { pushPage, usePreloadedPages } from "../ground/navigation.tsx";
import { watchTagSearch, type SearchEntry } from "./resourceData.ts";

/**
 * `minWidth: 0` lets the text shrink below its natural width inside a flex row; without it a long
 * room name would push the arrow out instead of ending in an ellipsis.
 */
const oneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", minWidth: 0 } as const;

function ResultCard({ entry }: { entry: SearchEntry }) {
  const open = () => {
    // A null list is only logged here: the error object is built for its message and not thrown,
    // so the page still opens and receives `tags` as null.
    if (entry.tags === null)
      console.log("exception " + String(new TypeError(`"tags": expected a list of texts`)));
    void pushPage("ResourceList", {
      roomId: entry.roomId,
      tags: entry.tags,
      country: entry.country,
      name: entry.roomName,
      description: entry.roomDesc,
    });
  };
  const row = {
    display: "flex",
    alignItems: "center",
    gap: 1,
    width: "100%",
    color: textFieldDarker,
  } as const;
  // The whole card is one button. A null tag list draws no chips, and a chip's key joins position
  // and text, so a repeated tag stays distinct: two "sea" tags get the keys "0:sea" and "1:sea".
  return (
    <ButtonBase
      onClick={open}
      aria-label={entry.roomName}
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-start",
        gap: 0.75,
        width: "100%",
        textAlign: "left",
        bgcolor: "#fff",
        border: `1px solid ${btnLightBlue}`,
        borderRadius: 1,
        p: 1.5,
        my: 1,
        fontFamily: kanit,
      }}
    >
      <Box sx={{ ...row, fontSize: 17, fontWeight: 600 }}>
        <Box sx={{ ...oneLine, flex: 1 }}>{entry.roomName}</Box>
        <Glyph code={0xf061} size={18} color={textFieldDarker} />
      </Box>
      <Box sx={{ ...row, fontSize: 13 }}>
        <Glyph code={0xf276} size={16} color={colorGray} />
        <Box sx={oneLine}>{`${entry.city} ${entry.state}`}</Box>
      </Box>
      <Box sx={{ ...row, fontSize: 13 }}>
        <Glyph code={0xf129} size={16} color={colorGray} />
        <Box sx={oneLine}>{entry.roomDesc}</Box>
      </Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.75 }}>
        {(entry.tags ?? []).map((tag, i) => (
          <Box
            key={`${i}:${tag}`}
            component="span"
            sx={{ bgcolor: chip1, color: chip1dark, borderRadius: 4, px: 1.25, py: 0.25, fontSize: 13 }}
          >
            {tag}
          </Box>
        ))}
      </Box>
    </ButtonBase>
  );
}

/** The search of rooms by one exact tag, live. */
export function SearchResourceTags() {
  // This is the page name that `ResultCard` pushes, so a change of target has to be made in both
  // places.
  usePreloadedPages("ResourceList");
  const page = usePage();
  // The first watch starts with the empty text, before anything is typed.
  const [queryText, setQueryText] = useState("");
  // Null until the first answer comes; afterwards it holds the latest answer, even when the text
  // has moved on since.
  const [answer, setAnswer] = useState<{ query: string; entries: SearchEntry[] } | null>(null);

  // The value returned by `watchTagSearch` becomes the effect's cleanup, which React calls before
  // the next watch starts and when the page goes away. There is no delay between typing and
  // searching: entering "sea" letter by letter starts watches for "s", "se" and "sea". Both
  // callbacks keep the `queryText` of their own run.
  useEffect(() => {
    return watchTagSearch(
      queryText,
      (entries) => setAnswer({ query: queryText, entries }),
      (e) => {
        console.log("exception " + String(e));
        // Storing an empty answer ends the spinner, so a failed search shows the same view as one
        // without matches; the reason is in the log.
        setAnswer({ query: queryText, entries: [] });
      },
    );
  }, [queryText]);

  // With the text at "sea" and the stored answer still for "se", this is null and the spinner
  // shows instead of the old rooms. Null means "no answer yet", while an empty array means
  // "answered, nothing found", so the two must not be merged.
  const current = answer?.query === queryText ? answer.entries : null;
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: extraLightGrey }}>
      <Paper component="header" square elevation={4} sx={{ bgcolor: "#fff", zIndex: 2 }}>
        <Box
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 1,
            px: 1,
            minHeight: 64,
            maxWidth: 820,
            mx: "auto",
          }}
        >
          <IconButton aria-label="Close" onClick={() => page.close()} sx={{ color: textFieldDarker }}>
            <CloseIcon />
          </IconButton>
          <Paper elevation={2} sx={{ flex: 1, display: "flex", alignItems: "center", px: 1.5, py: 0.5 }}>
            <InputBase
              autoFocus
              value={queryText}
              onChange={(e) => setQueryText(e.target.value)}
              placeholder=" Search exact keywords..."
              inputProps={{ "aria-label": "Search exact keywords" }}
              sx={{ flex: 1, fontFamily: kanit }}
            />
            <SearchIcon sx={{ color: colorGray }} />
          </Paper>
        </Box>
      </Paper>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {current === null ? (
          <Box sx={{ display: "flex", justifyContent: "center", pt: 8 }}>
            <CircularProgress aria-label="Searching" />
          </Box>
        ) : current.length > 0 ? (
          <Box sx={{ maxWidth: 760, mx: "auto", px: 1.5, py: 1 }} aria-label="Search results" role="list">
            {current.map((entry) => (
              <Box role="listitem" key={entry.id}>
                <ResultCard entry={entry} />
              </Box>
            ))}
          </Box>
        ) : (
          <Box
            sx={{
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              textAlign: "center",
              height: "100%",
              px: 3,
              fontFamily: kanit,
            }}
          >
            <Box sx={{ width: 150, height: 150 }}>
              <LottieAnimation data={emptyViewBox} height={150} />
            </Box>
            <Box sx={{ fontWeight: 700, color: textFieldDarker }}>Oops !! Nothing found.</Box>
            <Box sx={{ color: colorGray, fontSize: 14 }}>
              Please use exact search words like friends, girls etc. to find resources .
            </Box>
          </Box>
        )}
      </Box>
    </Box>
  );
}
