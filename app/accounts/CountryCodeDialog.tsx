/*
 * Shows a modal, searchable list of countries with their dial codes and hands the outcome back
 * through one callback. The typed search text is the only state, and the rows are derived from it.
 * Picking a row passes that entry to onClose; the close button, Escape and a click on the backdrop
 * pass null. The dialog is rendered permanently open, so the parent closes it by no longer
 * rendering it.
 */
import { useMemo, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import CloseIcon from "@mui/icons-material/Close";
import type { CountryCode } from "./CountryCode.ts";
import { searchCountryCodes } from "./countryCodes.ts";
import { SearchField } from "../components/SearchField.tsx";

/** The dial-code list of the phone-number field, searchable by country name. */
export default function CountryCodeDialog({ onClose }: { onClose: (picked: CountryCode | null) => void }) {
  const [search, setSearch] = useState("");
  // Recomputed only when the search text changes. The rows are keyed by isoCode because dial codes
  // repeat: the United States and Canada share +1.
  const rows = useMemo(() => searchCountryCodes(search), [search]);
  const rowFont = { fontFamily: "Kanit, sans-serif", fontWeight: 400, fontSize: 18 };
  return (
    <Dialog open onClose={() => onClose(null)} fullWidth maxWidth="xs" scroll="paper">
      <DialogTitle sx={{ display: "flex", alignItems: "center", pr: 1 }}>
        <Box sx={{ flex: 1 }}>Select your country</Box>
        <IconButton aria-label="Close" onClick={() => onClose(null)}>
          <CloseIcon />
        </IconButton>
      </DialogTitle>
      <Box sx={{ px: 2, pb: 1 }}>
        <SearchField value={search} onChange={setSearch} placeholder="Search" label="Search country" />
      </Box>
      <List sx={{ overflowY: "auto", maxHeight: "60vh" }} aria-label="Countries">
        {rows.map((c) => (
          <ListItemButton
            key={c.isoCode}
            onClick={() => onClose(c)}
            sx={{ "&.Mui-focusVisible": { backgroundColor: "rgba(0,0,0,0.04)" } }}
          >
            <Row dialCode={c.dialCode} style={rowFont}>
              {c.name}
            </Row>
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}

/**
 * The dial code gets at least 56 px, which lines the names up.
 */
function Row({ dialCode, children, style }: { dialCode: string; children: ReactNode; style: object }) {
  return (
    <Box sx={{ display: "flex", gap: 2, ...style }}>
      <Box component="span" sx={{ minWidth: 56 }}>
        {dialCode}
      </Box>
      <Box component="span">{children}</Box>
    </Box>
  );
}
