/*
 * Checks that the server's start page really renders something into #root.
 */
import { test, expect } from "./fixtures.ts";

test("the web build loads from the server", async ({ page, platform }) => {
  await page.goto(platform.url);
  await expect(page.locator("#root")).not.toBeEmpty();
});
