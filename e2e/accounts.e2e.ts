/*
 * Drives the chat app in a browser through the life of an account: registration, a later sign-in,
 * profile edits, logout, presence and push. The three tests run in order on accounts that outlive
 * a single test: the first registers ANN, the second signs in to her as a known account, and the
 * third needs her again as the sender of pushes to BEN. Helpers act on the page by its labels,
 * while userDoc reads the server's store directly, so a step is checked both as the user sees it
 * and as it was stored. Stored values that follow a page action with some delay are polled.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "@playwright/test";
import { test, expect, recordNotifications, uidOf, type ServerFixture } from "./fixtures.ts";

/**
 * The digits are what is typed in the phone field, the number is the form the stored profile holds
 * as phoneNo, and the code is typed on the code page.
 */
const ANN = { digits: "5555550100", number: "+1 5555550100", code: "123456" };
const BEN = { digits: "5555550101", number: "+1 5555550101", code: "654321" };
/**
 * Pairs of number and code joined by commas, here "+1 5555550100:123456,+1 5555550101:654321". A
 * user who signs in below has to be in this list for the code to be known beforehand.
 */
const TEST_PHONE_NUMBERS = [ANN, BEN].map((u) => `${u.number}:${u.code}`).join(",");

test.use({ platformEnv: { TEST_PHONE_NUMBERS } });

/**
 * Resolved against the working directory of the run, not against this folder.
 */
const shots = path.resolve("test-results", "accounts-screens");
// Runs when the module loads, before any test; with recursive, a folder left by an earlier run is
// no error.
fs.mkdirSync(shots, { recursive: true });

const PHONE = { width: 412, height: 860 };
const DESKTOP = { width: 1280, height: 800 };

/** A screenshot at phone width and one at desktop width, of what the page shows now. */
async function screens(page: Page, name: string) {
  // The page is left at phone width whatever size it had before, so a test that works at another
  // width has to set it again after a call.
  await page.setViewportSize(PHONE);
  // A resize gives no event to wait for here, so a short pause lets the layout settle before the
  // picture is taken.
  await page.waitForTimeout(150);
  await page.screenshot({ path: path.join(shots, `${name}-phone.png`) });
  await page.setViewportSize(DESKTOP);
  await page.waitForTimeout(150);
  await page.screenshot({ path: path.join(shots, `${name}-desktop.png`) });
  await page.setViewportSize(PHONE);
}

/** Makes the page report itself hidden or visible, as when the user switches apps. */
async function setVisibility(page: Page, state: "hidden" | "visible") {
  // The callback runs inside the browser and cannot see variables of the test, so the state goes
  // in as an argument.
  await page.evaluate((s) => {
    if (s === "hidden") {
      // An own property on the document hides the getter of its prototype. It has to be
      // configurable, or the delete in the other branch could not remove it again.
      Object.defineProperty(document, "visibilityState", { value: s, configurable: true });
      Object.defineProperty(document, "hidden", { value: true, configurable: true });
    } else {
      // back to the browser's own answer
      delete (document as { visibilityState?: unknown }).visibilityState;
      delete (document as { hidden?: unknown }).hidden;
    }
    // Changing the properties fires nothing by itself, so the event is sent by hand, after both
    // values are in place for the listeners to read.
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

/**
 * Matches an alert that contains the text, and retries until it shows. It returns the promise of
 * the check, so a call without await would check nothing in time.
 */
const flush = (page: Page, text: string) =>
  expect(page.getByRole("alert").filter({ hasText: text })).toBeVisible();

/**
 * The splash holds the sign-in page back for 5 seconds, so the wait is longer than that.
 */
async function waitForSignIn(page: Page) {
  await expect(page.getByText("Join now to have some fun !!!")).toBeVisible({ timeout: 15_000 });
}

/**
 * Starts from the sign-in page and ends with the press on VERIFY. What comes next is left to the
 * caller, because a new number leads to registration and a known one to the home.
 */
async function enterNumberAndCode(page: Page, user: typeof ANN) {
  await page.getByLabel("Enter your phone number").fill(user.digits);
  await page.getByRole("button", { name: "LOGIN" }).click();
  await expect(
    page.getByText("OTP has been sent to you on your mobile phone. Please enter it below"),
  ).toBeVisible();
  // Only the first digit is clicked; the whole code then comes from the keyboard, as a person
  // would type it.
  await page.getByLabel("Code digit 1").click();
  await page.keyboard.type(user.code);
  await page.getByRole("button", { name: "VERIFY" }).click();
}

/**
 * Reads the store in the test's own process, so there is nothing to await and each call gives the
 * state of that moment. Before registration there is no document, which is why the polls use ?. on
 * the result.
 */
function userDoc(app: ServerFixture, uid: string) {
  return app.server.ctx.store.get(`users/${uid}`) as Record<string, unknown> | null;
}

/**
 * Fills the form and presses REGISTER without waiting for the outcome. The gender is not touched,
 * so a caller who wants one picks it first.
 */
async function register(page: Page, first: string, last: string, email: string) {
  await page.getByLabel("First Name").fill(first);
  await page.getByLabel("Last Name").fill(last);
  await page.getByLabel("Email Address").fill(email);
  await page.getByRole("button", { name: "REGISTER" }).click();
}

// The order matters: the later tests expect ANN to be registered. In serial mode a failure also
// skips the tests after it, which could not pass without her account.
test.describe.configure({ mode: "serial" });

test("a new user: splash, sign-in, code, registration with its checks, home, presence, reload", async ({
  browser,
  platform: app,
}) => {
  const context = await browser.newContext({ viewport: PHONE });
  await recordNotifications(context);
  const page = await context.newPage();
  // With E2E_CONSOLE set to anything but an empty string, the page's console shows up in the test
  // output.
  if (process.env.E2E_CONSOLE) page.on("console", (m) => console.log("[page]", m.text()));
  await page.goto(app.url);

  // the splash, then the sign-in page 5 seconds later
  await expect(page.getByText("Tamblo Chat")).toBeVisible();
  await expect(page.getByText("Loading some excitements...")).toBeVisible();
  // The two pauses and pictures have to fit into the 5 seconds of the splash, or the later ones
  // would show the sign-in page.
  await screens(page, "1-splash");
  await waitForSignIn(page);
  await expect(page.getByText("Find Love")).toBeVisible();
  await screens(page, "2-sign-in");

  // installable: the manifest with its icons is linked and served
  const manifest = await page.evaluate(async () => {
    // The href property is already resolved to a full address, unlike the attribute's text.
    // Without the link the read throws and the test fails here.
    const href = document.querySelector<HTMLLinkElement>("link[rel=manifest]")!.href;
    return (await fetch(href)).json();
  });
  expect(manifest).toMatchObject({ display: "standalone", start_url: "./" });
  // The order of the icons counts as well: one of 192 pixels, then two entries of 512.
  expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(["192x192", "512x512", "512x512"]);

  // the third-party button says it is not set up here
  await page.getByRole("button", { name: "Sign in with Google" }).click();
  await flush(page, "Third-party sign-in is not configured");

  // the terms link opens the in-app web page
  await page.getByRole("link", { name: "Terms of Services" }).click();
  await expect(page.getByText("Terms & Conditions").first()).toBeVisible();
  await page.goBack();
  await expect(page.getByText("Join now to have some fun !!!")).toBeVisible();

  await page.getByRole("button", { name: "LOGIN" }).click();
  await flush(page, "Please enter a valid mobile Number");

  // the code page: VERIFY without a code, then the code
  await page.getByLabel("Enter your phone number").fill("555-555-0100x");
  // The field keeps only the digits: "555-555-0100x" becomes 5555550100, so the sign-in goes on
  // with ANN's number.
  await expect(page.getByLabel("Enter your phone number")).toHaveValue(ANN.digits);
  await page.getByRole("button", { name: "LOGIN" }).click();
  await expect(page.getByText("Enter Your")).toBeVisible();
  await page.getByRole("button", { name: "VERIFY" }).click();
  await flush(page, "Please enter a valid OTP");
  await screens(page, "3-code");
  await page.getByLabel("Code digit 1").click();
  await page.keyboard.type(ANN.code);
  await page.getByRole("button", { name: "VERIFY" }).click();

  // registration, with its checks
  await expect(page.getByText("Just one last step !!!")).toBeVisible();
  await screens(page, "4-registration");
  // The checks report one field at a time, in the order first name, last name, email. Each round
  // fills in the field just complained about so that the next press reaches the following check.
  await page.getByRole("button", { name: "REGISTER" }).click();
  await flush(page, "Please enter a valid first name");
  await page.getByLabel("First Name").fill("Ann");
  await page.getByRole("button", { name: "REGISTER" }).click();
  await flush(page, "Please enter a valid last name");
  await page.getByLabel("Last Name").fill("Lee");
  await page.getByLabel("Email Address").fill("ann@example");
  await page.getByRole("button", { name: "REGISTER" }).click();
  await flush(page, "Please enter a valid email");

  // a reload here: the registration was never finished, so the gate signs out and shows the sign-in page
  const uid = await uidOf(page);
  // The uid is read before this reload, while the page is still signed in.
  await page.reload();
  await waitForSignIn(page);
  // Passing the code step alone leaves no profile in the store; the document comes with a finished
  // registration.
  expect(userDoc(app, uid)).toBeUndefined();

  // The same number has to lead to the same uid again, since the checks below go on using the one
  // read before the reload.
  await enterNumberAndCode(page, ANN);
  await expect(page.getByText("Just one last step !!!")).toBeVisible();
  await page.getByRole("radio", { name: "Female" }).click();
  await register(page, "Ann", "Lee", "ann@example.com");

  // the home with its tabs
  await expect(page.getByRole("navigation", { name: "Tabs" })).toBeVisible({ timeout: 15_000 });
  // Without exact, a name matches any button that contains it, in any letter case.
  for (const tab of ["Discover", "Feed", "Profile", "Chat"]) {
    await expect(page.getByRole("button", { name: tab, exact: true })).toBeVisible();
  }
  // The status may be written after the tabs appear, so it is polled. Once it reads "Online" the
  // document exists, which the non-null read on the next line relies on.
  await expect.poll(() => userDoc(app, uid)?.["status"]).toBe("Online");
  const stored = userDoc(app, uid)!;
  // Only the listed fields are compared; others may be present. The full name is put together from
  // the two typed names.
  expect(stored).toMatchObject({
    firstName: "Ann",
    lastName: "Lee",
    fullName: "Ann Lee",
    email: "ann@example.com",
    phoneNo: ANN.number,
    gender: "Female",
    role: "user",
  });
  // The email is percent-encoded in the picture's path, so the @ appears as %40.
  expect(String(stored["imageUrl"])).toContain("/ann%40example.com.png");
  expect(String(stored["coverUrl"])).toMatch(/\/daily$/);
  await expect.poll(() => userDoc(app, uid)?.["pushToken"]).toBeTruthy();
  await page.waitForTimeout(2000);
  await screens(page, "5-home");

  // the create menu, closed by its button
  await page.getByRole("button", { name: "Create Post" }).click();
  const menu = page.getByRole("menu", { name: "Create" });
  await expect(menu.getByText("Write a post")).toBeVisible();
  await expect(menu.getByText("Create a group")).toBeVisible();
  await expect(menu.getByText("Help & Support")).toBeVisible();
  await screens(page, "6-create-menu");
  await page.getByRole("button", { name: "Close" }).click();
  // The locator is looked up anew at each use, so this passes whether the menu is hidden or gone
  // from the page.
  await expect(menu).toBeHidden();

  // presence follows the page's visibility
  await setVisibility(page, "hidden");
  await expect.poll(() => userDoc(app, uid)?.["status"]).toBe("Offline");
  await setVisibility(page, "visible");
  await expect.poll(() => userDoc(app, uid)?.["status"]).toBe("Online");

  // a reload keeps the session: splash, then the home again
  await page.reload();
  await expect(page.getByText("Tamblo Chat")).toBeVisible();
  await expect(page.getByRole("navigation", { name: "Tabs" })).toBeVisible({ timeout: 15_000 });
  await context.close();
});

test("the profile tab changes the avatar and a field; logout; signing in again goes home", async ({
  browser,
  platform: app,
}) => {
  // A new context shares no cookies or storage with the first test's, so ANN has to sign in again
  // although her account exists.
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  await page.goto(app.url);
  await waitForSignIn(page);
  await enterNumberAndCode(page, ANN);
  // a known account: straight to the home, no registration
  await expect(page.getByRole("navigation", { name: "Tabs" })).toBeVisible({ timeout: 15_000 });
  const uid = await uidOf(page);

  await page.getByRole("button", { name: "Profile", exact: true }).click();
  await expect(page.getByText("Profile Information")).toBeVisible();

  // the back arrow asks before leaving
  await page.getByRole("button", { name: "Exit" }).click();
  await expect(page.getByText("Are you sure you want exit?")).toBeVisible();
  await page.getByRole("button", { name: "CANCEL" }).click();
  await expect(page.getByText("Are you sure you want exit?")).toBeHidden();
  await expect(page.getByText("Role.user")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Ann Lee" })).toBeVisible();
  await screens(page, "7-profile");

  // a field: the first press stores the value as it is and opens the field, the second saves the edit
  await page.getByRole("button", { name: "Edit Country" }).click();
  await expect(page.getByText("Country updated successfully")).toBeVisible();
  // With exact, the label does not also match the longer "Edit Country" or "Save Country".
  await page.getByLabel("Country", { exact: true }).fill("Norway");
  await page.getByRole("button", { name: "Save Country" }).click();
  await expect.poll(() => userDoc(app, uid)?.["country"]).toBe("Norway");

  // the e-mail row stores what is typed, unchecked
  await page.getByRole("button", { name: "Edit Email" }).click();
  // Waits for the row to change from Edit to Save, so that the fill does not come before the field
  // is open.
  await expect(page.getByRole("button", { name: "Save Email" })).toBeVisible();
  await page.getByLabel("Email", { exact: true }).fill("ann@example");
  await page.getByRole("button", { name: "Save Email" }).click();
  // Registration refused this very address in the first test; the row accepts it.
  await expect.poll(() => userDoc(app, uid)?.["email"]).toBe("ann@example");

  // a blank last name is refused
  await page.getByRole("button", { name: "Edit Last Name" }).click();
  // Two blanks instead of an empty text, so a check for length alone would let this through.
  await page.getByLabel("Last Name", { exact: true }).fill("  ");
  await page.getByRole("button", { name: "Save Last Name" }).click();
  await expect(page.getByText("Please enter a valid last name")).toBeVisible();
  expect(userDoc(app, uid)?.["lastName"]).toBe("Lee");

  // the avatar through the crop page
  const picture = path.resolve("assets/images/male.png");
  // The wait starts before the click and is not awaited yet: started afterwards it could miss the
  // event, and awaited here it would block the click that causes it.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Change profile picture" }).click();
  await (await chooser).setFiles(picture);
  await page.getByRole("button", { name: "Crop", exact: true }).click();
  await expect(page.getByText("Successfully updated profile picture")).toBeVisible({ timeout: 15_000 });
  const imageUrl = String(userDoc(app, uid)?.["imageUrl"]);
  expect(imageUrl).not.toContain("/pictures/avatar/");

  // the top bar stays while the fields scroll under it
  await page.getByLabel("About Me", { exact: true }).scrollIntoViewIfNeeded();
  // Proves that the fields really scrolled; otherwise finding Logout in view on the next line
  // would say nothing about the bar staying put.
  await expect.poll(() => page.locator("main").evaluate((m) => m.scrollTop)).toBeGreaterThan(60);
  await expect(page.getByRole("button", { name: "Logout" })).toBeInViewport();

  // logout: one sign-in page, no home left beneath it, presence "Offline"
  await page.getByRole("button", { name: "Logout" }).click();
  await waitForSignIn(page);
  await expect(page.locator("[data-testid=home]")).toHaveCount(0);
  // Counts the pages held in the navigation: leaving the home stacked under the sign-in page would
  // give two.
  await expect(page.locator("[data-nav-depth]")).toHaveCount(1);
  await expect.poll(() => userDoc(app, uid)?.["status"]).toBe("Offline");

  await enterNumberAndCode(page, ANN);
  await expect(page.getByRole("navigation", { name: "Tabs" })).toBeVisible({ timeout: 15_000 });
  await expect(page.locator("[data-testid=home]")).toHaveCount(1);
  await expect.poll(() => userDoc(app, uid)?.["status"]).toBe("Online");
  await context.close();
});

test("a push sent to a signed-in user with the page open shows its notification", async ({
  browser,
  platform: app,
}) => {
  const benContext = await browser.newContext({ viewport: PHONE });
  await recordNotifications(benContext);
  const ben = await benContext.newPage();
  await ben.goto(app.url);
  await waitForSignIn(ben);
  await enterNumberAndCode(ben, BEN);
  await expect(ben.getByText("Just one last step !!!")).toBeVisible();
  await register(ben, "Ben", "Moe", "ben@example.com");
  await expect(ben.getByRole("navigation", { name: "Tabs" })).toBeVisible({ timeout: 15_000 });
  const benUid = await uidOf(ben);
  await expect.poll(() => userDoc(app, benUid)?.["pushToken"]).toBeTruthy();
  // Read only after the poll has seen a token, because String would turn a missing one into the
  // text "undefined" and the push would go to that.
  const benToken = String(userDoc(app, benUid)?.["pushToken"]);

  // without the permission, the home asks for it with a tap on the red snack bar
  const annContext = await browser.newContext({ viewport: PHONE });
  // This context goes without the recordNotifications call that Ben's got, and its home is
  // expected to ask for the permission.
  const ann = await annContext.newPage();
  await ann.goto(app.url);
  await waitForSignIn(ann);
  await enterNumberAndCode(ann, ANN);
  await expect(ann.getByRole("navigation", { name: "Tabs" })).toBeVisible({ timeout: 15_000 });
  await expect(
    ann.getByText("Please grant notification permission for receiving messages while away !!!"),
  ).toBeVisible();
  await expect(ann.getByRole("button", { name: "ALLOW" })).toBeVisible();
  const annUid = await uidOf(ann);

  // Written straight into the store, so neither page has to create the room; the pushes below
  // carry its id.
  await app.server.ctx.store.commit([
    { op: "set", path: "rooms/annAndBen", data: { userIds: [annUid, benUid], type: "direct" } },
  ]);
  // Runs inside Ann's page, so the relative paths reach the app's server with her session. The
  // values are passed as an array because the browser cannot see the test's variables.
  const send = (body: string) =>
    ann.evaluate(
      async ([to, from, body]) => {
        // The body is empty, so the session is known only by what the browser sends along. The
        // access token in the answer then authorizes the push.
        const session = await fetch("/__/auth/refresh", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: "{}",
        });
        const { accessToken } = (await session.json()) as { accessToken: string };
        const res = await fetch("/__/push/fcm/send", {
          method: "POST",
          headers: { "content-type": "application/json", Authorization: `Bearer ${accessToken}` },
          body: JSON.stringify({
            notification: { body, title: "Ben Moe" },
            priority: "high",
            data: { click_action: "OPEN_CHAT_ROOM", roomId: "annAndBen", userId: from },
            to,
          }),
        });
        // A fetch does not reject on an error status, so the status is handed back for the test to
        // compare with 200.
        return res.status;
      },
      [benToken, annUid, body],
    );
  // The list keeps growing over the test, so the checks look for one entry among others, and the
  // second push has its own text to tell it from the first.
  const shownOnBen = () => ben.evaluate(() => (window as unknown as { shown: unknown[] }).shown);
  expect(await send("Hello Ben")).toBe(200);
  await expect.poll(shownOnBen).toContainEqual({ title: "Ben Moe", body: "Hello Ben" });

  // while Ben's page is hidden the background handler shows it
  await setVisibility(ben, "hidden");
  expect(await send("Still there?")).toBe(200);
  await expect.poll(shownOnBen).toContainEqual({ title: "Ben Moe", body: "Still there?" });
  // Back to "Online" first, so that the "Offline" checked at the end can only come from closing
  // the page, not from hiding it.
  await setVisibility(ben, "visible");
  await expect.poll(() => userDoc(app, benUid)?.["status"]).toBe("Online");

  // closing the page still leaves "Offline" behind
  await ben.close({ runBeforeUnload: true });
  // With runBeforeUnload, close does not wait for the page to be gone, hence the poll. It comes
  // before the contexts close, so the page's own end is what is checked.
  await expect.poll(() => userDoc(app, benUid)?.["status"]).toBe("Offline");
  await annContext.close();
  await benContext.close();
});
