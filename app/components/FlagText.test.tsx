// @vitest-environment jsdom
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { FlagText, flagCode, flagUrl } from "./FlagText.tsx";

describe("flag pictures", () => {
  // The rejected rows cover both conditions in flagCode: "IN" has two code points but lies below
  // the indicator range, while one or three indicators, or none, fail the length check.
  it.each([
    ["🇮🇳", "in"],
    ["🇺🇸", "us"],
    ["🇽🇰", "xk"],
    ["IN", null],
    ["🇮", null],
    ["🇮🇳🇮", null],
    ["", null],
  ])("%j spells %j", (emoji, code) => expect(flagCode(emoji)).toBe(code));

  it("draws a flag emoji as its picture and leaves the text as it was", () => {
    render(
      <span data-testid="entry">
        <FlagText text={"🇮🇳    India"} />
      </span>,
    );
    const picture = screen.getByRole("img", { name: "🇮🇳" });
    expect(picture).toHaveAttribute("src", flagUrl("🇮🇳"));
    // The optional group accepts a suffix after the code, so both "/in.svg" and "/in-abc1.svg"
    // match.
    expect(flagUrl("🇮🇳")).toMatch(/\/in(-[\w-]+)?\.svg/);
    expect(screen.getByTestId("entry")).toHaveTextContent("India");
  });
});
