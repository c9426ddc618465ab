import { describe, expect, it } from "vitest";
import {
  addProblem,
  counterColor,
  counterDisplay,
  firstLinkCandidate,
  tagOnChange,
  tagOnSubmit,
  withoutFirst,
} from "./formLogic.ts";

describe("the tag field", () => {
  it.each([
    // typed text → tag handed over (null: none), text left in the field
    ["Mumbai", null, "Mumbai"],
    ["Mumbai ", "mumbai", ""],
    ["Mumbai,", "mumbai", ""],
    ["a b c", "b", ""], // pasted: the piece before the last blank
    ["a,b c", "a,b", ""], // the blank is tried first
    ["x,y,z", "y", ""],
    [" ", null, " "], // a separator only at the very first character
    [",", null, ","],
    ["  x", "", ""], // the next-to-last piece may be empty
    ["  Food  ", "", ""],
  ])("%j gives %j and leaves %j", (typed, tag, left) => {
    expect(tagOnChange(typed)).toEqual({ tag, text: left });
  });

  it("hands over the whole text on Enter, trimmed and lower-cased, even when empty", () => {
    expect([tagOnSubmit("  Sea View "), tagOnSubmit(""), tagOnSubmit("   ")]).toEqual(["sea view", "", ""]);
  });

  it("removes one equal entry for a removed chip", () => {
    expect(withoutFirst(["a", "b", "a"], "a")).toEqual(["b", "a"]);
    expect(withoutFirst(["a"], "z")).toEqual(["a"]);
  });

  it.each([
    [["one"], "t", "d", "Add minimum 2 tags that can be found in searches"],
    [[], "", "", "Add minimum 2 tags that can be found in searches"],
    [["a", "a"], "", "d", "Title cannot be blank."],
    [["a", "b"], "t", "", "Resource details cannot be blank."],
    [["a", "b"], "   ", "d", null],
    [["", "b"], "t", "d", null],
  ])("tags %j, title %j, details %j: %j", (tags, title, details, problem) => {
    expect(addProblem(tags, title, details)).toBe(problem);
  });
});

describe("the counter bar", () => {
  it.each([
    // length → ring value (null: hidden), label, colour after typing from blue
    [0, 0, "", "blue"],
    [1, 0.0001, "", "blue"],
    [7500, 0.75, "", "blue"],
    [7501, 0.7501, "2499", "orange"],
    [9999, 0.9999, "1", "orange"],
    [10000, 1, "0", "error"],
    [10001, null, "-1", "error"],
  ])("%i characters: ring %j, label %j, %s", (n, ring, label, color) => {
    expect(counterDisplay(n)).toEqual({ ring, label });
    expect(counterColor(n, "blue")).toBe(color);
  });

  it("keeps its colour when the text is cleared", () => {
    expect(counterColor(0, "error")).toBe("error");
  });

  it.each([
    ["see Example.COM/Path now", "Example.COM/Path"],
    ["at 10:30 go to example.com", "10:30"], // the first candidate only, no valid address
    ["https://a.b/c?d=e", "https://a.b/c?d=e"],
    ["no link here", null],
    ["a".repeat(20000), null],
  ])("finds %j as the first link of the text", (text, link) => {
    expect(firstLinkCandidate(text)).toBe(link);
  });
});
