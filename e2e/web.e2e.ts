/*
 * Walks through long user journeys in the web app and checks them from both ends, in the browser
 * and in the server's store. Rooms, posts and resources are committed straight to the store, while
 * accounts come from the real sign-in with numbers and codes passed to the server's environment.
 * Separate browser contexts stand for separate people, and two tabs of one context for one person,
 * which is how a logout reaching the other tab is tested. Screenshots are written along the way at
 * three widths but are not compared with anything.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import type { Page } from "@playwright/test";
import { serverTimestamp } from "../platform/client/store.ts";
import { test, expect, uidOf } from "./fixtures.ts";
import { PHONE, say, signUp, testPhoneNumbers, type Person } from "./chatUsers.ts";

// The desktop layout at 1440 × 900 next to a phone-wide user, the public pages for visitors, and the
// help and about pages.

const DESKTOP = { width: 1440, height: 900 };
/**
 * Used for screenshots only; the journeys themselves run at the desktop and phone sizes.
 */
const TABLET = { width: 800, height: 1000 };
/**
 * The country prefix with its space is four characters long, so `slice(4)` below leaves the
 * 9876543210 that is typed into the number field.
 */
const WEB_NUMBER = "+91 9876543210";
const WEB_CODE = "424242";
const P: Person = {
  digits: "5555550150",
  number: "+1 5555550150",
  code: "515151",
  first: "Pia",
  last: "Roy",
};

const ANN: Person = {
  digits: "5555550151",
  number: "+1 5555550151",
  code: "525252",
  first: "Ann",
  last: "Ode",
};
// A comma-separated list of `number:code` pairs. The codes typed in the tests are fixed, so they
// have to agree with what is listed here.
test.use({ platformEnv: { TEST_PHONE_NUMBERS: `${WEB_NUMBER}:${WEB_CODE},${testPhoneNumbers([P, ANN])}` } });

/**
 * `SCREENS_DIR` chooses where the pictures go, with a folder in the system's temporary directory
 * as the default. Creating it with `recursive` does not fail if it is already there.
 */
const shots = process.env.SCREENS_DIR ?? path.join(os.tmpdir(), "quelvo-web-screens");
fs.mkdirSync(shots, { recursive: true });

/** Screenshots of the page at phone, tablet and desktop widths; the page is left at the desktop width. */
async function screens(page: Page, name: string, back = DESKTOP) {
  // The window really changes size for each picture, so the layout under test changes with it. A
  // caller working in the phone layout passes `PHONE` as `back`, or its next clicks would meet the
  // desktop layout.
  for (const [label, size] of [
    ["phone", PHONE],
    ["tablet", TABLET],
    ["desktop", DESKTOP],
  ] as const) {
    await page.setViewportSize(size);
    // Gives the layout a moment to adapt to the new size before the picture is taken.
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, `${name}-${label}.png`) });
  }
  await page.setViewportSize(back);
}

/**
 * Narrows the list by typing, then picks the option whose text ends in a space and the name:
 * "Japan" becomes `\sJapan$`. The name goes into the pattern as it is, so characters special to
 * regular expressions would be read as such.
 */
async function chooseCountry(page: Page, name: string) {
  await page.getByRole("button", { name: "Country", exact: true }).click();
  await page.getByLabel("Search Country").fill(name);
  await page.getByRole("option", { name: new RegExp(`\\s${name}$`) }).click();
}

// The tests run in order in one worker, and after a failure the remaining ones are skipped.
test.describe.configure({ mode: "serial" });

// Pia signs up first in a phone-sized window, because the seeded room needs her id as member,
// admin and author. The desktop user then registers through the web form and joins that room.
test("desktop: web sign-in and registration, the rooms of a country, a room chat with a phone user, the API page, the location reset and a logout that reaches the other tab", async ({
  browser,
  platform,
}) => {
  test.setTimeout(180_000);
  const pia = await signUp(browser, platform, P);
  // One commit holds the room, two messages and one resource. The room cards are checked against
  // these numbers later, so adding an entry or a tag here changes what they should show.
  await platform.server.ctx.store.commit([
    {
      op: "set",
      path: "rooms/delhi",
      data: {
        type: "group",
        name: "Delhi Helpers",
        description: "Beds, oxygen and meals around Delhi",
        country: "India",
        userIds: [pia.uid],
        admins: [pia.uid],
        tags: ["oxygen", "beds", "meals"],
        userRoles: {},
        createdAt: serverTimestamp(),
        lastUpdated: serverTimestamp(),
        lastMessage: "welcome",
      },
    },
    ...["welcome", "hello"].map((text, n) => ({
      op: "set" as const,
      path: `rooms/delhi/messages/m${n}`,
      data: { type: "text", text, authorId: pia.uid, createdAt: serverTimestamp(), status: "sent" },
    })),
    {
      op: "set",
      path: "rooms/delhi/resources/r1",
      data: {
        author: pia.uid,
        roomId: "delhi",
        title: "Oxygen refills",
        details: "Every morning at the hall",
        contacts: "+91 9000000000",
        createdAt: serverTimestamp(),
        isActive: true,
        isVerified: false,
      },
    },
  ]);

  // A context of its own has separate cookies and storage, so this user and Pia can be signed in
  // at the same time.
  const context = await browser.newContext({ viewport: DESKTOP });
  const page = await context.newPage();
  await page.goto(platform.url);
  const box = page.getByTestId("login-box");
  // The box names its current step in `data-mode`. Waiting for each step keeps the typing from
  // reaching fields of the step before.
  await expect(box).toHaveAttribute("data-mode", "number entry", { timeout: 15_000 });
  await screens(page, "1-login-web");
  await page.getByLabel("Mobile Number").fill(WEB_NUMBER.slice(4));
  await page.getByRole("button", { name: "GET OTP" }).click();
  await expect(box).toHaveAttribute("data-mode", "code entry");
  await page.getByLabel("Code digit 1").click();
  // The whole code is typed as key presses after focusing only the first field, so this also
  // relies on the focus moving on digit by digit.
  await page.keyboard.type(WEB_CODE);
  await page.getByRole("button", { name: "VERIFY OTP" }).click();
  await expect(box).toHaveAttribute("data-mode", "details entry");
  await screens(page, "2-login-web-details");
  await page.getByLabel("First Name").fill("Dev");
  await page.getByLabel("Last Name").fill("Rao");
  await page.getByLabel("Email Address").fill("dev@example.com");
  await page.getByRole("button", { name: "REGISTER" }).click();
  await expect(page.getByTestId("desktop-home")).toBeVisible({ timeout: 15_000 });
  const uid = await uidOf(page);
  // The store is read once, without retrying, so the record has to be complete by the time the
  // home page shows. `toMatchObject` ignores further fields.
  expect(platform.server.ctx.store.get(`users/${uid}`)).toMatchObject({
    phoneNo: WEB_NUMBER,
    firstName: "Dev",
    email: "dev@example.com",
    role: "user",
  });

  // the location page starts on India; its rooms show as cards with their two counts
  await expect(page.getByTestId("selected-location")).toHaveText("India");
  await screens(page, "3-web-location");
  await page.getByRole("button", { name: "CONFIRM" }).click();
  const card = page.getByTestId("room-card").filter({ hasText: "Delhi Helpers" });
  await expect(card.getByLabel("Messages")).toHaveText("2");
  await expect(card.getByLabel("Resources")).toHaveText("1");
  // The first tag is shown by name and the rest as a number: three tags give "oxygen" and +2.
  await expect(card.getByTestId("tags")).toHaveText("oxygen+2");
  await screens(page, "4-web-rooms");

  // the card opens the room in the desktop chat frame; the phone-wide member sees the message
  await card.click();
  await expect(page.getByTestId("desktop-chat")).toBeVisible();
  // Opening the card made the user a member. This is polled because the write may land after the
  // chat is visible, and the order matters: the new id is added at the end.
  await expect.poll(() => platform.server.ctx.store.get("rooms/delhi")?.["userIds"]).toEqual([pia.uid, uid]);
  await say(page, "hello from the desktop");
  await screens(page, "5-desktop-chat");
  // Storing the country directly spares Pia the location page; the seeded room belongs to India.
  await pia.page.evaluate(() => localStorage.setItem("quelvo.QUELVO_LOCATION_COUNTRY", "India"));
  await pia.page.getByRole("button", { name: "Feed", exact: true }).click();
  await pia.page.getByRole("button", { name: "Discover", exact: true }).click();
  await pia.page.getByTestId("room-row").filter({ hasText: "Delhi Helpers" }).click();
  await expect(pia.page.getByTestId("message").filter({ hasText: "hello from the desktop" })).toBeVisible();

  // the API page shows the account's id as its key
  await page.getByRole("button", { name: "API" }).click();
  await expect(page.getByTestId("desktop-api")).toBeVisible();
  await expect(page.getByText(`Your API Key : ${uid}`)).toBeVisible();
  await screens(page, "6-api");

  // "Resources" shows the stored country in the top bar; a tap on it asks for a location again
  await page.getByRole("button", { name: "Resources" }).click();
  await expect(page.getByRole("button", { name: "Location" })).toHaveText(/India/);
  // Only visible cards count, as pages kept hidden in the document may still hold cards of their
  // own.
  await expect(page.getByTestId("room-card").locator("visible=true")).toHaveCount(1);
  await page.getByRole("button", { name: "Location" }).click();
  await expect(page.getByTestId("web-location-page")).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem("quelvo.QUELVO_LOCATION_COUNTRY"))).toBe("");
  // No room was seeded for Japan, so the list must come out empty, which shows that the new choice
  // is applied.
  await chooseCountry(page, "Japan");
  await page.getByRole("button", { name: "CONFIRM" }).click();
  await expect(page.getByText("No resources found.")).toBeVisible();

  // a second tab of the same browser opens on the desktop home; a logout in the first signs both out
  const second = await context.newPage();
  await second.goto(platform.url);
  await expect(second.getByTestId("desktop-home")).toBeVisible({ timeout: 15_000 });
  await page.getByRole("button", { name: "Logout" }).click();
  // Cancelling first shows that the question alone ends nothing; the "Logout" button must still be
  // there to be pressed again.
  await page.getByRole("button", { name: "CANCEL" }).click();
  await expect(page.getByRole("button", { name: "Logout" })).toBeVisible();
  await page.getByRole("button", { name: "Logout" }).click();
  await page.getByRole("button", { name: "OK" }).click();
  await expect(page.getByTestId("login-box")).toBeVisible();
  await expect(second.getByTestId("login-box")).toBeVisible();
  // Nothing of the account may stay in the browser's storage, the chosen country included.
  expect(await page.evaluate(() => localStorage.length)).toBe(0);
  // Asks the server from the second tab, with the cookies that `fetch` sends to its own origin. No
  // user in the answer means the session itself has ended and not only the view; a missing field
  // is turned into null for the check.
  const refresh = await second.evaluate(async () => {
    const res = await fetch("/__/auth/refresh", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{}",
    });
    return ((await res.json()) as { user?: unknown }).user ?? null;
  });
  expect(refresh).toBeNull();

  // the same number signs in again straight to the desktop home
  await page.getByLabel("Mobile Number").fill(WEB_NUMBER.slice(4));
  await page.getByRole("button", { name: "GET OTP" }).click();
  await page.getByLabel("Code digit 1").click();
  await page.keyboard.type(WEB_CODE);
  await page.getByRole("button", { name: "VERIFY OTP" }).click();
  await expect(page.getByTestId("desktop-home")).toBeVisible();
  // Storage was empty after the logout, so this value can only come from the new sign-in.
  expect(await page.evaluate(() => localStorage.getItem("quelvo.USER_PHONE"))).toBe(WEB_NUMBER);
  // These contexts were opened by hand, so the test closes them itself.
  await context.close();
  await pia.page.context().close();
});

/**
 * Runs the operator script in a Node process of its own, pointed at the running server by its port
 * and data directory. The settings come after the inherited environment and so win over it. A
 * non-zero exit rejects the promise, which makes a failing command fail the test.
 */
const runOperator = (app: { url: string; dataDir: string }, ...args: string[]) =>
  promisify(execFile)(process.execPath, ["--import", "tsx", "scripts/operator.ts", ...args], {
    env: { ...process.env, HOST: "127.0.0.1", PORT: new URL(app.url).port, DATA_DIR: app.dataDir, LOG: "0" },
  });

// The help entries are loaded before Ann opens the page, and the expectations are read from the
// same JSON file, so a change to its texts needs no change here.
test("help and about: the contact form from the create menu, the questions that load-help put in, the documents and the build's licences", async ({
  browser,
  platform,
}) => {
  test.setTimeout(120_000);
  await runOperator(platform, "help", "assets/help.json");
  const help = JSON.parse(fs.readFileSync("assets/help.json", "utf8")) as {
    help: { question: string; answer: string }[];
  };
  const { page } = await signUp(browser, platform, ANN);
  await page.getByRole("button", { name: "Create Post" }).click();
  await page.getByRole("menuitem", { name: /Help & Support/ }).click();
  await expect(page.getByTestId("contact-us")).toBeVisible();
  await expect(page.getByRole("combobox", { name: "Reason for Contact" })).toBeVisible();
  await screens(page, "7-contact", PHONE);

  await page.getByRole("button", { name: "Read FAQs" }).click();
  await expect(page.getByTestId("help-page")).toBeVisible();
  // one section per entry, in the order the store gives them; only the first starts open
  const headers = page.getByTestId("help-page").locator("[aria-expanded]");
  await expect(headers).toHaveCount(help.help.length);
  // Both sides are sorted because the store decides the order. `map` makes a new array first, so
  // `help.help` keeps its own order for the checks that follow.
  expect((await headers.allTextContents()).sort()).toEqual(help.help.map((h) => h.question).sort());
  // Attributes are strings, so three entries would give "true", "false", "false".
  expect(await headers.evaluateAll((els) => els.map((e) => e.getAttribute("aria-expanded")))).toEqual(
    help.help.map((_, i) => String(i === 0)),
  );
  await expect(headers.first()).toHaveCSS("padding", "7px 15px");
  await screens(page, "8-help", PHONE);
  // a short answer, opened on a wide screen, still starts at the left of its box
  await page.setViewportSize(DESKTOP);
  // Picks the shortest answer, the earlier one on a tie. `reduce` has no starting value here, so
  // the file must hold at least one entry.
  const short = help.help.reduce((a, b) => (b.answer.length < a.answer.length ? b : a));
  await headers.filter({ hasText: short.question }).click();
  const answer = page.getByTestId("help-page").getByText(short.answer, { exact: true });
  await expect
    .poll(() =>
      answer.evaluate((a) => {
        // Measures the gaps between the text's block and its content box on both sides. Both being
        // 10 means the block fills the width; a block shrunk to its short text would leave a
        // larger gap. It is polled because the section is still opening.
        const box = a.closest("[data-testid=accordion-content]")!.getBoundingClientRect();
        const r = a.getBoundingClientRect();
        return [Math.round(r.left - box.left), Math.round(box.right - r.right)];
      }),
    )
    .toEqual([10, 10]);
  // Back to the phone layout, which the following steps and their buttons belong to.
  await page.setViewportSize(PHONE);
  await page.getByRole("button", { name: "Close" }).click();

  await page.getByRole("button", { name: "Abouts" }).click();
  await expect(page.getByText("Version 1.0.0, build #2")).toBeVisible();
  // The year is taken from the clock when the test runs, so the check does not go stale.
  await expect(page.getByText(new RegExp(`© ${new Date().getFullYear()} `))).toBeVisible();
  await screens(page, "9-about", PHONE);
  await page.getByRole("button", { name: "View Readme" }).click();
  await expect(page.getByRole("heading", { name: "Tamblo Chat" })).toBeVisible();
  await page.goBack();
  await page.getByRole("button", { name: "Open source Licenses" }).click();
  const licenses = page.getByTestId("licenses");
  // A sample of packages, matched exactly so that "react" does not also find "react-markdown".
  for (const name of ["react", "react-markdown", "@mui/material", "flag-icons"]) {
    await expect(licenses.getByText(name, { exact: true })).toBeVisible();
  }
  // only what the web build holds: the server's libraries are not in it
  await expect(licenses.getByText("fastify", { exact: true })).toHaveCount(0);
  await screens(page, "10-licenses", PHONE);

  // the phone layout's logout signs a second tab of the same browser out too
  const second = await page.context().newPage();
  await second.goto(platform.url);
  await expect(second.getByRole("navigation", { name: "Tabs" })).toBeVisible({ timeout: 15_000 });
  await page.goto(platform.url);
  await expect(page.getByRole("navigation", { name: "Tabs" })).toBeVisible({ timeout: 15_000 });
  await page.getByRole("button", { name: "Profile", exact: true }).click();
  await page.getByRole("button", { name: "Logout" }).click();
  await expect(page.getByText("Join now to have some fun !!!")).toBeVisible();
  await expect(second.getByText("Join now to have some fun !!!")).toBeVisible();
  await page.context().close();
});

// The visitor has no account at all: the pages are opened by address in a fresh context, and what
// they show was put into the store beforehand.
test("a visitor: shared post and resource links open their public pages at once and stay; Login leads to the web sign-in", async ({
  browser,
  platform,
}) => {
  test.setTimeout(120_000);
  // The counts come from separate records: two up-votes naming `post1` and no down-votes give the
  // "2" and "0" checked below. The author and the room are there for the post and the resource to
  // refer to.
  await platform.server.ctx.store.commit([
    {
      op: "set",
      path: "users/writer",
      data: { firstName: "Wen", lastName: "Ito", createdAt: serverTimestamp() },
    },
    {
      op: "set",
      path: "feeds/post1",
      data: {
        createdAt: serverTimestamp(),
        authorId: "writer",
        content: "Free meals at the station tonight #help",
        isDeleted: false,
      },
    },
    {
      op: "set",
      path: "feeds/gone",
      data: { createdAt: serverTimestamp(), authorId: "writer", content: "old", isDeleted: true },
    },
    ...["u1", "u2"].map((u) => ({
      op: "set" as const,
      path: `upvotes/${u}`,
      data: { createdAt: serverTimestamp(), userId: u, feedId: "post1" },
    })),
    {
      op: "set",
      path: "rooms/pune",
      data: { type: "group", name: "Pune", country: "India", userIds: ["writer"], admins: ["writer"] },
    },
    {
      op: "set",
      path: "rooms/pune/resources/res1",
      data: {
        author: "writer",
        roomId: "pune",
        title: "Blood bank open late",
        details: "Call before you come",
        contacts: "+91 9000000001",
        createdAt: serverTimestamp(),
        isActive: true,
        isVerified: false,
      },
    },
  ]);
  const context = await browser.newContext({ viewport: DESKTOP });
  const page = await context.newPage();

  await page.goto(`${platform.url}/#/feedid/post1`);
  await expect(page.getByRole("heading", { name: "Article" })).toBeVisible();
  await expect(page.getByText("Free meals at the station tonight")).toBeVisible();
  await expect(page.getByText("2 up-votes")).toBeVisible();
  // A visitor can see the counts, but pressing one brings up a request to log in.
  await page.getByText("0 down-votes").click();
  await expect(page.getByText("Please login to like, unlike or comment.")).toBeVisible();
  await screens(page, "11-public-post");
  // The page must still be there after 5.5 s; checking at once would miss a redirect that comes
  // late.
  await page.waitForTimeout(5500);
  await expect(page.getByTestId("public-page")).toBeVisible();
  await page.getByRole("button", { name: "Login" }).click();
  await expect(page.getByTestId("login-box")).toBeVisible();

  await page.goto(`${platform.url}/#/roomid/pune/rid/res1`);
  // The new address differs only after the `#`, so the browser does not load the document again.
  // Reloading makes the app start from the link, as it would for someone who has just opened it.
  await page.reload();
  await expect(page.getByRole("heading", { name: "Resource Details" })).toBeVisible();
  await expect(page.getByText("Blood bank open late")).toBeVisible();
  await screens(page, "12-public-resource");
  await page.waitForTimeout(5500);
  await expect(page.getByTestId("public-page")).toBeVisible();
  await page.getByRole("button", { name: "Login" }).click();
  await expect(page.getByTestId("login-box")).toBeVisible();

  // a deleted post says so; a post that is not there keeps its placeholder
  await page.goto(`${platform.url}/#/feedid/gone`);
  // The same reload as above, so the deleted post is met on a fresh start.
  await page.reload();
  await expect(page.getByText("This post has been deleted.")).toBeVisible();
  await page.goto(`${platform.url}/#/feedid/nothing`);
  await page.reload();
  await expect(page.getByTestId("post-loading")).toBeVisible();
  // The placeholder is checked again after a second, to tell one that stays from one that is
  // merely still loading.
  await page.waitForTimeout(1000);
  await expect(page.getByTestId("post-loading")).toBeVisible();
  await expect(page.getByRole("button", { name: "Login" })).toBeVisible();
  await context.close();
});
