import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test as base, type BrowserContext, type Locator, type Page } from "@playwright/test";
import { createServer, type PlatformServer } from "../platform/server/app.ts";
import { loadConfig } from "../platform/server/config.ts";

export interface ServerFixture {
  url: string;
  server: PlatformServer;
  dataDir: string;
}

/**
 * Each test file gets its own server on a free port with a fresh data folder. A file sets server settings
 * over the environment's with `test.use({ platformEnv: { TEST_PHONE_NUMBERS: "…" } })`.
 */
export const test = base.extend<object, { platform: ServerFixture; platformEnv: Record<string, string> }>({
  platformEnv: [{}, { scope: "worker", option: true }],
  platform: [
    async ({ platformEnv }, use) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quelvo-e2e-"));
      const server = await createServer(
        loadConfig(
          { ...process.env, ...platformEnv },
          { port: 0, host: "127.0.0.1", dataDir, webDir: path.resolve("dist/web"), log: false },
        ),
      );
      const url = await server.listen();
      await use({ url, server, dataDir });
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
});

export interface HarnessServer extends ServerFixture {
  close(): Promise<void>;
}

/**
 * A server on a free port that serves the platform test harness (dist/e2e-harness, built by
 * scripts/e2e.mjs) instead of the app, with the given settings. Its page exposes the platform client
 * modules on `window.platform`.
 */
export async function startHarnessServer(env: Record<string, string> = {}): Promise<HarnessServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quelvo-e2e-harness-"));
  const webDir = path.resolve("dist/e2e-harness");
  if (!fs.existsSync(path.join(webDir, "index.html"))) {
    throw new Error(
      "The test harness is not built: run node scripts/e2e.mjs (or vite build --config e2e/harness/vite.config.ts)",
    );
  }
  const server = await createServer(
    loadConfig({ ...process.env, ...env }, { port: 0, host: "127.0.0.1", dataDir, webDir, log: false }),
  );
  const url = await server.listen();
  return {
    url,
    server,
    dataDir,
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Grants notifications and records the ones the context's pages show (on `window.shown`), since a test
 * cannot look at the desktop's.
 */
export async function recordNotifications(context: BrowserContext) {
  await context.grantPermissions(["notifications"]);
  await context.addInitScript(() => {
    const Real = window.Notification;
    const shown: { title: string; body?: string }[] = [];
    (window as unknown as { shown: typeof shown }).shown = shown;
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push({ title, body: options?.body });
      }
    }
    window.Notification = Recorded as typeof Notification;
  });
}

/** The signed-in user of a page, as the server knows the session. */
export async function uidOf(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const res = await fetch("/__/auth/refresh", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{}",
    });
    return ((await res.json()) as { user: { uid: string } }).user.uid;
  });
}

/** Presses on an element, checks it while pressed, then slides far off it so that no tap follows. */
export async function pressAndSlideOff(page: Page, target: Locator, whilePressed: () => Promise<void>) {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await whilePressed();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 200, { steps: 4 });
  await page.mouse.up();
}

export { expect } from "@playwright/test";
