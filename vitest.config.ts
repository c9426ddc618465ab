import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    environment: "node",
    // Components are tested in jsdom; name such files *.dom.test.tsx or set the environment in the file.
    setupFiles: ["./vitest.setup.ts"],
    // A PostgreSQL for the tests of the shared-database back end, started once for the run.
    globalSetup: ["./platform/server/pg/globalSetup.ts"],
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: "forks",
    projects: [
      { extends: true, test: { name: "all", include: ["{app,platform,rules,scripts}/**/*.test.{ts,tsx}"] } },
      // The store's behaviour once more, with the store on PostgreSQL.
      {
        extends: true,
        test: {
          name: "store on postgres",
          include: ["platform/server/store/**/*.test.ts"],
          env: { TEST_STORE: "postgres" },
        },
      },
    ],
  },
});
