import { countries } from "countries-list";
import type { CountryCode } from "./CountryCode.ts";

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
