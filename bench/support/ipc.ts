// What a benchmark's server child answers over its IPC channel: its CPU time and memory (after a
// collection, when run with --expose-gc), and whatever else the server adds.
import { spawn, type ChildProcess } from "node:child_process";

export interface ServerStats {
  /** User and system CPU time since the start, in microseconds. */
  cpu: number;
  rss: number;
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
      value = { cpu: cpu.user + cpu.system, rss: process.memoryUsage().rss } satisfies ServerStats;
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
  const child = spawn(process.execPath, [...prof, "--expose-gc", "--import", "tsx", script], {
    env: { ...process.env, PORT: "0", LOG: "0", ...env },
    stdio: ["ignore", "pipe", "inherit", "ipc"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (d) => {
      out += d;
      const m = /Serving on (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once("exit", (code) => reject(new Error(`${script} exited early (${code}): ${out}`)));
  });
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
