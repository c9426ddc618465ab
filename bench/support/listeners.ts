import { Worker } from "node:worker_threads";
import type { Job, Report } from "./clients.ts";

export const CLIENTS_WORKER = new URL("./clients-worker.mjs", import.meta.url);

type Listening = Extract<Job, { kind: "listen-store" | "listen-bare" | "listen-room" }>;
type ListenJob = Listening extends infer J ? (J extends Listening ? Omit<J, "clients"> : never) : never;

/** Listener clients spread over worker threads; tells when every one of them has received a write. */
export class Listeners {
  private readonly waiting = new Map<string, { left: number; at: number; done: (at: number) => void }>();
  private readonly early = new Map<string, { count: number; at: number }>();
  private constructor(private readonly workers: Worker[]) {
    for (const w of workers) {
      w.on("message", (r: Report) => {
        if (r.t !== "delivered") return;
        const entry = this.waiting.get(r.id);
        if (!entry) {
          const e = this.early.get(r.id) ?? { count: 0, at: 0 };
          this.early.set(r.id, { count: e.count + 1, at: Math.max(e.at, r.at) });
          return;
        }
        entry.at = Math.max(entry.at, r.at);
        if (--entry.left === 0) {
          this.waiting.delete(r.id);
          entry.done(entry.at);
        }
      });
    }
  }

  /**
   * `total` clients over `threads` workers; a job with tokens gives each client one of them. With `urls`,
   * worker k connects its clients to `urls[k % urls.length]` instead of the job's address.
   */
  static async start(job: ListenJob, total: number, threads: number, urls?: string[]): Promise<Listeners> {
    const from = (k: number) => Math.floor((k * total) / threads);
    const workers = Array.from({ length: threads }, (_, k) => {
      const tokens = job.tokens?.slice(from(k), from(k + 1));
      const url = urls ? urls[k % urls.length] : job.url;
      return new Worker(CLIENTS_WORKER, {
        workerData: { ...job, url, tokens, clients: from(k + 1) - from(k) },
      });
    });
    await Promise.all(workers.map((w) => new Promise<void>((r) => w.once("message", () => r()))));
    return new Listeners(workers);
  }

  /** Resolves with the time the last listener received write `id`. */
  delivered(id: string): Promise<number> {
    return new Promise((done) => {
      const e = this.early.get(id);
      this.early.delete(id);
      if (e && e.count === this.workers.length) return done(e.at);
      this.waiting.set(id, { left: this.workers.length - (e?.count ?? 0), at: e?.at ?? 0, done });
    });
  }

  async latencies(): Promise<number[]> {
    const parts = await Promise.all(
      this.workers.map(
        (w) =>
          new Promise<number[]>((resolve) => {
            const on = (r: Report) => {
              if (r.t !== "latencies") return;
              w.off("message", on);
              resolve(Array.from(r.values));
            };
            w.on("message", on);
            w.postMessage("report");
          }),
      ),
    );
    return parts.flat();
  }

  /** Forgets the latencies measured so far (a warm-up's). */
  reset(): void {
    for (const w of this.workers) w.postMessage("reset");
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.workers.map((w) => {
        w.postMessage("stop");
        return new Promise((r) => w.once("exit", r));
      }),
    );
  }
}
