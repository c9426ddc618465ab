/*
 * Follows one resource through its life in real browser pages: a room is seeded in the store,
 * found by tag, given a resource, and that resource is then found, voted on, shared and refreshed.
 * The steps of the first test depend on each other, since Bo searches for a tag Ada typed and Ada
 * finally sees Bo's vote. Checks alternate between what the page shows and what the server's store
 * holds. The second test stands alone, with its own server and a visitor who never signs in.
 * Screenshots are saved along the way but compared with nothing.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import type { Page } from "@playwright/test";
import { Timestamp } from "../platform/common/values.ts";
import { test as base, expect, pressAndSlideOff, startHarnessServer } from "./fixtures.ts";
import { PHONE, signUp, testPhoneNumbers, type Person } from "./chatUsers.ts";

// Two new users in two browser contexts: A finds a group by a tag and adds a resource to it; B finds the
// room by the resource's new tag, votes on the resource and shares it as a link.

const A: Person = {
  digits: "5555550130",
  number: "+1 5555550130",
  code: "131313",
  first: "Ada",
  last: "Byr",
};
const B: Person = {
  digits: "5555550131",
  number: "+1 5555550131",
  code: "141414",
  first: "Bo",
  last: "Chen",
};

const DESKTOP = { width: 1280, height: 800 };
const shots = process.env.SCREENS_DIR ?? path.join(os.tmpdir(), "quelvo-resource-screens");
// Runs when the module loads; with recursive set, a folder left by an earlier run is no error.
fs.mkdirSync(shots, { recursive: true });

/**
 * Saves the page at both sizes, so "1-search" becomes 1-search-phone.png and 1-search-desktop.png.
 * The page is always left at phone size, whatever it had before, and the steps after a call run at
 * that size.
 */
async function screens(page: Page, name: string) {
  for (const [size, viewport] of [
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ] as const) {
    await page.setViewportSize(viewport);
    // Gives the layout a moment to settle after the resize before the picture is taken.
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, `${name}-${size}.png`) });
  }
  await page.setViewportSize(PHONE);
}

/** A page with social tags for the link preview, on 127.0.0.1. */
async function startSite(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    if (req.url === "/ferry") {
      res.setHeader("content-type", "text/html; charset=utf-8");
      return res.end(`<!doctype html><html><head><meta charset="utf-8"><title>Ferry timetable</title>
        <meta name="description" content="Boats every hour from the harbour."></head><body>x</body></html>`);
    }
    res.statusCode = 404;
    res.end("not here");
  });
  // Port 0 lets the system pick a free port, so parallel workers don't collide. The address can be
  // read only once the server is listening, hence the wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, close: () => new Promise((r) => server.close(() => r())) };
}

const test = base.extend<object, { site: { url: string; close(): Promise<void> } }>({
  site: [
    // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
    async ({}, use) => {
      const site = await startSite();
      await use(site);
      await site.close();
    },
    { scope: "worker" },
  ],
  platformEnv: [
    async ({ site }, use) =>
      use({ TEST_PHONE_NUMBERS: testPhoneNumbers([A, B]), FETCH_ALLOW_LOCAL: new URL(site.url).host }),
    { scope: "worker" },
  ],
});

async function openSearch(page: Page) {
  await page.getByRole("button", { name: "Discover", exact: true }).click();
  const confirm = page.getByRole("button", { name: "CONFIRM" });
  // The confirmation is optional: it is pressed only if it is showing at this check, and a failing
  // check counts as not showing.
  if (await confirm.isVisible({ timeout: 3000 }).catch(() => false)) await confirm.click();
  await page.getByRole("button", { name: "Search", exact: true }).click();
  await expect(page.getByLabel("Search exact keywords")).toBeVisible();
}

test("two users: tag search, a room's resources, adding one with tags, voting and sharing", async ({
  browser,
  platform,
  site,
}) => {
  test.setTimeout(180_000);
  const ada = await signUp(browser, platform, A);
  const bo = await signUp(browser, platform, B);
  // A group as the new-group form stores it: the room and its search entry.
  const now = Timestamp.now();
  // Both documents go in with one commit and are tied by roomId "harbour". Ada is the sole admin
  // and member; Bo is not in userIds, so he comes to the room as an outsider.
  await platform.server.ctx.store.commit([
    {
      op: "set",
      path: "rooms/harbour",
      data: {
        createdAt: now,
        name: "Harbour Friends",
        description: "Boats, ferries and tea",
        country: "United States",
        imageUrl: "",
        type: "group",
        admins: [ada.uid],
        userIds: [ada.uid],
        tags: ["kochi", "kerala"],
        userRoles: { [ada.uid]: "user" },
        lastUpdated: now,
        lastMessage: "Welcome",
      },
    },
    {
      op: "set",
      path: "keyword_search/kw1",
      data: {
        createdAt: now,
        roomId: "harbour",
        roomName: "Harbour Friends",
        roomDesc: "Boats, ferries and tea",
        country: "United States",
        imageUrl: "",
        tags: ["kochi", "kerala"],
      },
    },
  ]);

  const a = ada.page;
  await openSearch(a);
  await expect(a.getByText("Oops !! Nothing found.")).toBeVisible();
  // The stored tag is lower case and the match is exact, so "Kochi" finds nothing while "kochi"
  // below finds the room.
  await a.getByLabel("Search exact keywords").fill("Kochi");
  await expect(a.getByText("Oops !! Nothing found.")).toBeVisible();
  await a.getByLabel("Search exact keywords").fill("kochi");
  const result = a.getByRole("button", { name: "Harbour Friends" });
  await expect(result).toHaveCount(1);
  await screens(a, "1-search");
  await result.click();

  await expect(a.getByText("Room-Resource Info")).toBeVisible();
  await expect(a.getByText("No Resource Added.")).toBeVisible();
  await expect(a.getByLabel("Search tags")).toContainText("kochi");
  await screens(a, "2-empty-list");
  await a.getByRole("button", { name: "Add", exact: true }).click();
  await expect(a.getByText("Add New Resource")).toBeVisible();
  await a.getByLabel("Title").fill("Ferry timetable");
  // Typed key by key, because separators end a tag as they are typed: the space, the comma and the
  // last space yield ferry, boats and transport, in lower case.
  await a.getByLabel("Add a tag").pressSequentially("Ferry boats,transport ");
  await expect(a.getByLabel("Tags", { exact: true })).toHaveText(/ferry.*boats.*transport/);
  await a.getByLabel("Contact numbers").fill("+91-9830012345");
  const counter = a.getByRole("status");
  await expect(counter).toHaveAccessibleName("Characters: 0");
  // The site's port varies between runs, so the expected count below is taken from the string's
  // length. The phone number here also gives the card its second phone link later.
  const details = `Boats leave every hour, see ${site.url}/ferry or call +91-9830012345.`;
  await a.getByLabel("Details").fill(details);
  await expect(counter).toHaveAccessibleName(`Characters: ${details.length}`);
  await expect(a.getByLabel("Link preview")).toContainText("Ferry timetable");
  // With 7600 characters the visible label reads 2400, which is 10000 - 7600: room left, not
  // characters typed. The real details are put back afterwards, since later steps rely on their
  // link and number.
  await a.getByLabel("Details").fill("x".repeat(7600));
  await expect(a.getByTestId("counter-label")).toHaveText("2400");
  await a.getByLabel("Details").fill(details);
  await screens(a, "3-form");
  // At desktop width many chips scroll within the form's column and leave the tag input in it.
  await a.setViewportSize(DESKTOP);
  await a
    .getByLabel("Add a tag")
    .pressSequentially("alpha beta gamma delta epsilon zeta eta theta iota kappa ");
  const column = (await a.getByLabel("Title").boundingBox())!;
  const input = (await a.getByLabel("Add a tag").boundingBox())!;
  // Compares right edges, with one pixel allowed for rounding: a column at x 100 and 400 wide lets
  // the input reach 501.
  expect(input.x + input.width).toBeLessThanOrEqual(column.x + column.width + 1);
  await a.setViewportSize(PHONE);
  await a.getByRole("button", { name: "Add", exact: true }).click();
  await expect(a.getByText("Resource Added !!!")).toBeVisible();
  await expect(a.getByText("Room-Resource Info")).toBeVisible();
  // the list the entry was added from shows it without a refresh
  await expect(a.getByRole("article", { name: "Ferry timetable" })).toBeVisible();
  // Read without polling, which works because the page has already confirmed the addition.
  expect(platform.server.ctx.store.query("rooms/harbour/resources")).toHaveLength(1);

  const b = bo.page;
  await openSearch(b);
  // The seeded tags were only kochi and kerala, so a hit on "transport" proves that adding the
  // resource also extended the room's search entry.
  await b.getByLabel("Search exact keywords").fill("transport");
  const found = b.getByRole("button", { name: "Harbour Friends" });
  await expect(found).toHaveCount(1);
  await expect(found).toContainText("transport");
  await found.click();
  const card = b.getByRole("article", { name: "Ferry timetable" });
  await expect(card).toBeVisible();
  await expect(card.getByLabel("Not verified")).toBeVisible();
  // details and contacts in btnDarkBlue 15, their links in rating1 16 bold; a pressed link purple on
  // light purple
  const phones = card.getByRole("link", { name: "+91-9830012345" });
  // One link comes from the contacts field and one from the number inside the details. The parent
  // of each is checked too, to tell the surrounding text's style from the link's own.
  await expect(phones).toHaveCount(2);
  for (const phone of await phones.all()) {
    await expect(phone.locator("..")).toHaveCSS("color", "rgb(0, 131, 176)");
    await expect(phone.locator("..")).toHaveCSS("font-size", "15px");
    await expect(phone.locator("..")).toHaveCSS("font-weight", "400");
    await expect(phone).toHaveCSS("color", "rgb(211, 98, 89)");
    await expect(phone).toHaveCSS("font-size", "16px");
    await expect(phone).toHaveCSS("font-weight", "700");
    await pressAndSlideOff(b, phone, async () => {
      await expect(phone).toHaveCSS("color", "rgb(224, 64, 251)");
      await expect(phone).toHaveCSS("background-color", "rgba(224, 64, 251, 0.2)");
    });
  }
  // The button's name carries the count and changes with the vote, so it is matched by its start
  // only.
  await card.getByRole("button", { name: /^Up-vote/ }).click();
  await expect(card.getByRole("button", { name: /^Up-vote/ })).toHaveAccessibleName("Up-vote, 1 up-votes");
  // Polled, as the page may show the new count before the vote reaches the store.
  await expect
    .poll(
      () =>
        platform.server.ctx.store.query("upvotes_resources", { where: [["author", "==", bo.uid]] }).length,
    )
    .toBe(1);
  await screens(b, "4-list");
  // Reading the clipboard from a script needs this permission, granted for the app's own origin.
  await b.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: platform.url });
  await card.getByRole("button", { name: "Share" }).click();
  await b.getByText("Share as link").click();
  await expect(b.getByText("Copied to the clipboard.")).toBeVisible();
  const link = await b.evaluate(() => navigator.clipboard.readText());
  expect(link).toMatch(/\/l\/[\w-]+$/);
  const [resource] = platform.server.ctx.store.query("rooms/harbour/resources");
  // A browser doesn't send the part after # to a server, so the room and resource ids are looked
  // for in the text the short link returns.
  expect(await (await b.request.get(link)).text()).toContain(`/#/roomid/harbour/rid/${resource.id}`);

  // A sees the vote after a pull down
  await a.mouse.move(200, 300);
  await a.mouse.down();
  // Moves 300 pixels down in 8 steps of 37.5, so the page receives a drag with intermediate moves
  // instead of a single jump.
  await a.mouse.move(200, 600, { steps: 8 });
  await a.mouse.up();
  await expect(a.getByRole("article", { name: "Ferry timetable" })).toContainText("1 up-votes");
});

test("a visitor sees one resource with its counts and is asked to log in to vote", async ({ browser }) => {
  const harness = await startHarnessServer();
  try {
    const now = Timestamp.now();
    // The resource holds no count of its own; the two vote documents naming r1 are what make the
    // button read 2 up-votes.
    await harness.server.ctx.store.commit([
      {
        op: "set",
        path: "rooms/harbour",
        data: { type: "group", name: "Harbour", description: "d", country: "c", tags: ["sea"] },
      },
      {
        op: "set",
        path: "rooms/harbour/resources/r1",
        data: {
          author: "ada",
          roomId: "harbour",
          title: "Ferry timetable",
          details: "Boats every hour, see https://example.test/ferry",
          contacts: "+91-9830012345",
          createdAt: now,
          isActive: false,
          isVerified: true,
        },
      },
      { op: "set", path: "upvotes_resources/v1", data: { author: "ada", rid: "r1", createdAt: now } },
      { op: "set", path: "upvotes_resources/v2", data: { author: "bo", rid: "r1", createdAt: now } },
    ]);
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    await page.goto(`${harness.url}/resource.html?room=harbour&rid=r1`);
    const card = page.getByRole("article", { name: "Ferry timetable" });
    await expect(card.getByLabel("Verified")).toBeVisible();
    const up = card.getByRole("button", { name: /^Up-vote/ });
    await expect(up).toHaveAccessibleName("Up-vote, 2 up-votes");
    await expect(card.getByRole("button", { name: "Delete" })).toHaveCount(0);
    await screens(page, "5-resource");
    await up.click();
    await expect(page.getByText("Please login to like, unlike or comment.")).toBeVisible();
    // Still the two seeded votes: the visitor's click brought up the login message and stored
    // nothing.
    expect(harness.server.ctx.store.query("upvotes_resources")).toHaveLength(2);
    await context.close();
  } finally {
    // Runs even when an expectation above fails, so the server doesn't outlive the test.
    await harness.close();
  }
});
