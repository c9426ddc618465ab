/*
 * Checks the fixed-window limiter twice: alone, with a clock the test moves by hand, and through a
 * running server whose short-link route uses it per caller address. The second part shows which
 * address is counted when requests carry a forwarding header.
 */
import { startTestServer } from "./testing.ts";
import { RateLimiter } from "./limits.ts";

describe("RateLimiter", () => {
  it("limits each key in its window and lets it try again after", () => {
    let now = 0;
    const limiter = new RateLimiter(2, 1000, () => now);
    expect([limiter.hit("a"), limiter.hit("a"), limiter.hit("b")]).toEqual([0, 0, 0]);
    now = 400;
    // The window of "a" opened at 0 and ends at 1000, so at 400 there are 600 ms left.
    expect(limiter.hit("a")).toBe(600);
    now = 1000;
    expect(limiter.hit("a")).toBe(0);
  });

  it("does not scan all keys again for every new key while many are live", () => {
    let now = 0;
    const limiter = new RateLimiter(1, 60_000, () => now);
    // A sweep loops over the map while a plain hit only uses get and set, so iterator calls stand
    // for sweeps.
    const scans = vi.spyOn(Map.prototype, Symbol.iterator);
    try {
      for (let i = 0; i < 12_000; i++) {
        now = i;
        limiter.hit(`k${i}`);
      }
      // The keys after the 10,000th are all live: one sweep finds nothing to drop, and the next waits.
      expect(scans.mock.calls.length).toBeLessThan(10);
      // The sweep at 10,001 put off the next one to 70,001; by 120,000 every key has run out, so
      // one more scan empties the map.
      now = 120_000;
      limiter.hit("late");
      expect(scans.mock.calls.length).toBeLessThan(11);
    } finally {
      scans.mockRestore();
    }
    expect(limiter.hit("k0")).toBe(0);
  });
});

describe("limits behind a load balancer", () => {
  const create = (url: string, forwardedFor: string) =>
    fetch(`${url}/__/links`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-forwarded-for": forwardedFor },
      body: JSON.stringify({ link: `${url}/`, title: "t" }),
    }).then((r) => r.status);

  it.each([
    ["counts each forwarded client apart when the balancer is trusted", "127.0.0.1", [201, 429, 201]],
    ["counts the balancer's own address when it isn't", "", [201, 429, 429]],
  ])("%s", async (_, trustProxy, statuses) => {
    const t = await startTestServer({ trustProxy, env: { ...process.env, LINKS_RATE_LIMIT: "1" } });
    try {
      expect([
        await create(t.url, "198.51.100.1"),
        await create(t.url, "198.51.100.1"),
        await create(t.url, "198.51.100.2"),
      ]).toEqual(statuses);
    } finally {
      await t.close();
    }
  });
});
