// Builds what is missing, then starts the server on the embedded defaults.
import { existsSync } from "node:fs";
import { spawnSync, spawn } from "node:child_process";

const run = (script) => {
  const r = spawnSync("npm", ["run", script], { stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
if (!existsSync("dist/web/index.html")) run("build:web");
if (!existsSync("dist/server/platform/server/main.js")) run("build:server");

const child = spawn(process.execPath, ["dist/server/platform/server/main.js"], { stdio: "inherit" });
for (const s of ["SIGINT", "SIGTERM"]) process.on(s, () => child.kill(s));
child.on("exit", (code) => process.exit(code ?? 0));
