/// <reference types="vite/client" />
import { Fragment } from "react";

/** Flag pictures by lower-case ISO 3166 code; each file is fetched only when a flag is shown. */
const flagUrls = import.meta.glob<string>("/node_modules/flag-icons/flags/4x3/*.svg", {
  query: "?no-inline",
  import: "default",
  eager: true,
});

const byCode = new Map(
  Object.entries(flagUrls).map(([file, url]) => [file.slice(file.lastIndexOf("/") + 1, -4), url]),
);

const REGIONAL_A = 0x1f1e6;

/** The ISO code that a flag emoji (two regional-indicator symbols) spells, or null. */
export function flagCode(emoji: string): string | null {
  const points = [...emoji].map((c) => c.codePointAt(0) ?? 0);
  if (points.length !== 2 || points.some((p) => p < REGIONAL_A || p > REGIONAL_A + 25)) return null;
  return points.map((p) => String.fromCharCode(0x61 + p - REGIONAL_A)).join("");
}

/** The address of the flag picture of an emoji, or null when there is none. */
export function flagUrl(emoji: string): string | null {
  const code = flagCode(emoji);
  return code ? (byCode.get(code) ?? null) : null;
}

/**
 * A text with its flag emoji drawn as pictures, which show on every system (many desktops draw the emoji
 * as two letters). The picture keeps the emoji as its text, so the text reads, copies and matches the same.
 */
export function FlagText({ text }: { text: string }) {
  const parts = text.split(/(\p{Regional_Indicator}{2})/u);
  return (
    <>
      {parts.map((part, i) => {
        const url = i % 2 === 1 ? flagUrl(part) : null;
        if (!url) return <Fragment key={i}>{part}</Fragment>;
        return (
          <img
            key={i}
            src={url}
            alt={part}
            style={{ height: "1em", width: "1.333em", verticalAlign: "-0.12em", borderRadius: 2 }}
          />
        );
      })}
    </>
  );
}
