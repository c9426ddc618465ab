import { test, expect } from "./fixtures.ts";

// Whether the page drew its own splash (seen when its markup is parsed), and every policy violation.
const WATCH = () => {
  const w = window as unknown as { pageSplash?: boolean; violations: string[] };
  w.violations = [];
  document.addEventListener("securitypolicyviolation", (e) =>
    w.violations.push(`${e.effectiveDirective} ${e.blockedURI}`),
  );
  document.addEventListener("DOMContentLoaded", () => (w.pageSplash = !!document.getElementById("splash")));
};
const seen = (page: import("@playwright/test").Page) =>
  page.evaluate(() => {
    const w = window as unknown as { pageSplash?: boolean; violations: string[] };
    return { pageSplash: w.pageSplash, violations: w.violations };
  });

test("the page draws the splash before any script, and the app takes it over under its policy", async ({
  browser,
  platform,
}) => {
  const still = await browser.newContext({ javaScriptEnabled: false });
  const bare = await still.newPage();
  await bare.goto(platform.url);
  await expect(bare.getByText("Tamblo Chat")).toBeVisible();
  await expect(bare.getByText("Loading some excitements...")).toBeVisible();
  await expect(bare.locator("#splash video")).toHaveAttribute("src", /\/assets\/intro-.*\.mp4$/);
  await still.close();

  const context = await browser.newContext();
  await context.addInitScript(WATCH);
  const page = await context.newPage();
  await page.goto(platform.url);
  await expect(page.getByTestId("splash")).toBeVisible();
  await expect(page.locator("#splash")).toHaveCount(0);
  await expect(page.getByText("Join now to have some fun !!!")).toBeVisible({ timeout: 15_000 });
  const w = await seen(page);
  expect(w.pageSplash).toBe(true);
  expect(w.violations).toEqual([]);
  await context.close();
});

test("a deep link opens without the page's splash", async ({ browser, platform }) => {
  for (const route of ["#/feedid/p1", "#/roomid/r1/rid/x9"]) {
    const context = await browser.newContext();
    await context.addInitScript(WATCH);
    const page = await context.newPage();
    await page.goto(platform.url + "/" + route);
    await page.waitForLoadState("domcontentloaded");
    const w = await seen(page);
    expect(w.pageSplash).toBe(false);
    expect(w.violations).toEqual([]);
    await context.close();
  }
});
