import { startPostgres, type TestPostgres } from "./testkit.ts";

// One PostgreSQL for the whole test run; each test that needs one makes its own database in it.
let pgServer: TestPostgres | undefined;

export async function setup(): Promise<void> {
  if (process.env.TEST_PG_URL) return;
  pgServer = await startPostgres();
  process.env.TEST_PG_URL = pgServer.url;
}

export async function teardown(): Promise<void> {
  await pgServer?.stop();
}
