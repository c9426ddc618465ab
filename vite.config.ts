import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

export default defineConfig({
  root: ".",
  plugins: [react()],
  publicDir: "public",
  build: { outDir: "dist/web", emptyOutDir: true, sourcemap: true },
  server: { proxy: { "/__": { target: "http://127.0.0.1:8080", ws: true } } },
});
