/** What the add-resource form's tag field and counter bar make of their texts. */

const SEPARATORS = [" ", ","];

/**
 * The tag field after a change of its typed text: the first separator (a blank, else a comma) found
 * anywhere past the first character ends a tag, which is the piece before its last occurrence, trimmed and
 * lower-cased; the typed text is then cleared. Without one the text stays and no tag comes.
 */
export function tagOnChange(text: string): { tag: string | null; text: string } {
  for (const sep of SEPARATORS) {
    if (text.lastIndexOf(sep) > 0) {
      const pieces = text.split(sep);
      return { tag: pieces[pieces.length - 2].trim().toLowerCase(), text: "" };
    }
  }
  return { tag: null, text };
}

/** Enter hands over the whole typed text, trimmed and lower-cased, even when that is empty. */
export function tagOnSubmit(text: string): string {
  return text.trim().toLowerCase();
}

/** The list without the first entry equal to `tag`. */
export function withoutFirst(tags: readonly string[], tag: string): string[] {
  const i = tags.indexOf(tag);
  return i < 0 ? [...tags] : [...tags.slice(0, i), ...tags.slice(i + 1)];
}

/** The first refusal of an entry, or null when it can be added. */
export function addProblem(tags: readonly string[], title: string, details: string): string | null {
  if (tags.length < 2) return "Add minimum 2 tags that can be found in searches";
  if (title === "") return "Title cannot be blank.";
  if (details === "") return "Resource details cannot be blank.";
  return null;
}

export const COUNTER_LIMIT = 10000;

export type CounterColor = "blue" | "orange" | "error";

/** The colour after a change of the text; an empty text keeps the one before. */
export function counterColor(length: number, before: CounterColor): CounterColor {
  if (length === 0) return before;
  if (length > 7500 && length < COUNTER_LIMIT) return "orange";
  if (length < COUNTER_LIMIT) return "blue";
  return "error";
}

/** The ring (its value, or none when hidden) and its label for a text of `length` UTF-16 units. */
export function counterDisplay(length: number): { ring: number | null; label: string } {
  if (length > COUNTER_LIMIT) return { ring: null, label: String(COUNTER_LIMIT - length) };
  return { ring: length / COUNTER_LIMIT, label: length > 7500 ? String(COUNTER_LIMIT - length) : "" };
}

const LINK_PATTERN = /([\w+]+:\/\/)?([\w\d-]+\.)*[\w-]+[.:]\w+([/?=&#.]?[\w-]+)*\/?/;

/** The first link candidate of the text, found in its lower-cased form and cut from it as typed. */
export function firstLinkCandidate(text: string): string | null {
  const lower = text.toLowerCase();
  // Every match holds one of these; without, a long word would cost the search a scan per character.
  if (!/[\w-][.:]\w/.test(lower)) return null;
  const m = LINK_PATTERN.exec(lower);
  return m ? text.slice(m.index, m.index + m[0].length) : null;
}
