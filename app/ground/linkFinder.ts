/** A web address found in a text: its range and the address as written. */
export interface FoundUrl {
  start: number;
  end: number;
  text: string;
  /** true when written without "http(s)://" or "www." (a bare domain name). */
  loose: boolean;
}

// Tokens longer than this are never taken for addresses; it bounds the work on long runs of word characters.
const MAX_TOKEN = 2048;

const STRICT = /(?:https?:\/\/|www\.)[^\s<>"]+/gi;
// Anchored on one token: labels, a dot, an alphabetic top-level domain, then an optional port and path.
const LOOSE = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,24}(?::\d{1,5})?(?:[/?#][^\s<>"]*)?$/i;
const LEADING = /^[("'<[{]+/;
const SENTENCE_END = new Set([".", ",", ";", ":", "!", "?", "'", '"']);
const OPENER: Record<string, string> = { ")": "(", "]": "[", "}": "{" };

/**
 * Cuts punctuation that ends a sentence or closes a bracket the address did not open. One pass from the end
 * with the brackets counted once, so a long run of closers or dots costs no more than its length.
 */
function trimEnd(text: string): string {
  const count: Record<string, number> = { "(": 0, ")": 0, "[": 0, "]": 0, "{": 0, "}": 0 };
  for (const ch of text) if (ch in count) count[ch]++;
  let end = text.length;
  for (;;) {
    while (end > 0 && SENTENCE_END.has(text[end - 1])) end--;
    const last = text[end - 1];
    const open = last === undefined ? undefined : OPENER[last];
    if (open === undefined || count[last] <= count[open]) return text.slice(0, end);
    count[last]--;
    end--;
  }
}

function isWordChar(ch: string | undefined): boolean {
  return ch !== undefined && /[\p{L}\p{N}_@.-]/u.test(ch);
}

function strictMatches(text: string): FoundUrl[] {
  const found: FoundUrl[] = [];
  STRICT.lastIndex = 0;
  for (let m = STRICT.exec(text); m; m = STRICT.exec(text)) {
    // "xhttp://" or "a.www.b" are not the start of an address.
    if (isWordChar(text[m.index - 1])) continue;
    const written = trimEnd(m[0]);
    if (written.length > MAX_TOKEN) continue;
    if (/^(?:https?:\/\/|www\.)$/i.test(written)) continue;
    found.push({ start: m.index, end: m.index + written.length, text: written, loose: false });
  }
  return found;
}

function looseMatches(text: string, from: number, to: number): FoundUrl[] {
  const found: FoundUrl[] = [];
  const token = /\S+/g;
  const part = text.slice(from, to);
  for (let m = token.exec(part); m; m = token.exec(part)) {
    if (m[0].length > MAX_TOKEN) continue;
    const lead = LEADING.exec(m[0])?.[0].length ?? 0;
    const written = trimEnd(m[0].slice(lead));
    if (!LOOSE.test(written)) continue;
    const start = from + m.index + lead;
    found.push({ start, end: start + written.length, text: written, loose: true });
  }
  return found;
}

/** Every address in the text in order: written with a scheme or "www.", else a bare domain with a letter TLD. */
export function findUrls(text: string): FoundUrl[] {
  const strict = strictMatches(text);
  const all: FoundUrl[] = [];
  let at = 0;
  for (const s of strict) {
    all.push(...looseMatches(text, at, s.start), s);
    at = s.end;
  }
  all.push(...looseMatches(text, at, text.length));
  return all;
}

/** The address a preview is made for: the first one in the text, with or without a scheme. */
export function findFirstUrl(text: string): FoundUrl | undefined {
  const strict = strictMatches(text)[0];
  return looseMatches(text, 0, strict ? strict.start : text.length)[0] ?? strict;
}

/** The address to open for one found in a text. */
export function toLink(written: string): string {
  return /^https?:\/\//i.test(written) ? written : `https://${written}`;
}

export class UrlElement {
  constructor(
    readonly url: string,
    readonly text: string,
  ) {}
  equals(other: unknown): boolean {
    return other instanceof UrlElement && other.url === this.url && other.text === this.text;
  }
  toString(): string {
    return `LinkElement: '${this.url}' (${this.text})`;
  }
}

export class TextElement {
  constructor(readonly text: string) {}
}

export type LinkifyElement = TextElement | UrlElement;

/** Splits plain pieces into text and link pieces; link pieces pass unchanged. */
export const UrlLinkifier = {
  parse(elements: readonly LinkifyElement[]): LinkifyElement[] {
    const out: LinkifyElement[] = [];
    for (const element of elements) {
      if (!(element instanceof TextElement)) {
        out.push(element);
        continue;
      }
      let at = 0;
      for (const url of findUrls(element.text)) {
        if (url.start > at) out.push(new TextElement(element.text.slice(at, url.start)));
        out.push(new UrlElement(toLink(url.text), url.text));
        at = url.end;
      }
      if (at < element.text.length) out.push(new TextElement(element.text.slice(at)));
    }
    return out;
  },
};
