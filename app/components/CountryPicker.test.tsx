// @vitest-environment jsdom
import fs from "node:fs";
import path from "node:path";
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  CountryFlag,
  CountryPicker,
  DefaultCountry,
  Layout,
  countryEntry,
  countryNameOfEntry,
  filterEntries,
} from "./CountryPicker.tsx";
import { defaultCountryText } from "./DefaultCountry.ts";
import { Country } from "./Country.ts";

/**
 * Read once for the whole file and resolved from this test's own folder, so the result does not
 * depend on the working directory.
 */
const assetText = fs.readFileSync(path.resolve(import.meta.dirname, "../../assets/country.json"), "utf8");
const asset = JSON.parse(assetText) as Array<{ name: string; emoji: string }>;
/**
 * Stands in for the picker's fetch: it yields the real list as text, so the component still does
 * its own parsing.
 */
const fromAsset = async () => assetText;

beforeEach(() => {
  // The picker logs the default entry, every dialog result and load failures; this keeps them out
  // of the test output.
  vi.spyOn(console, "log").mockImplementation(() => {});
});

/**
 * Mounts the picker with the given default and loader, and returns the callback spy that the tests
 * count calls on. Loading has not finished when this returns, so callers must wait for the first
 * report.
 */
function renderPicker(defaultCountry: DefaultCountry, loadAsset = fromAsset) {
  const onCountryChanged = vi.fn();
  const view = render(
    <CountryPicker
      onCountryChanged={onCountryChanged}
      flagState={CountryFlag.SHOW_IN_DROP_DOWN_ONLY}
      layout={Layout.horizontal}
      searchBarRadius={10}
      dropdownDialogRadius={10}
      defaultCountry={defaultCountry}
      loadAsset={loadAsset}
    />,
  );
  return { onCountryChanged, view, user: userEvent.setup() };
}

describe("the country list asset", () => {
  it("follows the order of DefaultCountry with a name and a 4-unit flag in every object", () => {
    // A numeric enum object also holds its reverse mapping, with keys such as "100"; dropping the
    // numeric keys leaves just the member names.
    const members = Object.keys(DefaultCountry).filter((k) => Number.isNaN(Number(k)));
    expect(asset).toHaveLength(250);
    expect(members).toHaveLength(250);
    // The picker uses the enum value as an index into the list, so these fixed positions tie the
    // enum to the order of the asset.
    expect(DefaultCountry.India).toBe(100);
    expect(DefaultCountry.United_States).toBe(232);
    expect(defaultCountryText(DefaultCountry.Kosovo)).toBe("DefaultCountry.Kosovo");
    expect(asset[DefaultCountry.India].name).toBe("India");
    expect(asset[DefaultCountry.United_States].name).toBe("United States");
    for (const c of asset) {
      expect(typeof c.name).toBe("string");
      // A flag emoji is two regional indicator symbols, each a surrogate pair: 2 x 2 = 4 UTF-16
      // units. With the four blanks that makes 8 units before the name; cutting 6 leaves two
      // blanks, which the trim removes.
      expect(c.emoji).toHaveLength(4);
      expect(countryNameOfEntry(countryEntry(c.emoji, c.name))).toBe(c.name.trim());
    }
  });

  it("reads back into records and out again", () => {
    // Takes the first country that has states, so the nested Region and City conversions run as
    // well.
    const sample = asset.find((c) => "state" in c) as unknown as Record<string, unknown>;
    expect(Country.fromJson(sample).toJson()).toEqual(sample);
    // The second round trip covers a country without "state", where the optional list stays
    // undefined.
    const plain = { id: 9, name: "X", emoji: "🇽🇽", emojiU: "U+1F1FD U+1F1FD" };
    expect(Country.fromJson(plain).toJson()).toEqual(plain);
  });
});

describe("countryNameOfEntry cuts 6 code units", () => {
  // The cut has a fixed length, so the outcome depends on the flag's length. Flags of 2 to 6 units
  // leave between 0 and 4 blanks to trim. With 8 units "gh" survives, and with none the cut takes
  // the four blanks and "In", leaving "dia".
  it.each([
    ["a flag of 4 units", countryEntry("🇮🇳", "India"), "India"],
    ["a flag of 2 units", countryEntry("ab", "India"), "India"],
    ["a flag of 6 units", countryEntry("abcdef", "India"), "India"],
    ["a longer flag", countryEntry("abcdefgh", "India"), "gh    India"],
    ["an empty flag", countryEntry("", "India"), "dia"],
  ])("%s", (_name, entry, reported) => expect(countryNameOfEntry(entry)).toBe(reported));

  it("refuses an entry shorter than 6", () => {
    expect(() => countryNameOfEntry("abc")).toThrow();
  });
});

describe("filterEntries", () => {
  const entries = asset.map((c) => countryEntry(c.emoji, c.name));
  it("matches in any letter case, untrimmed", () => {
    const found = filterEntries(entries, "IN");
    // "IN" is lower-cased before matching and may stand anywhere: at the start of India, inside
    // China and Argentina.
    for (const name of ["India", "China", "Argentina"])
      expect(found.some((e) => e.endsWith(name))).toBe(true);
    expect(found.every((e) => e.toLowerCase().includes("in"))).toBe(true);
    // The trailing blank counts as part of the search. The name ends the entry, so "India" has no
    // blank after it to match.
    expect(filterEntries(entries, "india ")).toEqual([]);
    expect(filterEntries(entries, "")).toEqual(entries);
  });
});

describe("CountryPicker", () => {
  it.each([
    ["United_States", "United States"],
    ["India", "India"],
  ] as const)("reports the default %s at once", async (member, name) => {
    const { onCountryChanged } = renderPicker(DefaultCountry[member]);
    // The list arrives through promises, so the report comes after the first render. Once it has
    // come, the same name must also show in the box.
    await waitFor(() => expect(onCountryChanged).toHaveBeenCalledTimes(1));
    expect(onCountryChanged).toHaveBeenCalledWith(name);
    expect(screen.getByRole("button", { name: "Country" })).toHaveTextContent(name);
  });

  it("searches, reports a choice, the same choice again, and nothing for a closed dialog", async () => {
    const { onCountryChanged, user } = renderPicker(DefaultCountry.United_States);
    // The default's report is call number one; the counts below build on it.
    await waitFor(() => expect(onCountryChanged).toHaveBeenCalledTimes(1));
    const box = screen.getByRole("button", { name: "Country" });

    await user.click(box);
    let dialog = screen.getByRole("dialog");
    expect(within(dialog).getByLabelText("Search Country")).toHaveFocus();
    await user.type(within(dialog).getByLabelText("Search Country"), "in");
    const options = within(dialog).getAllByRole("option");
    // The expected number is worked out from the asset with the entry format written out here, not
    // through filterEntries, so a change to either one shows up.
    expect(options.length).toBe(
      asset.filter((c) => (c.emoji + "    " + c.name).toLowerCase().includes("in")).length,
    );
    // Anchored at the end only, because the option's text begins with the flag. It also passes
    // over names that merely contain "India" further in.
    await user.click(within(dialog).getByRole("option", { name: /India$/ }));
    expect(onCountryChanged).toHaveBeenLastCalledWith("India");
    expect(box).toHaveTextContent("India");

    await user.click(box);
    dialog = screen.getByRole("dialog");
    // The dialog is mounted anew on each opening, so the earlier search "in" must be gone.
    expect(within(dialog).getByLabelText("Search Country")).toHaveValue("");
    await user.type(within(dialog).getByLabelText("Search Country"), "india");
    await user.click(within(dialog).getByRole("option", { name: /India$/ }));
    // Three calls: the default, India, and India again. Picking the entry that is already chosen
    // is still reported.
    expect(onCountryChanged).toHaveBeenCalledTimes(3);

    await user.click(box);
    // The Close button and Escape both end the dialog with null, which the picker does not report,
    // so the count stays at three.
    await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Close" }));
    await user.click(box);
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(onCountryChanged).toHaveBeenCalledTimes(3);
  });

  // Three ways to end up without a default: JSON.parse throws, the second object lacks "emoji" so
  // the list counts as incomplete, or the list holds one entry while India asks for index 100.
  it.each([
    ["an unreadable asset", async () => "not json"],
    ["an object without a flag", async () => JSON.stringify([{ name: "A", emoji: "🇦🇦" }, { name: "B" }])],
    [
      "an asset shorter than the default's position",
      async () => JSON.stringify([{ name: "A", emoji: "🇦🇦" }]),
    ],
  ])("reports nothing for %s", async (_name, loadAsset) => {
    const { onCountryChanged } = renderPicker(DefaultCountry.India, loadAsset);
    // Lets the pending promise steps and their state updates run. Without it the checks below
    // would pass simply because nothing had happened yet.
    await act(async () => {});
    expect(onCountryChanged).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "Country" })).toHaveTextContent("Country");
  });

  it("stays disabled without a list, and reports nothing once removed early", async () => {
    // The promise executor runs synchronously, so the real resolve function has replaced this
    // placeholder before the picker is rendered.
    let release: (text: string) => void = () => {};
    const pending = new Promise<string>((resolve) => (release = resolve));
    const { onCountryChanged, view } = renderPicker(DefaultCountry.India, () => pending);
    expect(screen.getByRole("button", { name: "Country" })).toBeDisabled();
    view.unmount();
    // The list arrives after the unmount; the picker's mounted flag must stop it before it parses
    // or reports anything.
    await act(async () => release(assetText));
    expect(onCountryChanged).not.toHaveBeenCalled();
  });
});
