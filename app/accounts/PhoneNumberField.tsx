import { useState } from "react";
import type { BehaviorSubject } from "rxjs";
import Button from "@mui/material/Button";
import InputAdornment from "@mui/material/InputAdornment";
import FormControl from "@mui/material/FormControl";
import OutlinedInput from "@mui/material/OutlinedInput";
import { webBlueBackGround } from "../ground/colors.ts";
import { lazyPage } from "../ground/lazyPage.tsx";
import type { CountryCode } from "./CountryCode.ts";

/** The field's first country; the whole list loads only when the user opens it. */
export const defaultCountryCode: CountryCode = { name: "United States", dialCode: "+1", isoCode: "US" };

// a failed load of the list draws nothing and loads it again, rather than taking the page down
const CountryCodeDialog = lazyPage(() => import("./CountryCodeDialog.tsx"), "default");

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
      {/* a text field's frame without its label and select parts, which this field never uses */}
      <FormControl
        fullWidth
        sx={{ "& input::placeholder": { letterSpacing: 0.5, fontSize: 16, fontWeight: 500 }, ...sx }}
      >
        <OutlinedInput
          value={digits}
          onChange={(e) => onDigits(e.target.value)}
          placeholder={hint}
          fullWidth
          onKeyDown={(e) => {
            if (e.key === "Enter") e.preventDefault();
          }}
          slotProps={{
            input: {
              inputMode: "tel",
              type: "tel",
              autoComplete: "tel-national",
              "aria-label": hint ?? "Phone number",
              style: { ...kanitBold(20), letterSpacing: 2, wordSpacing: 1, color: webBlueBackGround },
            },
          }}
          startAdornment={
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
          }
        />
      </FormControl>
      {picking && <CountryCodeDialog onClose={onPicked} />}
    </>
  );
}
