/** The link patterns of the link-aware texts, and the pieces a text splits into. */

/** Mention, hashtag, web address, phone number, e-mail address, tried in this order at each position. */
export const defaultLinkPattern =
  "(@[\\w]+|#[\\w]+|https?://([\\w-]+\\.)+[\\w-]+(/[\\w-./?%&@\\$=~#+]*)?|[+0]\\d+[\\d-]+\\d|[^@\\s]+@([^@\\s]+\\.)+[^@\\W]+)";

/** The post pages' pattern: mentions, hashtags and web addresses only. */
export const postLinkPattern = "(@[\\w]+|#[\\w]+|https?://([\\w-]+\\.)+[\\w-]+(/[\\w-./?%&@\\$=~#+]*)?)";

// "([^@\s]+\.)+" nests one repetition in another and backtracks exponentially when the domain has no
// letter after its last dot ("a@" + ".-" repeated). Since "[^@\s]+" takes dots as well, one repetition
// matches every text the nested form matches, and (at the end of an alternative) ends at the same place:
// after the word characters that follow the last dot that is followed by one.
const slowEmail = "[^@\\s]+@([^@\\s]+\\.)+[^@\\W]+";
const linearEmail = "[^@\\s]+@[^@\\s]+\\.[^@\\W]+";

/** The same pattern with the e-mail alternative in its linear-time form (only where it ends an alternative). */
export function linearLinkPattern(source: string): string {
  let out = "";
  let i = 0;
  for (;;) {
    const at = source.indexOf(slowEmail, i);
    if (at < 0) return out + source.slice(i);
    const next = source[at + slowEmail.length];
    const ends = next === undefined || next === ")" || next === "|";
    out += source.slice(i, at) + (ends ? linearEmail : slowEmail);
    i = at + slowEmail.length;
  }
}

export enum TextElementType {
  text = "text",
  link = "link",
}

export interface TextElement {
  type: TextElementType;
  text: string;
}

/** Splits a text into plain and link pieces, in order; an empty text gives none. */
export function generateElements(text: string, pattern: RegExp): TextElement[] {
  if (text === "") return [];
  const global = new RegExp(
    pattern.source,
    pattern.flags.includes("g") ? pattern.flags : pattern.flags + "g",
  );
  const elements: TextElement[] = [];
  let end = 0;
  for (const match of text.matchAll(global)) {
    if (match[0] === "") continue;
    const start = match.index;
    if (start !== 0) elements.push({ type: TextElementType.text, text: text.slice(end, start) });
    elements.push({ type: TextElementType.link, text: match[0] });
    end = start + match[0].length;
  }
  if (elements.length === 0) return [{ type: TextElementType.text, text }];
  if (end < text.length) elements.push({ type: TextElementType.text, text: text.slice(end) });
  return elements;
}

export { cutUnits } from "../records/names.ts";
