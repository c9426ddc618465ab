/*
 * Checks `ratingOf` on hand-written probabilities, without loading the model: a table of cases for
 * the winning rating, then one case for the percentages. With no classes given, all sums stay 0
 * and the tie passes on to adult.
 */
import { describe, expect, it } from "vitest";
import { ratingOf, type PictureClass } from "./pictureRating.ts";

describe("ratingOf", () => {
  it.each<[string, Partial<Record<PictureClass, number>>, number, string, string]>([
    ["a photo", { Neutral: 0.9, Drawing: 0.05, Sexy: 0.03, Porn: 0.01, Hentai: 0.01 }, 1, "e", "everyone"],
    ["a drawing", { Drawing: 0.6, Hentai: 0.3, Neutral: 0.1 }, 1, "e", "everyone"],
    ["suggestive", { Sexy: 0.7, Neutral: 0.2, Porn: 0.1 }, 2, "t", "teen"],
    ["explicit", { Porn: 0.8, Sexy: 0.15, Neutral: 0.05 }, 3, "a", "adult"],
    ["explicit drawn", { Hentai: 0.55, Drawing: 0.45 }, 3, "a", "adult"],
    // Two adult classes together outweigh the largest single class.
    ["adult by sum", { Neutral: 0.4, Porn: 0.3, Hentai: 0.3 }, 3, "a", "adult"],
    ["tie goes stricter", { Neutral: 0.5, Sexy: 0.5 }, 2, "t", "teen"],
    ["nothing known", {}, 3, "a", "adult"],
  ])("%s", (_name, probabilities, index, letter, label) => {
    const r = ratingOf(probabilities);
    expect([r.rating_index, r.rating_letter, r.rating_label]).toEqual([index, letter, label]);
  });

  it("gives the sums per rating as percentages", () => {
    // Neutral and Drawing add up to 0.7, so 70; Porn and Hentai to 0.1766, so 17.66. Rounding to
    // two decimals hides floating-point error, which lets the exact comparison hold.
    expect(
      ratingOf({ Neutral: 0.5, Drawing: 0.2, Sexy: 0.1234, Porn: 0.1, Hentai: 0.0766 }).predictions,
    ).toEqual({ everyone: 70, teen: 12.34, adult: 17.66 });
  });
});
