// @vitest-environment jsdom
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { BehaviorSubject } from "rxjs";
import { describe, expect, it } from "vitest";
import { PhoneNumber, PhoneNumberField, defaultCountryCode, filterDigits } from "./PhoneNumberField.tsx";
import { countryByIso, countryCodes, searchCountryCodes } from "./countryCodes.ts";

function setup() {
  const holder = new BehaviorSubject(new PhoneNumber("", countryByIso("US")));
  // A BehaviorSubject hands its current value to a new subscriber at once, so this list already
  // has one entry before the user does anything.
  const seen: PhoneNumber[] = [];
  holder.subscribe((v) => seen.push(v));
  render(<PhoneNumberField numberHolder={holder} maxLength={10} hint="Enter your phone number" />);
  return { user: userEvent.setup(), holder, seen, input: screen.getByLabelText("Enter your phone number") };
}

describe("filterDigits", () => {
  // The first text holds eleven digits, the 1 of the dial code included, so the limit of ten cuts
  // off the final 7.
  it.each([
    ["+1 (555) 123-4567", "1555123456"],
    ["12a3", "123"],
    ["", ""],
    ["0123456789999", "0123456789"],
  ])("%j -> %j", (text, digits) => expect(filterDigits(text, 10)).toBe(digits));
});

describe("the dial-code list", () => {
  it("has the United States at +1 and every entry complete", () => {
    expect(countryByIso("US")).toEqual({ name: "United States", dialCode: "+1", isoCode: "US" });
    // the field starts on it before the list has loaded
    expect(defaultCountryCode).toEqual(countryByIso("US"));
    for (const c of countryCodes) {
      expect(c.name).not.toBe("");
      // Requires a plus and then digits only, with no blank inside, since the field adds its own
      // blank between dial code and number.
      expect(c.dialCode).toMatch(/^\+\d+$/);
      expect(c.isoCode).toMatch(/^[A-Z]{2}$/);
    }
  });

  it("finds every name holding the search text in any case", () => {
    const found = searchCountryCodes("KING").map((c) => c.name);
    // Without this check the comparison below would also pass if both lists were empty.
    expect(found.length).toBeGreaterThan(0);
    expect(found).toEqual(countryCodes.filter((c) => /king/i.test(c.name)).map((c) => c.name));
  });
});

describe("PhoneNumberField", () => {
  it("reports dial code, blank and digits, and no number once emptied", async () => {
    const { user, holder, input } = setup();
    // The empty string comes from the holder's starting value; the field reports nothing until
    // something changes. Once emptied it reports undefined instead, which is why the two checks
    // differ.
    expect(holder.value.number).toBe("");
    await user.type(input, "555");
    expect(holder.value.number).toBe("+1 555");
    expect(holder.value.toString()).toBe(
      "{number: +1 555, country: {name: United States, isoCode: US, dialCode: +1 } }",
    );
    await user.clear(input);
    expect(holder.value.number).toBeUndefined();
  });

  it("keeps only digits of a paste, ten at most", async () => {
    const { user, holder, input } = setup();
    await user.click(input);
    await user.paste("+1 (555) 123-4567");
    // The pasted dial code is not recognised as one: its 1 takes the first of the ten places, and
    // the holder still puts "+1 " in front.
    expect((input as HTMLInputElement).value).toBe("1555123456");
    expect(holder.value.number).toBe("+1 1555123456");
    // The field is full, so each 7 becomes an eleventh digit and is cut off, and the x is filtered
    // out.
    await user.type(input, "77x");
    expect((input as HTMLInputElement).value).toBe("1555123456");
  });

  it("rebuilds the number when another country is chosen", async () => {
    const { user, holder, input } = setup();
    await user.type(input, "770");
    await user.click(screen.getByRole("button", { name: "Country dial code +1" }));
    // The dialog is loaded on first use, so the test has to wait for it to appear.
    const dialog = await screen.findByRole("dialog");
    await user.type(within(dialog).getByLabelText("Search country"), "united king");
    await user.click(within(dialog).getByText("United Kingdom"));
    // The digits stay in the field, and only the dial code in front of them changes.
    expect(holder.value.number).toBe("+44 770");
    expect(holder.value.country.isoCode).toBe("GB");

    await user.click(screen.getByRole("button", { name: "Country dial code +44" }));
    await user.type(
      within(await screen.findByRole("dialog")).getByLabelText("Search country"),
      "united states",
    );
    await user.click(within(screen.getByRole("dialog")).getByText("United States"));
    expect(holder.value.number).toBe("+1 770");
  });

  it("reports no number for a country chosen while empty, and nothing for a closed dialog", async () => {
    const { user, holder, seen } = setup();
    await user.click(screen.getByRole("button", { name: "Country dial code +1" }));
    // By its label: a role query would work out the names of all ~250 country rows, seconds under load.
    await user.click(within(await screen.findByRole("dialog")).getByLabelText("Close"));
    // Only the starting value is there: a dialog closed without a choice returns before anything
    // is reported.
    expect(seen).toHaveLength(1);
    await user.click(screen.getByRole("button", { name: "Country dial code +1" }));
    await user.click(within(await screen.findByRole("dialog")).getByText("India"));
    // Choosing a country does report, but without digits the number is undefined rather than a
    // bare "+91 ".
    expect(holder.value.number).toBeUndefined();
    expect(holder.value.country.dialCode).toBe("+91");
  });
});
