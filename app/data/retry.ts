/**
 * How long to wait before trying again after `failures` failures in a row (1 and more): 1 s, twice as long
 * after each further failure, at most `maxMs`.
 */
export function retryDelay(failures: number, maxMs: number): number {
  return Math.min(1000 * 2 ** (failures - 1), maxMs);
}
