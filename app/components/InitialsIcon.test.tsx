// @vitest-environment jsdom
import { render, screen } from "@testing-library/react";
import {
  colorLightness,
  initials,
  initialsFontSize,
  initialsTextColor,
  InitialsIcon,
} from "./InitialsIcon.tsx";

describe("initials", () => {
  // Repeated spaces split into empty pieces, which are skipped, and collecting stops at two units.
  // The emoji's surrogate pair fills both, so "face" adds no letter.
  it.each([
    ["john smith", "JS"],
    ["ann", "A"],
    ["  mary   jane  watson  ", "MJ"],
    ["a b c", "AB"],
    ["", ""],
    [" ", ""],
    ["😀 face", "😀"],
  ])("%j gives %j", (text, expected) => {
    expect(initials(text)).toBe(expected);
  });
});

describe("InitialsIcon", () => {
  // The 0.8 limit is inclusive. "#ff5722" has lightness (255 + 34) / 2 / 255, about 0.57, so its
  // letters are white; an unreadable colour gives NaN and dark letters.
  it.each([
    ["hsl(0, 0%, 80%)", "rgba(0, 0, 0, 0.87)"],
    ["hsl(0, 0%, 79%)", "#ffffff"],
    ["#ffffff", "rgba(0, 0, 0, 0.87)"],
    ["#ff5722", "#ffffff"],
    ["not a colour", "rgba(0, 0, 0, 0.87)"],
  ])("letters on %s are %s", (background, letters) => {
    expect(initialsTextColor(background)).toBe(letters);
  });

  it("reads lightness from hex and rgb", () => {
    expect(colorLightness("#000")).toBe(0);
    expect(colorLightness("rgb(255, 255, 255)")).toBe(1);
  });

  // One letter or none divides by 1.8 (36 / 1.8 = 20), two divide by 2.5 (45 / 2.5 = 18).
  it.each([
    ["A", 36, 20],
    ["JS", 45, 18],
    ["", 18, 10],
  ])("letters %j at size %d use font size %d", (letters, size, font) => {
    expect(initialsFontSize(letters, size)).toBe(font);
  });

  it("draws the initials in a square tile of the size", () => {
    render(<InitialsIcon text="Room one" backgroundColor="#3f51b5" size={45} />);
    const tile = screen.getByRole("img", { name: "Room one" });
    expect(tile).toHaveTextContent("RO");
    expect(tile).toHaveStyle({ width: "45px", height: "45px" });
  });
});
