/**
 * Turns epoch milliseconds into a fixed-width local text, and turns such a text back into a date
 * to phrase its age. The two methods are tied by that one format: a change to the written text
 * needs the same change in the pattern that reads it. The text has no seconds, so ages count from
 * the start of the minute.
 */
const pad = (n: number) => String(n).padStart(2, "0");
const pattern = /^(\d{2})-(\d{2})-(\d{4}) (\d{2}):(\d{2}) (AM|PM)$/;

/** Relative-time texts of stored epoch-millisecond times. */
export class TimeAgo {
  /** Local date and time as "MM-dd-yyyy hh:mm a", for example 03-14-2021 09:05 PM. */
  static getFormattedTime(ms: number): string {
    const d = new Date(ms);
    if (Number.isNaN(d.getTime())) throw new RangeError("Time out of range: " + ms);
    // Hours 0 and 12 both show as 12, and 21 shows as 9; the marker tells the halves of the day
    // apart.
    const h = d.getHours() % 12 === 0 ? 12 : d.getHours() % 12;
    return (
      `${pad(d.getMonth() + 1)}-${pad(d.getDate())}-${String(d.getFullYear()).padStart(4, "0")} ` +
      `${pad(h)}:${pad(d.getMinutes())} ${d.getHours() < 12 ? "AM" : "PM"}`
    );
  }

  /** "Just now", "n seconds ago" … "1 week ago", or the text itself after more than 8 whole days. */
  static timeAgoSinceDate(text: string, now: Date = new Date()): string {
    const m = pattern.exec(text);
    if (!m) throw new SyntaxError("Trying to read MM-dd-yyyy hh:mm a from " + text);
    const [, month, day, year, hour, minute, marker] = m;
    const h12 = Number(hour);
    // The pattern admits any two digits, so 00 and 13 to 99 are refused here.
    if (h12 < 1 || h12 > 12) throw new SyntaxError("Trying to read MM-dd-yyyy hh:mm a from " + text);
    // Taking the hour modulo 12 first makes 12 AM hour 0 and 12 PM hour 12, while 09 PM becomes
    // 21.
    const then = new Date(
      Number(year),
      Number(month) - 1,
      Number(day),
      (h12 % 12) + (marker === "PM" ? 12 : 0),
      Number(minute),
    );
    const d = now.getTime() - then.getTime();
    const days = Math.trunc(d / 86_400_000);
    const hours = Math.trunc(d / 3_600_000);
    const minutes = Math.trunc(d / 60_000);
    const seconds = Math.trunc(d / 1000);
    // The tests run from the largest unit down, so each one can rely on the larger units having
    // been ruled out.
    if (days > 8) return text;
    if (days >= 7) return "1 week ago";
    if (days >= 2) return `${days} days ago`;
    if (days === 1) return "1 day ago";
    if (hours >= 2) return `${hours} hours ago`;
    if (hours === 1) return "1 hour ago";
    if (minutes >= 2) return `${minutes} minutes ago`;
    if (minutes === 1) return "1 minute ago";
    // A stored time later than now has a negative difference, fails every test above and ends
    // here.
    if (seconds < 3) return "Just now";
    return `${seconds} seconds ago`;
  }
}
