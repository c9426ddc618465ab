import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    include: ["{app,platform,rules,scripts}/**/*.test.{ts,tsx}"],
    environment: "node",
    // Components are tested in jsdom; name such files *.dom.test.tsx or set the environment in the file.
    setupFiles: ["./vitest.setup.ts"],
    // A PostgreSQL for the tests of the shared-database back end, started once for the run.
    globalSetup: ["./platform/server/pg/globalSetup.ts"],
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: "forks",
  },
});
