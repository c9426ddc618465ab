/**
 * First and last name joined by one blank, leaving out parts that are absent, so that a missing part never
 * shows as the word "null" and an empty part adds no stray blank.
 */
export function fullName(firstName: string | null | undefined, lastName: string | null | undefined): string {
  return [firstName, lastName].filter((p): p is string => p != null && p !== "").join(" ");
}

/** At most `max` UTF-16 units of `text`, one fewer when the cut would split a surrogate pair. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}
