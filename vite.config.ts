/*
 * Sets up the web build into dist/web and a dev server that forwards `/__` requests, WebSockets
 * included, to port 8080 on the same machine.
 */
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { licensesPlugin } from "./scripts/licenses.ts";
import { precompress } from "./scripts/precompress.ts";

export default defineConfig({
  root: ".",
  // precompress last: it packs what the others have written
  plugins: [react(), licensesPlugin(), precompress()],
  publicDir: "public",
  build: { outDir: "dist/web", emptyOutDir: true, sourcemap: true },
  server: { proxy: { "/__": { target: "http://127.0.0.1:8080", ws: true } } },
});
