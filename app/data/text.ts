import { cutUnits } from "../records/names.ts";

export { cutUnits };

/** A push body: the text, or its first 50 units followed by "..." when longer. */
export function pushBody(summary: string): string {
  return summary.length > 50 ? cutUnits(summary, 50) + "..." : summary;
}
