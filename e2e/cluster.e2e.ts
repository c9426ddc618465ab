/*
 * Runs two platform servers against one PostgreSQL and checks that people on different servers see
 * each other's messages, pictures and presence. The cluster fixture starts the database, then the
 * servers, and takes them down in the opposite order. The test is one long story whose steps build
 * on each other: the group made in the first is opened in the second, chatted in during the third
 * and used for presence in the last.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import type { Page } from "@playwright/test";
import { createServer, type PlatformServer } from "../platform/server/app.ts";
import { loadConfig } from "../platform/server/config.ts";
import { pngBytes } from "../platform/server/pictures/png.ts";
import { createTestDatabase, startPostgres } from "../platform/server/pg/testkit.ts";
import { test as base, expect } from "./fixtures.ts";
import { A, B, say, signUp, testPhoneNumbers } from "./chatUsers.ts";

// Two servers on one PostgreSQL, each with a replica of its own and one shared files folder: Ann uses the
// first, Ben the second.

interface Node {
  url: string;
  server: PlatformServer;
  /**
   * Belongs to this server alone, unlike the files folder; the operator script is later pointed at
   * Ben's.
   */
  dataDir: string;
}

interface Cluster {
  databaseUrl: string;
  ann: Node;
  ben: Node;
}

const test = base.extend<{ cluster: Cluster }>({
  // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
  cluster: async ({}, provide) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quelvo-e2e-cluster-"));
    const postgres = await startPostgres();
    // Filled as servers are created, so the cleanup also reaches the first one when starting the
    // second fails.
    const servers: PlatformServer[] = [];
    try {
      const databaseUrl = await createTestDatabase(postgres.url);
      const start = async (name: string, publicUrl?: string): Promise<Node> => {
        const dataDir = path.join(dir, name);
        // Port 0 gives each server a free port, so the two can run on one machine. The database
        // address and files folder are the same for both; only dataDir differs, and publicUrl is
        // passed only when given.
        const server = await createServer(
          loadConfig(
            { ...process.env, TEST_PHONE_NUMBERS: testPhoneNumbers([A, B]) },
            {
              port: 0,
              host: "127.0.0.1",
              dataDir,
              filesDir: path.join(dir, "files"),
              databaseUrl,
              webDir: path.resolve("dist/web"),
              log: false,
              ...(publicUrl ? { publicUrl } : {}),
            },
          ),
        );
        // Recorded before listen, so a server that fails to start listening is closed as well.
        servers.push(server);
        return { url: await server.listen(), server, dataDir };
      };
      // One public address for both, as behind a balancer: Ben's server's, so that the picture Ann uploads
      // through hers is served to both by his, from the shared folder.
      const ben = await start("ben");
      // Ben's server has to be listening first: its port is chosen then, and Ann's server needs
      // the finished address as its public one.
      const ann = await start("ann", ben.url);
      await provide({ databaseUrl, ann, ben });
    } finally {
      // Servers close before the database they use stops. A failing close is ignored, so that it
      // cannot keep the database running or the temporary folder on disk.
      for (const s of servers.reverse()) await s.close().catch(() => {});
      await postgres.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
});

const PICTURE = pngBytes(320, 200, (x, y) => (y < 100 ? [250, 140, 60, 255] : [20, 90, 160 + (x % 60), 255]));

const bubble = (page: Page, text: string) => page.getByTestId("message").filter({ hasText: text });

async function choosePicture(page: Page, open: () => Promise<void>) {
  const file = path.join(os.tmpdir(), `cluster-${process.pid}-${Date.now()}.png`);
  fs.writeFileSync(file, PICTURE);
  // The wait is set up before open runs, because the click inside it triggers the event; waiting
  // only afterwards could miss it.
  const chooser = page.waitForEvent("filechooser");
  await open();
  await (await chooser).setFiles(file);
  fs.rmSync(file, { force: true });
}

test("two users on two servers of one database chat live, with a picture and each other's presence", async ({
  browser,
  cluster,
}) => {
  // The database start, two full registrations and a script run do not fit a short limit, so the
  // test gets three minutes.
  test.setTimeout(180_000);
  const ann = await signUp(browser, cluster.ann, A);
  const ben = await signUp(browser, cluster.ben, B);

  // the operator makes Ben an administrator through his server; Ann's server lists him for her group
  const { port } = new URL(cluster.ben.url);
  // Runs the script as a process of its own with Ben's server's host, port, data folder and
  // database. A failing exit rejects the promise and stops the test here, before Ann looks for Ben
  // in her list.
  await promisify(execFile)(
    process.execPath,
    ["--import", "tsx", "scripts/operator.ts", "role", B.number, "admin"],
    {
      env: {
        ...process.env,
        HOST: "127.0.0.1",
        PORT: port,
        DATA_DIR: cluster.ben.dataDir,
        DATABASE_URL: cluster.databaseUrl,
        LOG: "0",
      },
    },
  );

  await test.step("Ann makes a group with Ben on her server", async () => {
    const page = ann.page;
    await page.getByRole("button", { name: "Discover", exact: true }).click();
    await page.getByRole("button", { name: "CONFIRM" }).click();
    await page.getByRole("button", { name: "Create", exact: true }).click();
    await expect(page.getByRole("heading", { name: "New Group" })).toBeVisible();
    await choosePicture(page, () => page.getByRole("button", { name: "Set group photo" }).click());
    await page.getByRole("button", { name: "Crop", exact: true }).click();
    await expect(page.getByRole("heading", { name: "New Group" })).toBeVisible({ timeout: 15_000 });
    await page.getByLabel("Name").fill("Harbour Friends");
    await page.getByLabel("Description").fill("Boats, ferries and tea");
    // Each fill replaces the field's whole text, so the tags go in one after the other, each with
    // a comma behind it.
    await page.getByLabel("Tags").fill("kochi,");
    await page.getByLabel("Tags").fill("kerala,");
    await page.getByRole("checkbox", { name: "Ben Moe" }).check();
    await page.getByRole("button", { name: "Create", exact: true }).click();
    await expect(page.getByTestId("chat-page")).toBeVisible({ timeout: 15_000 });
  });

  await test.step("Ben finds it on his server and opens it", async () => {
    const page = ben.page;
    await page.getByRole("button", { name: "Discover", exact: true }).click();
    await page.getByRole("button", { name: "CONFIRM" }).click();
    await page.getByTestId("room-row").filter({ hasText: "Harbour Friends" }).click();
    await expect(bubble(page, "Welcome to Harbour Friends group.")).toBeVisible();
  });

  await test.step("a text and a picture from Ann, a reply from Ben, all live", async () => {
    // Ben's page is not reloaded in this step, so what appears there must have travelled from
    // Ann's server to his while the room was open.
    await say(ann.page, "Ferry at nine from the north pier");
    await expect(bubble(ben.page, "Ferry at nine from the north pier")).toBeVisible();
    await ann.page.getByRole("button", { name: "Send media" }).click();
    await choosePicture(ann.page, () => ann.page.getByRole("menuitem", { name: "GALLERY" }).click());
    // Matching on the stored file path leaves out images that come from elsewhere, and the locator
    // must find just one, as the checks below accept no second match.
    const picture = ben.page.getByTestId("message").locator("img[src*='/__/files/']");
    await expect(picture).toBeVisible({ timeout: 15_000 });
    // loaded from the shared folder, not just placed
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    await say(ben.page, "Ahoy, see you there");
    await expect(bubble(ann.page, "Ahoy, see you there")).toBeVisible();
  });

  await test.step("each sees the other online; Ben leaving shows to Ann", async () => {
    // The dot is looked up inside Ben's reply, so it shows his presence as Ann's page knows it.
    await expect(bubble(ann.page, "Ahoy, see you there").getByTestId("presence-dot")).toHaveAttribute(
      "data-online",
      "true",
    );
    // every avatar in Ben's view is Ann's (the welcome included)
    await expect(ben.page.getByTestId("presence-dot").last()).toHaveAttribute("data-online", "true");

    // Ben closes the app: the page leaves "Offline" behind through his server; once that is written, a read
    // through Ann's server sees it too
    await ben.page.close({ runBeforeUnload: true });
    // Closing with the unload handlers running does not wait for the page to finish, so the stored
    // status is polled. Going on sooner could let Ann's room read the old value.
    await expect
      .poll(() => cluster.ben.server.ctx.store.get(`users/${ben.uid}`)?.["status"], { timeout: 10_000 })
      .toBe("Offline");
    // the room reads its members again when opened anew
    await ann.page.getByRole("button", { name: "Back" }).click();
    // Opening the room again triggers the new read of its members; the dot on the same reply must
    // now have changed from "true" to "false".
    await ann.page.getByTestId("room-row").filter({ hasText: "Harbour Friends" }).click();
    await expect(bubble(ann.page, "Ahoy, see you there").getByTestId("presence-dot")).toHaveAttribute(
      "data-online",
      "false",
    );
  });

  // signUp made these contexts by hand, so the test closes them itself. Ben's is still open
  // although his page is already closed, and both go before the fixture takes the servers down.
  await ann.page.context().close();
  await ben.page.context().close();
});
