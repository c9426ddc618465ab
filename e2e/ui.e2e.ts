import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomUUID } from "node:crypto";
import type { Page } from "@playwright/test";
import { createServer, type PlatformServer } from "../platform/server/app.ts";
import { buildHarness } from "./harness/build.ts";
import { test as base, expect } from "./fixtures.ts";

interface Gallery {
  url: string;
  server: PlatformServer;
}

// The component gallery is built for these tests and served by a real server of its own.
const test = base.extend<object, { gallery: Gallery }>({
  gallery: [
    // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
    async ({}, use) => {
      const webDir = path.resolve("dist/ui-harness");
      await buildHarness(webDir);
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quelvo-ui-"));
      const server = await createServer({ port: 0, host: "127.0.0.1", dataDir, webDir, log: false });
      const url = await server.listen();
      await use({ url, server });
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: "worker", timeout: 120_000 },
  ],
});

async function open(page: Page, gallery: Gallery) {
  const token = await gallery.server.ctx.tokens.sign("gallery-user", randomUUID(), 3600);
  await page.goto(`${gallery.url}/ui.html?token=${token}`);
  await expect(page.getByRole("heading", { name: "Components" })).toBeVisible();
}

const log = (page: Page) => page.getByTestId("log");
const selection = (page: Page) => page.evaluate(() => window.getSelection()?.toString() ?? "");

test("the browser's back button closes the top page; a page returns its result", async ({
  page,
  gallery,
}) => {
  await open(page, gallery);
  await page.getByRole("button", { name: "Open a page" }).click();
  await expect(page.getByText("Second page")).toBeVisible();
  await page.goBack();
  await expect(page.getByText("Second page")).toHaveCount(0);
  await expect(log(page)).toHaveText("page result: undefined");
  // The page beneath kept its state while hidden, and works again.
  await page.getByRole("button", { name: "Open a page" }).click();
  await page.getByRole("button", { name: "Close with a result" }).click();
  await expect(log(page)).toHaveText("page result: undefined\npage result: picked");
  await expect(page.getByRole("heading", { name: "Components" })).toBeVisible();
});

test("a page that slides in leaves the page beneath on screen until it covers it", async ({
  page,
  gallery,
}) => {
  await open(page, gallery);
  // each frame: the new page's opacity, and whether the page beneath is drawn
  await page.evaluate(() => {
    const frames: Array<{ top: number; beneath: string }> = [];
    (window as unknown as { frames_: typeof frames }).frames_ = frames;
    const look = () => {
      const top = document.querySelector<HTMLElement>('[data-nav-depth="1"]');
      const root = document.querySelector<HTMLElement>('[data-nav-depth="0"]')!;
      if (top)
        frames.push({
          top: Number(getComputedStyle(top).opacity),
          beneath: getComputedStyle(root).visibility,
        });
      if (!top || frames.length < 120) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.getByRole("button", { name: "Open a page" }).click();
  await expect(page.locator('[data-nav-depth="0"]')).toHaveCSS("visibility", "hidden");
  const frames = await page.evaluate(
    () => (window as unknown as { frames_: Array<{ top: number; beneath: string }> }).frames_,
  );
  const sliding = frames.filter((f) => f.top < 1);
  expect(sliding.length).toBeGreaterThan(0);
  expect(sliding.every((f) => f.beneath === "visible")).toBe(true);
  await page.goBack();
  await expect(page.getByText("Second page")).toHaveCount(0);
});

test("a tap and a long press on a link call their callbacks once and select nothing", async ({
  page,
  gallery,
}) => {
  await open(page, gallery);
  const link = page.getByRole("link", { name: "www.example.com/a/really/long…" });
  const full = "https://www.example.com/a/really/long/path/to/somewhere?x=1";
  await link.click();
  await expect(log(page)).toHaveText(`tap ${full}`);
  expect(await selection(page)).toBe("");

  const box = (await link.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  await expect(log(page)).toHaveText(`tap ${full}\nlong press ${full}`);
  expect(await selection(page)).toBe("");
  // the long press left the caret in the link, where it was pressed
  expect(
    await link.evaluate((el) => {
      const s = window.getSelection()!;
      return s.rangeCount === 1 && s.isCollapsed && el.contains(s.anchorNode);
    }),
  ).toBe(true);

  // A double click on a link selects nothing either.
  await page.getByRole("link", { name: "@mention" }).dblclick();
  expect(await selection(page)).toBe("");
});

test("a long press on plain text selects the word and buzzes", async ({ page, gallery }) => {
  await page.addInitScript(() => {
    const buzzes: unknown[] = [];
    (window as unknown as { buzzes: unknown[] }).buzzes = buzzes;
    navigator.vibrate = (pattern) => buzzes.push(pattern) > 0;
  });
  await open(page, gallery);
  const words = page.getByText("Plain words first, then a link", { exact: false }).first();
  const box = (await words.boundingBox())!;
  await page.mouse.move(box.x + 12, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  expect(await selection(page)).toBe("Plain");
  expect(await page.evaluate(() => (window as unknown as { buzzes: unknown[] }).buzzes)).toHaveLength(1);
});

test("the busy button shows its busy state and returns to idle", async ({ page, gallery }) => {
  await open(page, gallery);
  const button = page.getByRole("button", { name: "VERIFY" });
  await button.click();
  const busy = page.getByRole("button", { name: "Loading..." });
  await expect(busy).toHaveAttribute("aria-busy", "true");
  await expect.poll(async () => Math.round((await busy.boundingBox())!.width)).toBe(45);
  await busy.click();
  await expect(page.getByRole("button", { name: "VERIFY" })).toBeVisible();
  await expect
    .poll(async () => Math.round((await page.getByRole("button", { name: "VERIFY" }).boundingBox())!.width))
    .toBe(260);
  await expect(log(page)).toHaveText("busy button tapped while Idle\nbusy button tapped while Busy");
});

test('the crop page returns the uploaded address, and "" when the crop is cancelled', async ({
  page,
  gallery,
}) => {
  await open(page, gallery);
  const picture = path.resolve("assets/images/img_code_verification.png");

  // the picture is 260 x 200
  let crops = 0;
  const cropped = async (choose: () => Promise<void>): Promise<number[]> => {
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Crop a picture" }).click();
    await (await chooser).setFiles(picture);
    await expect(page.getByLabel("Picture to crop")).toBeVisible();
    await choose();
    await page.getByRole("button", { name: "Crop", exact: true }).click();
    crops++;
    const lines = async () => (await log(page).textContent())!.split("\n").filter(Boolean);
    await expect.poll(async () => (await lines()).length).toBe(crops);
    const last = (await lines()).at(-1)!;
    expect(last).toMatch(/^crop result: "http/);
    const address = JSON.parse(last.replace("crop result: ", ""));
    const download = await page.request.get(address);
    expect(download.ok()).toBe(true);
    expect(download.headers()["content-type"]).toContain("image/jpeg");
    return page.evaluate(async (a) => {
      const bitmap = await createImageBitmap(await (await fetch(a)).blob());
      return [bitmap.width, bitmap.height];
    }, address);
  };
  expect(await cropped(async () => {})).toEqual([260, 200]);
  expect(await cropped(() => page.getByRole("button", { name: "Square" }).click())).toEqual([200, 200]);
  // no ratio is fixed: the box's right edge dragged in by a quarter of the picture's shown width
  const free = await cropped(async () => {
    const shown = (await page.getByLabel("Picture to crop").boundingBox())!;
    const handle = (await page.getByRole("button", { name: "Right edge" }).boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    await page.mouse.move(handle.x + handle.width / 2 - shown.width / 4, handle.y + handle.height / 2, {
      steps: 5,
    });
    await page.mouse.up();
  });
  expect(free[1]).toBe(200);
  expect(free[0]).toBeGreaterThan(185);
  expect(free[0]).toBeLessThan(205);

  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Crop a picture" }).click();
  await (await chooser).setFiles(picture);
  await page.getByRole("button", { name: "Cancel crop" }).click();
  await expect(log(page)).toContainText('crop result: ""');
});

test('a failed upload says so and closes the crop page with ""', async ({ page, gallery }) => {
  await open(page, gallery);
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Crop with a failing upload" }).click();
  await (await chooser).setFiles(path.resolve("assets/images/male.png"));
  await page.getByRole("button", { name: "Crop", exact: true }).click();
  await expect(page.getByText("The picture could not be uploaded.")).toBeVisible();
  await expect(log(page)).toHaveText('failed crop result: ""');
});

test("exit asks first, then leaves the app for a page that can be closed", async ({ page, gallery }) => {
  await open(page, gallery);
  await page.getByRole("button", { name: "Exit" }).click();
  await expect(page.getByText("Are you sure you want exit?")).toBeVisible();
  await page.getByRole("button", { name: "CANCEL" }).click();
  await expect(log(page)).toHaveText("exit answer: cancel");
  await page.getByRole("button", { name: "Exit" }).click();
  await page.getByRole("button", { name: "OK" }).click();
  await expect(page.getByText("Tamblo Chat is closed. You can close this tab.")).toBeVisible();
  expect(page.url()).toMatch(/^blob:/);
});

test("the web page refuses a script address and hears only its own frame", async ({ page, gallery }) => {
  await open(page, gallery);
  await page.getByRole("button", { name: "Open script address" }).click();
  await expect(page.getByText("Only http and https addresses can be opened here.")).toBeVisible();
  await expect(page.locator("iframe")).toHaveCount(0);
  await page.goBack();

  await page.getByRole("button", { name: "Open web page" }).click();
  const frame = page.frameLocator('iframe[title="Toaster page"]');
  // A tap that comes while the frame's page is still being wired up may go unheard: tap until it is heard.
  await expect(async () => {
    await frame.getByRole("button", { name: "Toast" }).click();
    await expect(page.getByText("Hello from the page")).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 10_000 });

  // The same message from the app's own window or from another frame is ignored.
  await page.evaluate(() => {
    window.postMessage({ channel: "Toaster", message: "forged by the window" }, "*");
    const other = document.createElement("iframe");
    // a page of its own: the app's policy would stop an inline script
    other.src = "/forger.html";
    document.body.appendChild(other);
  });
  await page.waitForTimeout(800);
  await expect(page.getByText(/forged/)).toHaveCount(0);

  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("menuitem", { name: "Clear cookies" }).click();
  await expect(
    page.getByText("A web app can't clear another site's cookies.", { exact: false }),
  ).toBeVisible();
});

for (const [name, viewport] of [
  ["phone", { width: 412, height: 860 }],
  ["desktop", { width: 1280, height: 900 }],
] as const) {
  test(`the gallery fits a ${name}-sized window`, async ({ page, gallery }) => {
    await page.setViewportSize(viewport);
    await open(page, gallery);
    // Nothing sticks out sideways.
    const overflow = await page.evaluate(() => {
      const layer = document.querySelector(".nav-page") as HTMLElement;
      return layer.scrollWidth - layer.clientWidth;
    });
    expect(overflow).toBeLessThanOrEqual(0);
    const height = await page.evaluate(
      () => (document.querySelector(".nav-page") as HTMLElement).scrollHeight,
    );
    await page.setViewportSize({ width: viewport.width, height: Math.min(height, 6000) });
    await page.waitForTimeout(1500); // the accordion's opening and the fade-ins settle
    await page.screenshot({ path: `test-results/ui-gallery-${name}.png` });
  });
}
