import { TimeAgo } from "../components/TimeAgo.ts";

/** The relative time of a room's last activity, or "" without one. */
export function activityText(updatedAt: number | null): string {
  return updatedAt === null ? "" : TimeAgo.timeAgoSinceDate(TimeAgo.getFormattedTime(updatedAt));
}
