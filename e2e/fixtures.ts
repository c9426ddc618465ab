import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test as base } from "@playwright/test";
import { createServer, type PlatformServer } from "../platform/server/app.ts";

export interface ServerFixture {
  url: string;
  server: PlatformServer;
  dataDir: string;
}

/** Each test file gets its own server on a free port with a fresh data folder. */
export const test = base.extend<object, { platform: ServerFixture }>({
  platform: [
    // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
    async ({}, use) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quelvo-e2e-"));
      const server = await createServer({
        port: 0,
        host: "127.0.0.1",
        dataDir,
        webDir: path.resolve("dist/web"),
        log: false,
      });
      const url = await server.listen();
      await use({ url, server, dataDir });
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
});

export { expect } from "@playwright/test";
