/*
 * Checks how texts split into plain and link pieces and how link labels are shortened. The
 * splitting cases run mainly through the rewritten, linear form of the default pattern. That form
 * is then held against the nested one: by source text, by its matches on generated strings, and by
 * time on a string that is hard for nesting. Further cases cover cutting by UTF-16 units and the
 * labels of shrinkUrl.
 */
import {
  cutUnits,
  defaultLinkPattern,
  generateElements,
  linearLinkPattern,
  postLinkPattern,
} from "./linkPatterns.ts";
import { LinkTextUtils } from "./LinkTextUtils.ts";

const linear = new RegExp(linearLinkPattern(defaultLinkPattern));
const pieces = (text: string, re = linear) => generateElements(text, re).map((e) => [e.type, e.text]);

describe("link splitting", () => {
  it.each<[string, string[][]]>([
    ["", []],
    ["no links here", [["text", "no links here"]]],
    ["@alice", [["link", "@alice"]]],
    [
      "hi @bob_1 and #tag_2!",
      [
        ["text", "hi "],
        ["link", "@bob_1"],
        ["text", " and "],
        ["link", "#tag_2"],
        ["text", "!"],
      ],
    ],
    [
      "see https://a.example.com/x?y=1#z.",
      [
        ["text", "see "],
        ["link", "https://a.example.com/x?y=1#z."],
      ],
    ],
    ["HTTPS://A.COM upper case", [["text", "HTTPS://A.COM upper case"]]],
    [
      "call +4915-123 or 0123-456-789",
      [
        ["text", "call "],
        ["link", "+4915-123"],
        ["text", " or "],
        ["link", "0123-456-789"],
      ],
    ],
    ["short 012 no", [["text", "short 012 no"]]],
    [
      "mail me: jo.doe@mail.example.org",
      [
        ["text", "mail me: "],
        ["link", "jo.doe@mail.example.org"],
      ],
    ],
    [
      "@a@b",
      [
        ["link", "@a"],
        ["text", ""],
        ["link", "@b"],
      ],
    ],
  ])("%j", (text, expected) => {
    expect(pieces(text)).toEqual(expected);
  });

  it("the post pattern leaves phone numbers and e-mails as text", () => {
    expect(pieces("0123-456 x@y.com @me", new RegExp(linearLinkPattern(postLinkPattern)))).toEqual([
      ["text", "0123-456 x"],
      ["link", "@y"],
      ["text", ".com "],
      ["link", "@me"],
    ]);
  });

  it("rewrites only the e-mail alternative", () => {
    expect(linearLinkPattern(defaultLinkPattern)).toBe(
      defaultLinkPattern.replace("([^@\\s]+\\.)+[^@\\W]+)", "[^@\\s]+\\.[^@\\W]+)"),
    );
    expect(linearLinkPattern(postLinkPattern)).toBe(postLinkPattern);
  });

  it("matches what the nested e-mail form matches, on generated texts", () => {
    const original = new RegExp(defaultLinkPattern, "g");
    const caseless = [
      new RegExp(defaultLinkPattern, "gi"),
      new RegExp(linearLinkPattern(defaultLinkPattern), "gi"),
    ];
    const alphabet = ["a", "b", "1", "_", ".", "-", "@", " ", "#", "+", "0", "é", "/", ":"];
    // The fixed seed gives the same texts on each run, so a failure can be repeated; the second
    // argument of expect names the text.
    let seed = 42;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const all = (re: RegExp, s: string) => [...s.matchAll(re)].map((m) => `${m.index}:${m[0]}`);
    for (let n = 0; n < 20000; n++) {
      // Lengths of 1 to 14, or 16 with the prefix, keep the nested form's backtracking small.
      const length = 1 + Math.floor(random() * 14);
      let s = "";
      for (let i = 0; i < length; i++) s += alphabet[Math.floor(random() * alphabet.length)];
      if (n % 3 === 0) s = "x@" + s; // more texts around an at sign
      expect(all(new RegExp(linear.source, "g"), s), s).toEqual(all(original, s));
      expect(all(caseless[1], s), s).toEqual(all(caseless[0], s));
    }
  });

  it("stays fast on texts that made the nested form backtrack", () => {
    // No dot in the domain is followed by a word character, so no e-mail matches and the whole
    // text stays one piece.
    const text = "a@" + ".-".repeat(5000) + " and more";
    const started = performance.now();
    expect(pieces(text)).toEqual([["text", text]]);
    expect(performance.now() - started).toBeLessThan(2000);
  });

  it("never cuts a surrogate pair", () => {
    expect(cutUnits("abc", 5)).toBe("abc");
    // The emoji fills units 2 and 3, so a limit of 3 would split it and it is dropped whole.
    expect(cutUnits("ab😀", 3)).toBe("ab");
    expect(cutUnits("ab😀c", 4)).toBe("ab😀");
  });
});

describe("LinkTextUtils.shrinkUrl", () => {
  const url30 = "https://abcdefghij.com/" + "k".repeat(15); // host + path: 14 + 16 = 30
  // A label holds at most 30 units; a longer one is cut to 29 plus the ellipsis.
  it.each<[string, string]>([
    [url30, "abcdefghij.com/" + "k".repeat(15)],
    [url30 + "l", ("abcdefghij.com/" + "k".repeat(15) + "l").slice(0, 29) + "…"],
    ["https://example.com", "example.com"],
    ["http://user@Example.COM:8080/a/b?q=1#frag", "example.com/a/b"],
    ["#hashtag", "#hashtag"],
    ["@mention", "@mention"],
    ["@" + "m".repeat(30), "@" + "m".repeat(28) + "…"],
    ["jo@example.com", "jo@example.com"],
    ["someone.with.a.long.name@example.com", "someone.with.a.long.name@exam…"],
    ["0123-456-789", "0123-456-789"],
    ["https://x.com/100%zz", "https://x.com/100%zz"],
    ["1ab:cd", "1ab:cd"],
  ])("%s shows %s", (link, shown) => {
    expect(LinkTextUtils.shrinkUrl(link)).toEqual({ text: shown, link });
  });
});
