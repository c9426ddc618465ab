/**
 * A stored time as epoch milliseconds (seconds × 1000 + nanoseconds div 1,000,000). Absent, null and a
 * server time still pending on this device read as null; any other kind fails the read.
 */
export function timeToMillis(v: unknown, key: string): number | null {
  if (v == null) return null;
  if (typeof v === "object") {
    const t = v as { seconds?: unknown; nanoseconds?: unknown; estimate?: unknown };
    if (typeof t.seconds === "number" && typeof t.nanoseconds === "number") {
      return t.seconds * 1000 + Math.floor(t.nanoseconds / 1e6);
    }
    if (t.estimate !== undefined) return null;
  }
  throw new TypeError(`"${key}": expected a timestamp`);
}
