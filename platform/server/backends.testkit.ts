import type { Config } from "./config.ts";
import { createTestDatabase } from "./pg/testkit.ts";

/** The two homes of the server's own data, for tests that run against both. */
export const BACKENDS = ["sqlite", "postgres"] as const;
export type Backend = (typeof BACKENDS)[number];

/** Settings that put a test server's data on `backend`: for PostgreSQL, a fresh database of its own. */
export async function backendSettings(backend: Backend): Promise<Partial<Config>> {
  return backend === "postgres" ? { databaseUrl: await createTestDatabase() } : {};
}
