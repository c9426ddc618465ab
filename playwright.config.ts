/*
 * Runs the browser tests under e2e, with up to four workers at once, in the Chromium that
 * findChromium locates and with a narrow, tall viewport.
 */
import { defineConfig } from "@playwright/test";
import { findChromium, INSTALL_HINT } from "./e2e/chromium.ts";

const executablePath = findChromium();
// Stops while the config loads, before any test starts.
if (!executablePath) throw new Error(INSTALL_HINT);

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  timeout: 60_000,
  workers: 4,
  reporter: [["list"]],
  use: {
    browserName: "chromium",
    launchOptions: {
      executablePath,
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
    viewport: { width: 412, height: 860 },
    trace: "off",
  },
});
