import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import react from "@vitejs/plugin-react";

const here = path.dirname(fileURLToPath(import.meta.url));

/** Builds the component gallery (not part of the app's build) into `outDir`. */
export async function buildHarness(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: here,
    publicDir: path.join(here, "public"),
    plugins: [react()],
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
}
