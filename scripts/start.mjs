// Builds what is missing or older than its sources, then starts the server on the embedded defaults.
import { spawnSync, spawn } from "node:child_process";
import { BUILDS, isStale } from "./stale.mjs";

const run = (script) => {
  const r = spawnSync("npm", ["run", script], { stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
for (const [script, { output, sources }] of Object.entries(BUILDS)) if (isStale(output, sources)) run(script);

const child = spawn(process.execPath, ["dist/server/platform/server/main.js"], { stdio: "inherit" });
for (const s of ["SIGINT", "SIGTERM"]) process.on(s, () => child.kill(s));
child.on("exit", (code) => process.exit(code ?? 0));
