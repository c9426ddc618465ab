import { BUSY, RatingError, TOO_SLOW } from "./pictureRating.ts";

export interface FairQueueOptions {
  /** Jobs that may wait behind the running one, all callers together. */
  waiting: number;
  /** Of those, how many one caller may have waiting. */
  share: number;
  /** Time bound of one job from its start; 0 for none. */
  timeoutMs: number;
}

interface Caller {
  jobs: Array<() => void>;
  /** When this caller last had a job started (a count of starts; 0 for never). */
  started: number;
}

/**
 * Runs jobs one at a time. Callers take turns: the next job is the first waiting one of the caller
 * served longest ago, so a caller with many jobs waiting delays another caller by one job at most. Beyond
 * the total bound, or the caller's share of it, a job is refused at once. A job that runs past the time
 * bound is failed, its signal aborted, and the next job starts.
 */
export class FairQueue {
  private readonly callers = new Map<string, Caller>();
  private waitingCount = 0;
  private active: string | null = null;
  private starts = 0;

  constructor(private readonly options: FairQueueOptions) {}

  /** Jobs accepted and not yet finished or failed, the running one included. */
  get size(): number {
    return this.waitingCount + (this.active === null ? 0 : 1);
  }

  run<T>(caller: string, job: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const entry = this.callers.get(caller);
    if (
      this.active !== null &&
      (this.waitingCount >= this.options.waiting || (entry?.jobs.length ?? 0) >= this.options.share)
    ) {
      return Promise.reject(new RatingError(BUSY, 503));
    }
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        const controller = new AbortController();
        let done = false;
        const finish = () => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          this.active = null;
          const c = this.callers.get(caller);
          if (c && c.jobs.length === 0) this.callers.delete(caller);
          this.next();
        };
        const timer =
          this.options.timeoutMs > 0
            ? setTimeout(() => {
                controller.abort();
                finish();
                reject(new RatingError(TOO_SLOW, 422));
              }, this.options.timeoutMs)
            : undefined;
        // The queue moves on before the caller hears the outcome.
        Promise.resolve()
          .then(() => job(controller.signal))
          .then(
            (value) => {
              finish();
              resolve(value);
            },
            (e: unknown) => {
              finish();
              reject(e);
            },
          );
      };
      const c = entry ?? { jobs: [], started: 0 };
      this.callers.set(caller, c);
      c.jobs.push(start);
      this.waitingCount++;
      this.next();
    });
  }

  private next(): void {
    if (this.active !== null) return;
    let pick: [string, Caller] | undefined;
    for (const e of this.callers) {
      if (e[1].jobs.length > 0 && (!pick || e[1].started < pick[1].started)) pick = e;
    }
    if (!pick) return;
    const [key, c] = pick;
    c.started = ++this.starts;
    this.waitingCount--;
    this.active = key;
    c.jobs.shift()!();
  }
}
