/*
 * Opens the served web build in a browser and checks that it renders, then that a signed-out start
 * reaches its sign-in view without console errors or uncaught exceptions at two widths.
 */
import { test, expect } from "./fixtures.ts";

test("the web build loads from the server", async ({ page, platform }) => {
  await page.goto(platform.url);
  await expect(page.locator("#root")).not.toBeEmpty();
});

test("a signed-out start, at phone and at desktop width, logs no error in the console", async ({
  browser,
  platform,
}) => {
  for (const [viewport, signIn] of [
    [{ width: 412, height: 860 }, "Join now to have some fun !!!"],
    [{ width: 1280, height: 800 }, "login-box"],
  ] as const) {
    const context = await browser.newContext({ viewport });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "error") errors.push(m.text());
    });
    page.on("pageerror", (e) => errors.push(e.message));
    // The wait is set up before navigating, or the response could pass unseen. It must be 200 even
    // though nobody is signed in.
    const refreshed = page.waitForResponse((r) => r.url().endsWith("/__/auth/refresh"));
    await page.goto(platform.url);
    expect((await refreshed).status()).toBe(200);
    const shown = signIn === "login-box" ? page.getByTestId(signIn) : page.getByText(signIn);
    await expect(shown).toBeVisible({ timeout: 15_000 });
    expect(errors).toEqual([]);
    await context.close();
  }
});
