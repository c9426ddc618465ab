/*
 * The server's one log format: a line per entry, "time LEVEL message key=value...", the same for the web
 * framework's entries (which come as JSON lines) and for the server's own.
 */

const LEVELS: Record<number, string> = {
  10: "TRACE",
  20: "DEBUG",
  30: "INFO",
  40: "WARN",
  50: "ERROR",
  60: "FATAL",
};
const SKIP = new Set(["level", "time", "pid", "hostname", "msg", "err", "v"]);

function stamp(ms: number): string {
  return new Date(ms).toISOString().replace("T", " ").replace("Z", "");
}

function value(v: unknown): string {
  if (typeof v === "string") return /^[^\s"=]+$/.test(v) ? v : JSON.stringify(v);
  return JSON.stringify(v) ?? String(v);
}

/** One entry as a readable line (with an error's stack on the lines after it). */
export function formatEntry(entry: Record<string, unknown>): string {
  const level = (LEVELS[entry.level as number] ?? String(entry.level ?? "INFO")).padEnd(5);
  const time = stamp(typeof entry.time === "number" ? entry.time : Date.now());
  const err = entry.err as { message?: string; stack?: string } | undefined;
  let line = `${time} ${level} ${String(entry.msg ?? err?.message ?? "")}`;
  for (const [k, v] of Object.entries(entry))
    if (!SKIP.has(k) && v !== undefined) line += ` ${k}=${value(v)}`;
  if (err?.stack) line += `\n${err.stack.replace(/^/gm, "    ")}`;
  return `${line}\n`;
}

/** Where the web framework writes its JSON lines; each is written out in the one format. */
export const logStream = {
  write(chunk: string): void {
    for (const raw of chunk.split("\n")) {
      if (!raw) continue;
      let entry: Record<string, unknown>;
      try {
        entry = JSON.parse(raw);
      } catch {
        entry = { level: 30, msg: raw };
      }
      process.stdout.write(formatEntry(entry));
    }
  },
};

/** The server's own entries outside a request (store faults, the address it serves on). */
export const serverLog = {
  info: (msg: string) => process.stdout.write(formatEntry({ level: 30, msg })),
  error: (msg: string) => process.stderr.write(formatEntry({ level: 50, msg })),
};
