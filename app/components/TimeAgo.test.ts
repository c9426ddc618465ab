/*
 * Checks both directions of the stored-time text: epoch milliseconds are formatted to a local date
 * and time, and that text is then read back and compared with a chosen "now". The relative-time
 * cases share one stored time and its text, and move only the clock. Since the text is the sole
 * input about the past, whatever the format drops is lost to the elapsed time as well.
 */
import { TimeAgo } from "./TimeAgo.ts";

// The expected texts are local wall-clock times, so the zone is pinned before the first date is
// built below; 16:30 UTC reads 12:30 PM only at New York's summer offset of four hours.
process.env.TZ = "America/New_York";

const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s);
/**
 * Zero seconds make the text an exact record of this time, so each elapsed value in the table is
 * the difference really measured.
 */
const stored = at(2021, 3, 5, 8, 15, 0);
const text = TimeAgo.getFormattedTime(stored.getTime());
const later = (ms: number) => new Date(stored.getTime() + ms);
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe("TimeAgo", () => {
  it.each<[number, string]>([
    [at(2021, 3, 14, 21, 5).getTime(), "03-14-2021 09:05 PM"],
    [at(2021, 1, 1, 0, 0).getTime(), "01-01-2021 12:00 AM"],
    [at(2021, 12, 31, 12, 59).getTime(), "12-31-2021 12:59 PM"],
    [Date.UTC(2021, 5, 1, 16, 30), "06-01-2021 12:30 PM"], // New York in summer time
  ])("formats %d as %s", (ms, expected) => {
    expect(TimeAgo.getFormattedTime(ms)).toBe(expected);
  });

  it("refuses a time outside the date range", () => {
    expect(() => TimeAgo.getFormattedTime(8.64e15 + 1)).toThrow(RangeError);
  });

  // Rows sit on both sides of each unit's boundary, because units are truncated: 2 * M - 1 is
  // still one minute. 8 days 23 hours counts as 8 days and reads as a week, while 9 days returns
  // the text. Negative rows stand for a clock behind the stored time.
  it.each<[number, string]>([
    [0, "Just now"],
    [2 * S + 999, "Just now"],
    [3 * S, "3 seconds ago"],
    [59 * S, "59 seconds ago"],
    [M, "1 minute ago"],
    [2 * M - 1, "1 minute ago"],
    [2 * M, "2 minutes ago"],
    [H - 1, "59 minutes ago"],
    [H, "1 hour ago"],
    [2 * H, "2 hours ago"],
    [23 * H + 59 * M, "23 hours ago"],
    [D, "1 day ago"],
    [D + 23 * H, "1 day ago"],
    [2 * D, "2 days ago"],
    [6 * D + 23 * H, "6 days ago"],
    [7 * D, "1 week ago"],
    [8 * D + 23 * H, "1 week ago"],
    [9 * D, "03-05-2021 08:15 AM"],
    [-2 * M, "Just now"],
    [-10 * D, "Just now"],
  ])("%d ms later reads %s", (elapsed, expected) => {
    expect(TimeAgo.timeAgoSinceDate(text, later(elapsed))).toBe(expected);
  });

  it("counts from the start of the stored minute", () => {
    const t = TimeAgo.getFormattedTime(at(2021, 3, 5, 10, 5, 50).getTime());
    expect(TimeAgo.timeAgoSinceDate(t, at(2021, 3, 5, 10, 5, 50))).toBe("50 seconds ago");
    const u = TimeAgo.getFormattedTime(at(2021, 3, 5, 10, 5, 1).getTime());
    expect(TimeAgo.timeAgoSinceDate(u, at(2021, 3, 5, 10, 5, 2))).toBe("Just now");
    expect(TimeAgo.timeAgoSinceDate(u, at(2021, 3, 5, 10, 5, 3))).toBe("3 seconds ago");
    expect(TimeAgo.timeAgoSinceDate(u, at(2021, 3, 5, 10, 6, 0))).toBe("1 minute ago");
  });

  it("fails on a text in another pattern", () => {
    expect(() => TimeAgo.timeAgoSinceDate("2021-03-05 08:15")).toThrow(SyntaxError);
  });
});
