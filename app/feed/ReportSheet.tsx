/*
 * Lets a viewer pick one reason and writes a report about a post to the "reports" collection. The
 * choice is held as an index into a fixed list, which both draws the radio buttons and supplies
 * the stored text. The write runs through the shared write helper, whose busy flag disables the
 * button meanwhile.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import FormControlLabel from "@mui/material/FormControlLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import { Navigator } from "../../platform/client/navigator.tsx";
import { addDoc, collection, serverTimestamp } from "../../platform/client/store.ts";
import { appEnv } from "../data/env.ts";
import type { Feed } from "../records/index.ts";
import { GlobalUtil } from "../ground/globals.tsx";
import { CardSheet, useWrite } from "./CardSheet.tsx";

/**
 * The text itself is stored in a report, not its index, so rewording an entry makes new reports
 * differ from those already stored. The texts also serve as React keys and must stay distinct.
 */
export const reportReasons = ["Nudity or Pornography", "Violence, Racist, Harassment", "Spam"] as const;

function ReportSheet({ feed }: { feed: Feed }) {
  const [open, setOpen] = useState(true);
  // Starting at 0 means a valid reason is selected from the outset. Radio values are strings, so
  // picking the third gives "2", which becomes 2 and is stored as "Spam".
  const [reason, setReason] = useState(0);
  const write = useWrite(() => setOpen(false));
  const report = () =>
    write.run(
      () =>
        addDoc(collection(appEnv().db, "reports"), {
          createdAt: serverTimestamp(),
          userId: GlobalUtil.helvorUser?.id ?? "",
          feedId: feed.id,
          feedAuthor: feed.author.id,
          reason: reportReasons[reason],
          isResponded: false,
        }),
      "Successfully reported",
    );
  return (
    <CardSheet title="Report" open={open} onClose={() => setOpen(false)}>
      <Box sx={{ fontWeight: 600, mt: 1 }}>Please select a problem</Box>
      <Box sx={{ fontSize: 14, color: "rgba(0,0,0,0.6)", mb: 1 }}>
        If someone is in danger, please call emergency service immediately.
      </Box>
      <RadioGroup value={String(reason)} onChange={(_, v) => setReason(Number(v))}>
        {reportReasons.map((r, i) => (
          <FormControlLabel
            key={r}
            value={String(i)}
            label={r}
            control={<Radio size="small" sx={{ color: "#000", "&.Mui-checked": { color: "#000" } }} />}
          />
        ))}
      </RadioGroup>
      <Box sx={{ textAlign: "right" }}>
        <Button disabled={write.busy} onClick={() => void report()}>
          REPORT
        </Button>
      </Box>
    </CardSheet>
  );
}

export function _diplayReportDialog(feed: Feed): Promise<unknown> {
  return Navigator.push(<ReportSheet feed={feed} />, { opaque: false });
}
