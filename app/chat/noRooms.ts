import type { Room } from "../records/index.ts";

/** The rooms of a list before its first delivery: one empty list, so that it stays the same value. */
export const NO_ROOMS: Room[] = [];
