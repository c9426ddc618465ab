/*
 * Exercises phone and third-party sign-in by calling the platform's client API inside a harness
 * page, against two servers started here. One knows a test phone number and has no provider; the
 * other is set up with a fake provider whose `state.mode` decides how its window behaves. The
 * tests share these servers, so those that depend on the mode set it themselves before clicking.
 * Results come back from the page as plain values.
 */
import { test, expect, startHarnessServer, type HarnessServer } from "./fixtures.ts";
import { startProvider } from "../platform/server/auth/provider.fake.ts";

let plain: HarnessServer;
let withProvider: HarnessServer;
let provider: Awaited<ReturnType<typeof startProvider>>;

test.beforeAll(async () => {
  plain = await startHarnessServer({ TEST_PHONE_NUMBERS: "+1 5555550100:123456" });
  // The provider starts first because the second server needs its issuer address, and both must be
  // given the same client id and secret.
  provider = await startProvider("quelvo-web", "web-secret");
  withProvider = await startHarnessServer({
    OIDC_ISSUER: provider.issuer,
    OIDC_CLIENT_ID: "quelvo-web",
    OIDC_CLIENT_SECRET: "web-secret",
  });
});
test.afterAll(async () => {
  await plain.close();
  await withProvider.close();
  // Closed last, after the server that depends on it.
  await provider.close();
});

/** Puts a button on the harness page that runs third-party sign-in from a real click. */
async function providerButton(page: import("@playwright/test").Page) {
  await page.evaluate(() => {
    const button = document.createElement("button");
    button.textContent = "Sign in with provider";
    // Browsers tend to block a window that opens without a user's gesture, so calling the sign-in
    // from `evaluate` directly would not do.
    button.onclick = () => {
      const w = window as unknown as { outcome?: unknown };
      window.platform.auth
        .getAuth()
        .signInWithProvider()
        .then(
          (r) => (w.outcome = { user: r?.user ?? null }),
          (e: Error & { code: string }) => (w.outcome = { error: e.message, code: e.code }),
        );
    };
    document.body.append(button);
  });
}

/**
 * Waits for a truthy value. Success and failure are both wrapped in an object, so even a missing
 * user counts as an answer.
 */
const outcome = (page: import("@playwright/test").Page) =>
  page.waitForFunction(() => (window as unknown as { outcome?: unknown }).outcome).then((h) => h.jsonValue());

test("a reload keeps the session, and its first sign-in event is the restored user", async ({ page }) => {
  await page.goto(plain.url);
  await expect(page.locator("#root[data-ready=true]")).toBeVisible();
  const uid = await page.evaluate(async () => {
    const auth = window.platform.auth.getAuth();
    const confirmation = await auth.signInWithPhoneNumber("+1 5555550100");
    return (await confirmation.confirm("123456")).user.uid;
  });
  // Nothing readable by the page's script keeps a token.
  expect(await page.evaluate(() => [document.cookie, localStorage.length, sessionStorage.length])).toEqual([
    "",
    0,
    0,
  ]);

  await page.reload();
  const events = await page.evaluate(
    () =>
      new Promise<(string | null)[]>((resolve) => {
        // Collects for half a second instead of stopping at the first event: an early null before
        // the restored user would give two entries and fail the comparison.
        const seen: (string | null)[] = [];
        window.platform.auth.getAuth().onAuthStateChanged((u) => seen.push(u?.uid ?? null));
        setTimeout(() => resolve(seen), 500);
      }),
  );
  expect(events).toEqual([uid]);
  expect(await page.evaluate(() => window.platform.session.getSessionToken())).toBeTruthy();

  await page.evaluate(() => window.platform.auth.getAuth().signOut());
  await page.reload();
  const after = await page.evaluate(
    () => new Promise((resolve) => window.platform.auth.getAuth().onAuthStateChanged((u) => resolve(u))),
  );
  // The sign-out has to outlast the reload, so the first event now reports no user.
  expect(after).toBeNull();
});

test("a wrong code is refused with a message the page can show", async ({ page }) => {
  await page.goto(plain.url);
  const error = await page.evaluate(async () => {
    const confirmation = await window.platform.auth.getAuth().signInWithPhoneNumber("+1 555 555 0100");
    return confirmation.confirm("000000").catch((e: Error) => e.message);
  });
  expect(error).toBe("The code is wrong. 4 attempts left.");
});

test("third-party sign-in in the provider's window", async ({ page }) => {
  await page.goto(withProvider.url);
  await providerButton(page);
  provider.state.mode = "ok";
  await page.getByRole("button", { name: "Sign in with provider" }).click();
  expect(await outcome(page)).toEqual({
    user: expect.objectContaining({ email: "ann@example.org", displayName: "Ann Example" }),
  });
  // The client's own state must agree with what the promise returned.
  expect(await page.evaluate(() => window.platform.auth.getAuth().currentUser?.email)).toBe(
    "ann@example.org",
  );
});

test("closing the provider's window resolves to nothing", async ({ page }) => {
  await page.goto(withProvider.url);
  await providerButton(page);
  provider.state.mode = "hold";
  // Listens before the click, so that the window can't open unnoticed.
  const popupOpened = page.waitForEvent("popup");
  await page.getByRole("button", { name: "Sign in with provider" }).click();
  const popup = await popupOpened;
  await expect(popup.getByText("Choose an account")).toBeVisible();
  await popup.close();
  // Closing the window is not an error: the promise resolves without a user, which the button's
  // handler turns into null.
  expect(await outcome(page)).toEqual({ user: null });
  // Puts the shared mode back for whatever runs next.
  provider.state.mode = "ok";
});

test("without its settings, third-party sign-in says it is not configured", async ({ page }) => {
  await page.goto(plain.url);
  await providerButton(page);
  await page.getByRole("button", { name: "Sign in with provider" }).click();
  expect(await outcome(page)).toEqual({
    error: "Third-party sign-in is not configured",
    code: "auth/not-configured",
  });
});
