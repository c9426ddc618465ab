/*
 * Reads the `help` collection once on mount and shows its entries in an accordion, with a skeleton
 * until they arrive. Each document passes through `getAllQuesDocument`, which turns it into a
 * record or throws, and the records become the accordion's sections. A failed read or a malformed
 * document is logged and leaves the skeleton on screen.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import Box from "@mui/material/Box";
import InfoIcon from "@mui/icons-material/Info";
import { collection, getDocs } from "../../platform/client/store.ts";
import { PageAppBar } from "../ground/PageAppBar.tsx";
import { Accordion, type AccordionSectionProps } from "../components/Accordion.tsx";
import { CardPageSkeleton } from "../components/CardPageSkeleton.tsx";
import { appEnv } from "../data/env.ts";
import type { DocLike, QueryLike } from "../data/snapshots.ts";
import { HelvorHelpQuestions } from "../records/index.ts";
import { btnDarkBlue } from "../ground/colors.ts";
import { kanit } from "../ground/fonts.ts";

/** One entry from one "help" document; both texts are required. */
export function getAllQuesDocument(snapshot: DocLike): HelvorHelpQuestions {
  // A document without data becomes an empty object, so it fails the check below with the same
  // error as one lacking a field.
  const data = snapshot.data() ?? {};
  const { question, answer } = data;
  // Checks the type only: an empty string passes and gives an empty header or answer.
  if (typeof question !== "string" || typeof answer !== "string") {
    throw new TypeError("A help entry without its question or answer");
  }
  return new HelvorHelpQuestions(question, answer);
}

async function getAllQuesQuery(snapshot: QueryLike): Promise<HelvorHelpQuestions[]> {
  // One rejected entry rejects the whole list, so no partial help is shown. The order of the
  // snapshot is kept.
  return Promise.all(snapshot.docs.map(async (d) => getAllQuesDocument(d)));
}

/** The operators' questions and answers as collapsible sections; the first one starts open. */
export function HelpPage() {
  const [isLoading, setIsLoading] = useState(true);
  const [entries, setEntries] = useState<HelvorHelpQuestions[]>([]);
  const alive = useRef(true);

  useEffect(() => {
    // Set again on each run because the cleanup clears it and the ref outlives a repeated effect.
    alive.current = true;
    const getAllQues = async () => {
      const list = await getAllQuesQuery((await getDocs(collection(appEnv().db, "help"))) as QueryLike);
      // Entries are set before `isLoading` turns false, so the accordion has its sections when it
      // first mounts.
      if (alive.current) setEntries(list);
    };
    const loadAllHelp = async () => {
      setIsLoading(true);
      await getAllQues();
      if (alive.current) setIsLoading(false);
    };
    // a failed read keeps the placeholder
    loadAllHelp().catch((e: unknown) => console.log("exception " + String(e)));
    return () => {
      alive.current = false;
    };
  }, []);

  // The array stays the same until `entries` changes, so other re-renders do not hand the
  // accordion new sections. Index 0 is the first document of the snapshot; with no entries the
  // accordion gets an empty list.
  const sections = useMemo<AccordionSectionProps[]>(
    () =>
      entries.map((e, i) => ({
        isOpen: i === 0,
        headerBackgroundColor: btnDarkBlue,
        leftIcon: <InfoIcon sx={{ color: "#ffffff" }} />,
        header: <Box sx={{ color: "#ffffff", fontSize: 15, fontWeight: 700 }}>{e.question}</Box>,
        // the box centres its content: the answer takes the whole width, aligned top-left
        content: (
          <Box sx={{ color: btnDarkBlue, fontSize: 14, textAlign: "left", width: "100%" }}>{e.answer}</Box>
        ),
      })),
    [entries],
  );

  // The column fills the height and the bar keeps its own. `minHeight: 0` lets the lower box
  // shrink below its content's height, which a flex item otherwise refuses, so long help does not
  // stretch the page.
  return (
    <Box
      data-testid="help-page"
      sx={{ height: "100%", display: "flex", flexDirection: "column", fontFamily: kanit }}
    >
      <PageAppBar title="Tamblo Chat Help" close="close" elevation={1} />
      <Box sx={{ flex: 1, minHeight: 0, maxWidth: 900, width: "100%", mx: "auto" }}>
        {isLoading ? (
          <CardPageSkeleton totalLines={10} />
        ) : (
          <Accordion sections={sections} headerBackgroundColor={btnDarkBlue} headerPadding="7px 15px" />
        )}
      </Box>
    </Box>
  );
}
