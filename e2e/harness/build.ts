import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const here = path.dirname(fileURLToPath(import.meta.url));

/** Builds the test harness (not part of the app's build) into `outDir`. */
export async function buildHarness(outDir: string): Promise<void> {
  await build({
    configFile: path.join(here, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
}
