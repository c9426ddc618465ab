/**
 * Writes assets/country.json: one object per DefaultCountry member, in member order, with the country's name,
 * flag and first-level subdivisions. Names come from countries-list, subdivisions from iso-3166 (both MIT).
 * Run with: npx tsx assets/tools/make-country-json.ts
 */
import fs from "node:fs";
import path from "node:path";
import { countries } from "countries-list";
import { iso31662 } from "iso-3166";
import { DefaultCountry } from "../../app/accounts/DefaultCountry.ts";

// ISO 3166-1 alpha-2 codes of the members, by position.
const ISO: readonly string[] = [
  "AF", "AX", "AL", "DZ", "AS", "AD", "AO", "AI", "AQ", "AG", "AR", "AM", "AW", "AU", "AT", "AZ", "BS", "BH", "BD",
  "BB", "BY", "BE", "BZ", "BJ", "BM", "BT", "BO", "BA", "BW", "BV", "BR", "IO", "BN", "BG", "BF", "BI", "KH", "CM",
  "CA", "CV", "KY", "CF", "TD", "CL", "CN", "CX", "CC", "CO", "KM", "CG", "CD", "CK", "CR", "CI", "HR", "CU", "CY",
  "CZ", "DK", "DJ", "DM", "DO", "TL", "EC", "EG", "SV", "GQ", "ER", "EE", "ET", "FK", "FO", "FJ", "FI", "FR", "GF",
  "PF", "TF", "GA", "GM", "GE", "DE", "GH", "GI", "GR", "GL", "GD", "GP", "GU", "GT", "GG", "GN", "GW", "GY", "HT",
  "HM", "HN", "HK", "HU", "IS", "IN", "ID", "IR", "IQ", "IE", "IL", "IT", "JM", "JP", "JE", "JO", "KZ", "KE", "KI",
  "KP", "KR", "KW", "KG", "LA", "LV", "LB", "LS", "LR", "LY", "LI", "LT", "LU", "MO", "MK", "MG", "MW", "MY", "MV",
  "ML", "MT", "IM", "MH", "MQ", "MR", "MU", "YT", "MX", "FM", "MD", "MC", "MN", "ME", "MS", "MA", "MZ", "MM", "NA",
  "NR", "NP", "BQ", "NL", "NC", "NZ", "NI", "NE", "NG", "NU", "NF", "MP", "NO", "OM", "PK", "PW", "PS", "PA", "PG",
  "PY", "PE", "PH", "PN", "PL", "PT", "PR", "QA", "RE", "RO", "RU", "RW", "SH", "KN", "LC", "PM", "VC", "BL", "MF",
  "WS", "SM", "ST", "SA", "SN", "RS", "SC", "SL", "SG", "SK", "SI", "SB", "SO", "ZA", "GS", "SS", "ES", "LK", "SD",
  "SR", "SJ", "SZ", "SE", "CH", "SY", "TW", "TJ", "TZ", "TH", "TG", "TK", "TO", "TT", "TN", "TR", "TM", "TC", "TV",
  "UG", "UA", "AE", "GB", "US", "UM", "UY", "UZ", "VU", "VA", "VE", "VN", "VG", "VI", "WF", "EH", "YE", "ZM", "ZW",
  "XK", "CW", "SX",
];

/**
 * A numeric TypeScript enum also has its values as keys, such as "0"; the filter leaves the member
 * names, in the order they are declared.
 */
const members = Object.keys(DefaultCountry).filter((k) => Number.isNaN(Number(k)));
// Codes and members are paired by position, so a new member needs its code at the same index. This
// compares the lengths only; two swapped codes would pass.
if (members.length !== ISO.length) throw new Error(`members ${members.length} vs codes ${ISO.length}`);

/** The flag: the two regional indicator symbols of the ISO code. */
function flag(code: string): string {
  // "A" is 65 and maps to 0x1F1E6, so "AF" gives 0x1F1E6 and 0x1F1EB. These lie above 16 bits,
  // hence `fromCodePoint`. The codes must be capital letters for the sum to hold.
  return String.fromCodePoint(...[...code].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

/**
 * The same two symbols spelled out as text: "AF" becomes "U+1F1E6 U+1F1EB".
 */
function emojiU(code: string): string {
  return [...code].map((c) => "U+" + (0x1f1e6 + c.charCodeAt(0) - 65).toString(16).toUpperCase()).join(" ");
}

/**
 * Runs on across countries, so a state's id is unique in the whole file; one more subdivision
 * early in the list shifts the ids after it.
 */
let stateId = 1;
const list = ISO.map((code, index) => {
  const country = (countries as Record<string, { name: string }>)[code];
  // Stops the run before anything is written, so the existing file stays as it was.
  if (!country) throw new Error(`no country ${code} for ${members[index]}`);
  // Ids count from 1 while the members' positions count from 0: "AF" at index 0 gets id 1.
  const id = index + 1;
  // `filter` returns a new array, so the sort leaves the package's own list alone. Ids are given
  // after sorting and so follow the names' alphabetical order.
  const states = iso31662
    .filter((s) => s.parent === code)
    .sort((a, b) => a.name.localeCompare(b.name, "en"))
    .map((s) => ({ id: stateId++, name: s.name, country_id: id }));
  // A country without subdivisions has no `state` key at all, not an empty list, so readers must
  // allow for its absence.
  return {
    id,
    name: country.name,
    emoji: flag(code),
    emojiU: emojiU(code),
    ...(states.length > 0 ? { state: states } : {}),
  };
});

const out = path.resolve(import.meta.dirname, "..", "country.json");
fs.writeFileSync(out, JSON.stringify(list) + "\n");
// `stateId` is the next free id, one more than the number of states handed out.
console.log(`wrote ${list.length} countries, ${stateId - 1} states to ${out}`);
