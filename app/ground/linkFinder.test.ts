/*
 * Pins down which parts of a chat-like text count as web addresses and how the text is cut into
 * pieces around them. Tables of samples cover the finder and the linkifier built around the same
 * rules, and further tests check positions, speed on hostile-looking lengths and pieces that are
 * links already. Addresses are reported as written; a scheme is added only when a link is made
 * from them.
 */
import { describe, expect, it } from "vitest";
import { findFirstUrl, findUrls, TextElement, toLink, UrlElement, UrlLinkifier } from "./linkFinder.ts";

describe("findFirstUrl", () => {
  it.each<[string, string | undefined]>([
    ["e.g. see https://example.com", "https://example.com"],
    ["10:30 https://example.com/page", "https://example.com/page"],
    ["meet at 12:30", undefined],
    ["e.g. this, i.e. that", undefined],
    ["no address here", undefined],
    ["visit example.com today", "example.com"],
    ["example.com and then https://other.org", "example.com"],
    ["https://first.org then example.com", "https://first.org"],
    ["www.first.org, then https://second.org", "www.first.org"],
    ["a.b.example.com/x before https://y.org", "a.b.example.com/x"],
    ["see (first.org) and www.second.org", "first.org"],
    ["v1.2 then https://x.test then y.org", "https://x.test"],
    ["www.example.com/a?b=c", "www.example.com/a?b=c"],
    ["HTTPS://Example.COM/Path", "HTTPS://Example.COM/Path"],
    ["read https://example.com/a.", "https://example.com/a"],
    ["(see https://en.example.org/wiki/Foo_(bar))", "https://en.example.org/wiki/Foo_(bar)"],
    ["(https://example.com)", "https://example.com"],
    ["version 1.2.3 is out", undefined],
    ["mail bob@example.com", undefined],
    ["line one\nhttps://example.com/x\nline three", "https://example.com/x"],
    ["localhost:8080 is mine", undefined],
    ["just https:// alone", undefined],
    ["(a https://x.test/b)).", "https://x.test/b"],
    ["https://x.test/[a]]!?", "https://x.test/[a]"],
    ["https://x.test/a(b)c).,)", "https://x.test/a(b)c"],
  ])("%j finds %j", (text, expected) => {
    expect(findFirstUrl(text)?.text).toBe(expected);
  });

  it("reports the range of the address in the unchanged text", () => {
    const text = "look: Example.com/X!";
    const found = findFirstUrl(text)!;
    // `end` is exclusive: the address starts at 6 and is 13 characters long, so it ends at 19,
    // where the "!" stands.
    expect(text.slice(found.start, found.end)).toBe("Example.com/X");
    expect(found.loose).toBe(true);
    expect(toLink(found.text)).toBe("https://Example.com/X");
  });

  it("stays fast on long runs of word characters", () => {
    // About 400,000 characters without an address that is easy to spot. Rescanning the rest of a
    // run from each of its characters would take billions of steps, far beyond the limit of two
    // seconds.
    const text = `${"a".repeat(200000)} ${"b.".repeat(50000)}x ${"c".repeat(100000)}.`;
    const t0 = performance.now();
    findUrls(text);
    findFirstUrl(text);
    expect(performance.now() - t0).toBeLessThan(2000);
  });

  it("stays fast on an address followed by a long run of closers or dots", () => {
    const t0 = performance.now();
    // Recounting brackets for each closer removed would grow with the square of the run. The "x"
    // at the end keeps the dots from being plain trailing punctuation.
    for (const text of ["http://a" + ")".repeat(20000), "http://a" + ".".repeat(20000) + "x"]) {
      findUrls(text);
      findFirstUrl(text);
    }
    expect(findFirstUrl("http://a.test" + ")".repeat(20000))?.text).toBe("http://a.test");
    expect(performance.now() - t0).toBeLessThan(2000);
  });
});

describe("UrlLinkifier", () => {
  // Turns links into their `toString` form, which shows the target first and the written text in
  // brackets, so a table row can compare both.
  const parse = (text: string) =>
    UrlLinkifier.parse([new TextElement(text)]).map((p) => (p instanceof UrlElement ? p.toString() : p.text));

  it.each<[string, string[]]>([
    ["see https://example.com.", ["see ", "LinkElement: 'https://example.com' (https://example.com)", "."]],
    [
      "e.g. go to example.com or www.test.org now",
      [
        "e.g. go to ",
        "LinkElement: 'https://example.com' (example.com)",
        " or ",
        "LinkElement: 'https://www.test.org' (www.test.org)",
        " now",
      ],
    ],
    ["at 10:30 only", ["at 10:30 only"]],
    ["http://a.test", ["LinkElement: 'http://a.test' (http://a.test)"]],
  ])("%j", (text, pieces) => {
    expect(parse(text)).toEqual(pieces);
  });

  it("passes link pieces through unchanged", () => {
    // The second argument is the text as written, which here differs from the target and has to
    // survive the pass.
    const link = new UrlElement("https://x.test", "x.test");
    expect(UrlLinkifier.parse([link])).toEqual([link]);
    expect(link.equals(new UrlElement("https://x.test", "x.test"))).toBe(true);
  });
});
