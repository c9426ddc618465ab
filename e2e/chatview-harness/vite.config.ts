import path from "node:path";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// A test page around the chat view, built apart from the app for the browser tests.
export default defineConfig({
  root: path.resolve(import.meta.dirname),
  base: "./",
  plugins: [react()],
  publicDir: false,
  build: {
    outDir: path.resolve(import.meta.dirname, "../../dist/chatview-harness"),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
  },
});
