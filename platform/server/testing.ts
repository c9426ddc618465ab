import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { createServer, type PlatformServer, type ServerOptions } from "./app.ts";
import type { Config } from "./config.ts";
import { createTestDatabase } from "./pg/testkit.ts";

export interface TestServer {
  url: string;
  server: PlatformServer;
  dataDir: string;
  /** Mints a session token for `uid` with the server's own key, as a finished sign-in would. */
  token(uid: string, ttlSeconds?: number): Promise<string>;
  close(): Promise<void>;
}

/** Starts the real server on a free port of 127.0.0.1 with a fresh data folder. */
export async function startTestServer(
  overrides: Partial<Config> = {},
  options: ServerOptions = {},
): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "quelvo-test-"));
  // A run of the tests on the shared-database back end gives each server a database of its own.
  const databaseUrl =
    overrides.databaseUrl ?? (process.env.TEST_STORE === "postgres" ? await createTestDatabase() : "");
  const server = await createServer(
    {
      port: 0,
      host: "127.0.0.1",
      log: false,
      webDir: path.join(dataDir, "no-web"),
      databaseUrl,
      ...overrides,
      dataDir,
    },
    options,
  );
  const url = await server.listen();
  return {
    url,
    server,
    dataDir,
    token: (uid, ttl) => server.ctx.tokens.sign(uid, randomUUID(), ttl),
    async close() {
      await server.close();
      if (!overrides.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
