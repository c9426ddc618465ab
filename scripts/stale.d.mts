/**
 * Types the plain JavaScript staleness helpers for their TypeScript importers.
 */
export function newestMtime(paths: string[]): number;
export function isStale(output: string, sources: string[]): boolean;
export const BUILDS: Record<string, { output: string; sources: string[] }>;
