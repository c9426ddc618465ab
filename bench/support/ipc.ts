// What a benchmark's server child answers over its IPC channel: its CPU time and memory (after a
// collection, when run with --expose-gc), and whatever else the server adds.
import type { ChildProcess } from "node:child_process";
import { startChild } from "../../platform/server/store/testkit.ts";

export interface ServerStats {
  /** User and system CPU time since the start, in microseconds. */
  cpu: number;
  rss: number;
  /** V8 heap in use plus memory held outside it (buffers). */
  heap: number;
}

type Ask = { id: number; t: string } & Record<string, unknown>;

export function answerOverIpc(more: (m: Ask) => Promise<unknown> = async () => undefined): void {
  if (!process.send) return;
  process.on("message", async (m: Ask) => {
    let value: unknown;
    if (m.t === "stats") {
      const gc = (globalThis as { gc?: () => void }).gc;
      gc?.();
      gc?.();
      const cpu = process.cpuUsage();
      const mem = process.memoryUsage();
      value = {
        cpu: cpu.user + cpu.system,
        rss: mem.rss,
        heap: mem.heapUsed + mem.external,
      } satisfies ServerStats;
    } else value = await more(m);
    process.send!({ id: m.id, value });
  });
}

export interface ServerChild {
  url: string;
  child: ChildProcess;
  ask<T>(m: { t: string } & Record<string, unknown>): Promise<T>;
  stats(): Promise<ServerStats>;
}

/** Starts a server script as a child process with an IPC channel; resolves once it serves. */
export async function startServerChild(
  script: string,
  env: Record<string, string> = {},
): Promise<ServerChild> {
  const prof = process.env.BENCH_PROF ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_PROF}`] : [];
  const { url, child } = await startChild(script, env, { nodeArgs: [...prof, "--expose-gc"], ipc: true });
  let next = 0;
  const waiting = new Map<number, (v: unknown) => void>();
  child.on("message", (m: { id: number; value: unknown }) => {
    waiting.get(m.id)?.(m.value);
    waiting.delete(m.id);
  });
  const ask = <T>(m: { t: string } & Record<string, unknown>) =>
    new Promise<T>((resolve) => {
      const id = ++next;
      waiting.set(id, resolve as (v: unknown) => void);
      child.send({ ...m, id });
    });
  return { url, child, ask, stats: () => ask<ServerStats>({ t: "stats" }) };
}
