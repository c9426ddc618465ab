/*
 * Checks what a visitor sees while the app is still loading, and how an open tab copes when parts
 * of the app cannot be fetched. The first two tests use the shared server and install `WATCH`
 * before the page loads; it keeps its findings on `window`, where `seen` collects them once the
 * page has settled. The last test runs a server of its own on a copy of the build, because it
 * renames the files being served.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test, expect } from "./fixtures.ts";
import { createServer } from "../platform/server/app.ts";
import { loadConfig } from "../platform/server/config.ts";

type Watched = { pageSplash?: boolean; appSplash: boolean; violations: string[] };

// Whether the page drew its own splash (seen when its markup is parsed), whether the app ever drew its
// splash, and every policy violation.
const WATCH = () => {
  // Playwright sends this function to the browser as text, so it can use nothing from the
  // surrounding file except types.
  const w = window as unknown as Watched;
  w.violations = [];
  w.appSplash = false;
  document.addEventListener("securitypolicyviolation", (e) =>
    w.violations.push(`${e.effectiveDirective} ${e.blockedURI}`),
  );
  document.addEventListener("DOMContentLoaded", () => (w.pageSplash = !!document.getElementById("splash")));
  // The flag is only ever set, so a splash that has gone again by the time of the check still
  // counts.
  new MutationObserver(() => {
    if (document.querySelector("[data-testid=splash]")) w.appSplash = true;
  }).observe(document, { childList: true, subtree: true });
};
const seen = (page: import("@playwright/test").Page) =>
  page.evaluate(() => {
    const w = window as unknown as Watched;
    return { pageSplash: w.pageSplash, appSplash: w.appSplash, violations: w.violations };
  });

test("the page draws the splash before any script, and the app takes it over under its policy", async ({
  browser,
  platform,
}) => {
  // With scripts off, whatever appears must come from the page's markup and styles alone.
  const still = await browser.newContext({ javaScriptEnabled: false });
  const bare = await still.newPage();
  await bare.goto(platform.url);
  await expect(bare.getByText("Tamblo Chat")).toBeVisible();
  await expect(bare.getByText("Loading some excitements...")).toBeVisible();
  await expect(bare.locator("#splash video")).toHaveAttribute("src", /\/assets\/intro-.*\.mp4$/);
  await still.close();

  const context = await browser.newContext();
  // Has to be added before `goto`, so that it runs ahead of the page's own scripts and misses no
  // early violation.
  await context.addInitScript(WATCH);
  const page = await context.newPage();
  await page.goto(platform.url);
  await expect(page.getByTestId("splash")).toBeVisible();
  // The app's splash has replaced the one in the markup, so the two are not left on top of each
  // other.
  await expect(page.locator("#splash")).toHaveCount(0);
  await expect(page.getByText("Join now to have some fun !!!")).toBeVisible({ timeout: 15_000 });
  const w = await seen(page);
  expect(w.pageSplash).toBe(true);
  expect(w.violations).toEqual([]);
  await context.close();
});

test("a deep link opens its public page without a splash", async ({ browser, platform }) => {
  // The part after `#` is not sent to the server, so the choice to show no splash has to be made
  // in the browser.
  for (const route of ["#/feedid/p1", "#/roomid/r1/rid/x9"]) {
    const context = await browser.newContext();
    await context.addInitScript(WATCH);
    const page = await context.newPage();
    await page.goto(platform.url + "/" + route);
    await expect(page.getByTestId("public-page")).toBeVisible();
    const w = await seen(page);
    // `pageSplash` stays undefined until the markup is parsed, so an exact false also proves that
    // the check ran.
    expect(w.pageSplash).toBe(false);
    // nor the app's: the public page is there at once
    expect(w.appSplash).toBe(false);
    expect(w.violations).toEqual([]);
    await context.close();
  }
});

test("code that fails to load comes on a later try; a tab open across a new build reloads into it once", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  // a build of its own to replace, sent as is (no compressed twins to keep in step) and without source maps
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), "quelvo-e2e-build-"));
  fs.cpSync(path.resolve("dist/web"), webDir, {
    recursive: true,
    // Leaving out the compressed files matters because they would still hold the old script names
    // after the renaming below.
    filter: (f) => !/\.(map|br|gz)$/.test(f),
  });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quelvo-e2e-"));
  const server = await createServer(
    loadConfig(process.env, { port: 0, host: "127.0.0.1", dataDir, webDir, log: false }),
  );
  const url = await server.listen();
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    let loads = 0;
    // Counts full page loads; moving between views inside the app does not add to it.
    page.on("load", () => loads++);
    let offline = true;
    // `offline` is read at each request, so changing the variable is enough to bring the
    // connection back.
    await page.route(/CountryCodeDialog-/, (r) => (offline ? r.abort() : r.continue()));
    await page.goto(url);
    await expect(page.getByText("Join now to have some fun !!!")).toBeVisible({ timeout: 15_000 });

    // the connection drops as the dial-code list is opened: no reload, and the list comes when it is back
    await page.getByRole("button", { name: "Country dial code +1" }).click();
    // Leaves time for the first tries to fail. Nothing is clicked after the connection returns, so
    // the list can appear only if the app tries again by itself.
    await page.waitForTimeout(2500);
    await expect(page.getByLabel("Search country")).toHaveCount(0);
    offline = false;
    await expect(page.getByLabel("Search country")).toBeVisible({ timeout: 10_000 });
    expect(loads).toBe(1);
    await page.getByRole("button", { name: "Close" }).click();

    // a new build: every script under a new name, the old names gone (as a new build's hashes do)
    const assets = path.join(webDir, "assets");
    // Adds an N after the eight characters of the hash: `index-AbCd1234.js` becomes
    // `index-AbCd1234N.js`. The same change is made to file names and to the text inside the
    // files, so the scripts still find each other.
    const renamed = (text: string) => text.replace(/(-[A-Za-z0-9_-]{8})\.js\b/g, "$1N.js");
    for (const f of fs.readdirSync(assets).filter((f) => f.endsWith(".js"))) {
      const text = fs.readFileSync(path.join(assets, f), "utf8");
      fs.rmSync(path.join(assets, f));
      fs.writeFileSync(path.join(assets, renamed(f)), renamed(text));
    }
    const index = path.join(webDir, "index.html");
    fs.writeFileSync(index, renamed(fs.readFileSync(index, "utf8")));
    const newEntry = /src="(\/assets\/index-[^"]+\.js)"/.exec(fs.readFileSync(index, "utf8"))![1];

    // the code page's code is asked for by its old name
    await page.getByLabel("Enter your phone number").fill("5555550100");
    await page.getByRole("button", { name: "LOGIN" }).click();
    const entry = () =>
      page.evaluate(() => document.querySelector("script[type=module][src]")?.getAttribute("src"));
    // The tab still runs the old build and asks for a file that is gone. Finding the new entry
    // script in the document shows that the page was reloaded from the new index.
    await expect.poll(entry, { timeout: 15_000 }).toBe(newEntry);
    await expect(page.getByText("Join now to have some fun !!!")).toBeVisible({ timeout: 15_000 });
    await page.getByRole("button", { name: "Country dial code +1" }).click();
    await expect(page.getByLabel("Search country")).toBeVisible();
    // The first load and a single reload; a higher count would mean that the page keeps reloading.
    expect(loads).toBe(2);
    await context.close();
  } finally {
    // Runs after a failure too, and stops the server before its folders are deleted.
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(webDir, { recursive: true, force: true });
  }
});
