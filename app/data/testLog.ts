import { afterEach, beforeEach, expect, vi } from "vitest";

/**
 * Takes the app's log lines of each test of a file instead of printing them, and checks that each is one of
 * the expected kinds (the app logs what it skips or fails on).
 */
export function logsOnly(...kinds: RegExp[]): void {
  let log: { mock: { calls: unknown[][] }; mockRestore(): void };
  beforeEach(() => {
    log = vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => {
    for (const [line] of log.mock.calls) expect(kinds.some((k) => k.test(String(line))), String(line)).toBe(true);
    log.mockRestore();
  });
}
