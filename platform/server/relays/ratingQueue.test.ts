/*
 * Drives `FairQueue` with hand-released jobs to check its order, refusals and time bound. The
 * helper's jobs finish only when a test releases them, so the waiting jobs stay put while more are
 * added, and the log then shows the order of starts. The last test relies on a real 50 ms timer
 * instead.
 */
import { describe, expect, it } from "vitest";
import { BUSY, RatingError, TOO_SLOW } from "./pictureRating.ts";
import { FairQueue } from "./ratingQueue.ts";

/** Jobs that log their start and end when released, in the order the queue runs them. */
function jobs() {
  const log: string[] = [];
  const gates = new Map<string, () => void>();
  const job = (name: string) => () =>
    new Promise<string>((resolve) => {
      log.push(name);
      gates.set(name, () => resolve(name));
    });
  /** Releases the running job once it has started. */
  const release = async (name: string) => {
    // The queue calls a job in a later microtask, and a waiting one only once its turn comes, so
    // the gate may not exist yet. Releasing a job that never starts would poll until the test
    // times out.
    while (!gates.has(name)) await new Promise((r) => setTimeout(r, 0));
    gates.get(name)!();
  };
  return { log, job, release };
}

const busy = new RatingError(BUSY, 503);

describe("FairQueue", () => {
  it("runs one job at a time, refuses beyond the bound and beyond a caller's share, and goes on after a failure", async () => {
    const q = new FairQueue({ waiting: 3, share: 2, timeoutMs: 0 });
    const { log, job, release } = jobs();
    const a = ["a1", "a2", "a3"].map((n) => q.run("a", job(n)));
    // a1 runs, a2 and a3 wait: a's share is full, the queue is not
    await expect(q.run("a", job("a4"))).rejects.toEqual(busy);
    // b1 takes the third and last waiting place, so c1 is refused by the total bound although c
    // has nothing waiting.
    const b = q.run("b", job("b1"));
    await expect(q.run("c", job("c1"))).rejects.toEqual(busy);
    expect(q.size).toBe(4);
    for (const n of ["a1", "b1", "a2", "a3"]) await release(n);
    expect(await Promise.all([...a, b])).toEqual(["a1", "a2", "a3", "b1"]);
    expect(log).toEqual(["a1", "b1", "a2", "a3"]);

    await expect(q.run("a", () => Promise.reject(new Error("broken")))).rejects.toThrow("broken");
    expect(await q.run("a", async () => "after")).toBe("after");
    expect(q.size).toBe(0);
  });

  it("serves the caller served longest ago first, so a flood delays another caller by one job", async () => {
    const q = new FairQueue({ waiting: 16, share: 4, timeoutMs: 0 });
    const { log, job, release } = jobs();
    const all = ["f1", "f2", "f3", "f4", "f5"].map((n) => q.run("flood", job(n)));
    all.push(q.run("b", job("b1")), q.run("b", job("b2")), q.run("c", job("c1")));
    // After f1, b and c both stand at 0 and b joined first. Once c1 has started, flood's 1 is
    // below b's 2, so f2 precedes b2.
    for (const n of ["f1", "b1", "c1", "f2", "b2", "f3", "f4", "f5"]) await release(n);
    await Promise.all(all);
    expect(log).toEqual(["f1", "b1", "c1", "f2", "b2", "f3", "f4", "f5"]);
  });

  it("fails a job past its time bound alone, aborts its signal, and starts the next", async () => {
    const q = new FairQueue({ waiting: 4, share: 4, timeoutMs: 50 });
    let signal: AbortSignal | undefined;
    const stuck = q.run("a", (s) => {
      signal = s;
      return new Promise<string>(() => {});
    });
    // Each job gets its own signal, so aborting the stuck one leaves this one's untouched.
    const next = q.run("a", async (s) => (s.aborted ? "aborted" : "rated"));
    await expect(stuck).rejects.toEqual(new RatingError(TOO_SLOW, 422));
    expect(signal?.aborted).toBe(true);
    expect(await next).toBe("rated");
    expect(q.size).toBe(0);
  });
});
