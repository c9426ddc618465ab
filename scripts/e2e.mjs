// Browser tests: builds the web app and the test harness page, then runs Playwright against Debian's Chromium.
import { spawnSync } from "node:child_process";

const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
run("npx", ["vite", "build", "--logLevel", "warn"]);
// The test harness pages (platform modules, chat view, components), built apart from the app.
run("npx", ["vite", "build", "--config", "e2e/harness/vite.config.ts", "--logLevel", "warn"]);
run("npx", ["playwright", "test", ...process.argv.slice(2)]);
