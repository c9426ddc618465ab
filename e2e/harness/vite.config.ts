import path from "node:path";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

const here = path.dirname(new URL(import.meta.url).pathname);

/**
 * The browser tests' harness, built apart from the app into dist/e2e-harness. Its pages:
 * index.html, the platform client modules on `window.platform`; chat.html, the chat view fed by a test;
 * ui.html, the gallery of shared components (with public/toaster.html for the web page); resource.html,
 * one room resource as a visitor sees it.
 */
export default defineConfig({
  root: here,
  base: "./",
  plugins: [react()],
  publicDir: path.join(here, "public"),
  build: {
    outDir: path.resolve(here, "../../dist/e2e-harness"),
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 4000,
    rollupOptions: {
      input: {
        index: path.join(here, "index.html"),
        chat: path.join(here, "chat.html"),
        ui: path.join(here, "ui.html"),
        resource: path.join(here, "resource.html"),
      },
    },
  },
});
