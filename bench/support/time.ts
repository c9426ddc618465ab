import { performance } from "node:perf_hooks";

/** Wall-clock milliseconds with sub-millisecond precision, comparable across threads. */
export const now = () => performance.timeOrigin + performance.now();

/** A chat message's text carries its benchmark id and send time: "#id@time rest". */
export const stampedText = (id: string, t: number, rest: string) => `#${id}@${t} ${rest}`;
export const STAMP = /^#([^@]+)@([0-9.]+) /;
