/*
 * Pins down which addresses EmailValidator.validate accepts, mainly through one table of name,
 * text and expected answer. Cases come in pairs on either side of a limit, such as 254 and 255
 * code units or a label of 63 and 64 characters. A helper builds domains of an exact length for
 * the longest cases, and a separate test checks that helper, since a wrong length would make those
 * cases meaningless. The last tests cover characters outside the basic plane and texts that break
 * off early.
 */
import { describe, expect, it } from "vitest";
import { EmailValidator } from "./EmailValidator.ts";

/** A domain of labels of at most 63 characters, exactly `length` code units long, ending in a letter. */
function domainOfLength(length: number): string {
  const labels: string[] = [];
  // Counts what is still to be filled, separators included.
  let left = length;
  while (left > 0) {
    const take = Math.min(63, left);
    labels.push("d".repeat(take));
    // The extra 1 pays for the dot. For 252 the labels are 63, 63, 63 and 60, which is 249
    // letters, and three dots bring it back to 252.
    left -= take + 1;
  }
  const domain = labels.join(".");
  // the last label may have swallowed the separator's place: fix up to the exact length
  return domain.length > length ? domain.slice(0, length - 1) + "z" : domain;
}

const q = '"';

describe("EmailValidator.validate", () => {
  const cases: Array<[string, string, boolean]> = [
    ["empty text as a whole", "", false],
    ["254 code units", "x@" + domainOfLength(252), true],
    ["255 code units", "x@" + domainOfLength(253), false],
    ["local part of 64", "a".repeat(64) + "@y.z", true],
    ["local part of 65", "a".repeat(65) + "@y.z", false],
    ["plain", "x@y.z", true],
    ["one label", "x@y", false],
    ["trailing dot", "x@y.z.", false],
    ["leading dot", "x@.y.z", false],
    ["doubled dot", "x@y..z", false],
    ["last character a digit", "x@y.z1", false],
    ["digit-led first label", "x@1.2y", true],
    ["digit-led last label", "x@y.1z", true],
    ["bare IPv4 address", "x@1.2.3.4", false],
    ["label starting with a hyphen", "x@-y.z", false],
    ["label ending with a hyphen", "x@y-.z", false],
    ["domain ending with a hyphen", "x@y.z-", false],
    ["hyphen inside a label", "x@y-z.w", true],
    ["underscore in a label", "x@y_z.w", false],
    ["underscore in the last label", "x@y.w_v", false],
    ["first label of 63", "x@" + "a".repeat(63) + ".z", true],
    ["first label of 64", "x@" + "a".repeat(64) + ".z", false],
    ["dotted local part", "x.y@z.w", true],
    ["doubled dot in the local part", "x..y@y.z", false],
    ["leading dot in the local part", ".x@y.z", false],
    ["trailing dot in the local part", "x.@y.z", false],
    ["the 19 further atom characters", "!#$%&'*+-/=?^_`{|}~@y.z", true],
    ["quoted string with a space", q + "x y" + q + "@z.w", true],
    ["quoted string with an escaped quote", q + "a\\" + q + "b" + q + "@z.w", true],
    ["empty quoted string", q + q + "@z.w", true],
    ["quoted string without its closing quote", q + "xy@z.w", false],
    ["quoted string followed by x", q + "ab" + q + "x@z.w", false],
    ["non-ASCII local part", "ä@y.z", true],
    ["non-ASCII domain", "x@ü.z", true],
    ["blank in the local part", "x y@z.w", false],
    ["empty local part", "@y.z", false],
    ["empty domain", "x@", false],
    ["space before", " x@y.z", false],
    ["space after", "x@y.z ", false],
    ["IPv4 literal with only eight characters after the bracket", "x@[1.2.3.4]", false],
    ["IPv4 literal 12.2.3.4", "x@[12.2.3.4]", true],
    ["IPv4 literal 1.2.3.45", "x@[1.2.3.45]", true],
    ["IPv4 literal with leading zeros", "x@[001.002.003.004]", true],
    ["IPv4 group 256", "x@[256.1.1.1]", false],
    ["IPv4 group of four digits", "x@[1.2.3.456]", false],
    ["five IPv4 groups", "x@[1.2.3.4.5]", false],
    ["text after the literal", "x@[1.2.3.45]x", false],
    ["IPv6 loopback", "x@[IPv6:::1]", true],
    ["IPv6 tag in lower case", "x@[ipv6:::1]", true],
    ["IPv6 tag in mixed case", "x@[iPv6:::1]", true],
    ["full IPv6", "x@[IPv6:1:2:3:4:5:6:7:8]", true],
    ["IPv6 with a ninth group", "x@[IPv6:1:2:3:4:5:6:7:8:9]", false],
    ["IPv6 with seven groups and no double colon", "x@[IPv6:1:2:3:4:5:6:7]", false],
    ["two double colons", "x@[IPv6:1::2::3]", false],
    ["triple colon", "x@[IPv6:1:::2]", false],
    ["IPv6 group of five digits", "x@[IPv6:12345::1]", false],
    ["IPv6 with an IPv4 tail", "x@[IPv6:1:2:3:4:5:6:1.2.3.4]", true],
    ["compressed IPv6 with an IPv4 tail", "x@[IPv6:1:2::1.2.3.4]", true],
    ["IPv4 tail after only two colons", "x@[IPv6:1::1.2.3.4]", false],
  ];

  it.each(cases)("%s", (_name, text, expected) => {
    expect(EmailValidator.validate(text)).toBe(expected);
  });

  it("builds the length cases as described", () => {
    // Two characters for "x@" plus 252 make 254, the longest accepted text; one more is refused.
    expect(("x@" + domainOfLength(252)).length).toBe(254);
    expect(("x@" + domainOfLength(253)).length).toBe(255);
  });

  it("counts UTF-16 code units: an astral character is two letters", () => {
    // Each emoji is a surrogate pair, so 32 of them fill the local part's 64 code units exactly,
    // and the added "a" in the next check makes 65.
    expect(EmailValidator.validate("😀".repeat(32) + "@y.z")).toBe(true);
    expect(EmailValidator.validate("😀".repeat(32) + "a@y.z")).toBe(false);
  });

  it("answers every text without throwing", () => {
    // Each text stops in the middle of a form. The last one holds a complete IPv6 address and
    // fails only because the closing bracket is absent.
    for (const text of ["[", "@", "x@[", "x@[IPv6:", '"', "x@y.", "x@[1.2.3.4", "x@[IPv6:1:2:3:4:5:6:7:8"]) {
      expect(() => EmailValidator.validate(text)).not.toThrow();
      // A second call on the same text also shows that no scan state left by the first one changes
      // the answer.
      expect(EmailValidator.validate(text)).toBe(false);
    }
  });
});
