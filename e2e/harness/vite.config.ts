import path from "node:path";
import { defineConfig } from "vite";

const here = path.dirname(new URL(import.meta.url).pathname);

/** The browser tests' harness page, built apart from the app into dist/e2e-harness. */
export default defineConfig({
  root: here,
  publicDir: false,
  build: { outDir: path.resolve(here, "../../dist/e2e-harness"), emptyOutDir: true, sourcemap: true },
});
