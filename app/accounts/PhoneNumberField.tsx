import { useMemo, useState, type ReactNode } from "react";
import type { BehaviorSubject } from "rxjs";
import { countries } from "countries-list";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import TextField from "@mui/material/TextField";
import CloseIcon from "@mui/icons-material/Close";
import { webBlueBackGround } from "../shell/colors.ts";
import { SearchField } from "./SearchField.tsx";

/** One entry of the dial-code list. */
export interface CountryCode {
  name: string;
  dialCode: string;
  isoCode: string;
}

/** Every country with its first dial code, by name. */
export const countryCodes: readonly CountryCode[] = Object.entries(
  countries as Record<string, { name: string; phone: number[] }>,
)
  .filter(([, c]) => c.phone.length > 0)
  .map(([isoCode, c]) => ({ name: c.name, dialCode: "+" + c.phone[0], isoCode }))
  .sort((a, b) => a.name.localeCompare(b.name, "en"));

export function countryByIso(isoCode: string): CountryCode {
  const found = countryCodes.find((c) => c.isoCode === isoCode);
  if (!found) throw new Error("No country with ISO code " + isoCode);
  return found;
}

/** The rows of the dial-code list that a search text matches: the name contains it, in any letter case. */
export function searchCountryCodes(
  search: string,
  list: readonly CountryCode[] = countryCodes,
): CountryCode[] {
  const needle = search.toLowerCase();
  return list.filter((c) => c.name.toLowerCase().includes(needle));
}

/** One reported value of the field: dial code, a blank and the digits (absent without digits), and the country. */
export class PhoneNumber {
  constructor(
    readonly number: string | undefined,
    readonly country: CountryCode,
  ) {}

  toString(): string {
    const c = this.country;
    return `{number: ${this.number}, country: {name: ${c.name}, isoCode: ${c.isoCode}, dialCode: ${c.dialCode} } }`;
  }
}

export function phoneNumberOf(digits: string, country: CountryCode): PhoneNumber {
  return new PhoneNumber(digits !== "" ? country.dialCode + " " + digits : undefined, country);
}

/** Keeps only the digits 0 to 9, at most `maxLength` of them. */
export function filterDigits(text: string, maxLength: number): string {
  return text.replace(/[^0-9]/g, "").slice(0, maxLength);
}

export interface PhoneNumberFieldProps {
  numberHolder: BehaviorSubject<PhoneNumber>;
  maxLength: number;
  hint?: string;
  /** Styles of the input's frame (fill, border), chosen by the owner. */
  sx?: object;
}

const kanitBold = (size: number) => ({ fontFamily: "Kanit, sans-serif", fontWeight: 700, fontSize: size });

/** Phone-number input with a dial-code button; writes a fresh `PhoneNumber` into the holder after every change. */
export function PhoneNumberField({ numberHolder, maxLength, hint, sx }: PhoneNumberFieldProps) {
  const [country, setCountry] = useState(() => numberHolder.value.country);
  const [digits, setDigits] = useState("");
  const [picking, setPicking] = useState(false);

  const report = (nextDigits: string, nextCountry: CountryCode) => {
    numberHolder.next(phoneNumberOf(nextDigits, nextCountry));
  };

  const onDigits = (text: string) => {
    const next = filterDigits(text, maxLength);
    setDigits(next);
    report(next, country);
  };

  const onPicked = (picked: CountryCode | null) => {
    setPicking(false);
    if (!picked) return;
    setCountry(picked);
    report(digits, picked);
  };

  return (
    <>
      <TextField
        value={digits}
        onChange={(e) => onDigits(e.target.value)}
        placeholder={hint}
        fullWidth
        onKeyDown={(e) => {
          if (e.key === "Enter") e.preventDefault();
        }}
        slotProps={{
          htmlInput: {
            inputMode: "tel",
            type: "tel",
            autoComplete: "tel-national",
            "aria-label": hint ?? "Phone number",
            style: { ...kanitBold(20), letterSpacing: 2, wordSpacing: 1, color: webBlueBackGround },
          },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Button
                  variant="text"
                  onClick={() => setPicking(true)}
                  aria-label={`Country dial code ${country.dialCode}`}
                  sx={{ ...kanitBold(18), color: webBlueBackGround, minWidth: 0, px: 1 }}
                >
                  {country.dialCode}
                </Button>
              </InputAdornment>
            ),
          },
        }}
        sx={{ "& input::placeholder": { letterSpacing: 0.5, fontSize: 16, fontWeight: 500 }, ...sx }}
      />
      {picking && <CountryCodeDialog onClose={onPicked} />}
    </>
  );
}

function CountryCodeDialog({ onClose }: { onClose: (picked: CountryCode | null) => void }) {
  const [search, setSearch] = useState("");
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
