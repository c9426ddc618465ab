/** At most `max` UTF-16 units of `text`, never ending inside a surrogate pair. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** A push body: the text, or its first 50 units followed by "..." when longer. */
export function pushBody(summary: string): string {
  return summary.length > 50 ? cutUnits(summary, 50) + "..." : summary;
}
