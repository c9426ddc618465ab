/*
 * Runs one long scenario in which three newly registered users chat through their own browser
 * contexts, and checks both what the pages show and what the server's store holds. A worker-wide
 * local HTTP site starts before the app's server, because the server's settings carry its address.
 * The steps share the three pages, the room id and the stored data, and each begins on the screen
 * where earlier steps left a page, so they can't be reordered or run alone. Where the pages offer
 * no way to reach a state or attempt a refused action, a step writes to the store directly or
 * opens a store client in this process.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import type { AddressInfo } from "node:net";
import type { Page } from "@playwright/test";
import WebSocket from "ws";
import type { PlatformServer } from "../platform/server/app.ts";
import { pngBytes } from "../platform/server/pictures/png.ts";
import {
  addDoc,
  collection,
  createStoreClient,
  deleteDoc,
  doc,
  getDocs,
  serverTimestamp,
  terminate,
  updateDoc,
  type Firestore,
} from "../platform/client/store.ts";
import { ChatCore } from "../app/data/ChatCore.ts";
import { PartialText } from "../app/records/index.ts";
import { makeEnv } from "../app/data/env.ts";
import { fetchUser } from "../app/data/users.ts";
import { test as base, expect } from "./fixtures.ts";
import { A, B, C, PHONE, say, shownNotifications, signUp, testPhoneNumbers } from "./chatUsers.ts";

// Three new users in three browser contexts on a fresh data folder, with local stand-ins of the GIF
// service and of a web page with social tags.

const TEST_PHONE_NUMBERS = testPhoneNumbers([A, B, C]);
/**
 * Given to the server through platformEnv and demanded by the local site below, so the GIF step
 * passes only if the setting reaches the GIF requests.
 */
const GIF_KEY = "0123456789abcdef0123456789abcdef";

/**
 * The upper half is one flat colour. In the lower half the third channel repeats every 60 pixels:
 * 160 at x = 0, 219 at x = 59, and 160 again at x = 60.
 */
const PICTURE = pngBytes(320, 200, (x, y) => (y < 100 ? [250, 140, 60, 255] : [20, 90, 160 + (x % 60), 255]));
/**
 * The 120 by 90 size matches what gif() announces. At the last column, x = 119, the first channel
 * is 238, so doubling stays within a byte.
 */
const GIF_PICTURE = pngBytes(120, 90, (x) => [x * 2, 200, 80, 255]);

/**
 * The url has no trailing slash, so callers append paths such as "/article". close() resolves once
 * the server has stopped.
 */
interface Site {
  url: string;
  close(): Promise<void>;
}

/** The GIF service's stand-in and a page with social tags, on 127.0.0.1. */
async function startSite(): Promise<Site> {
  // Empty until the server listens, since the port isn't known before. gif() and the request
  // handler read it when a request comes, so they see the final address.
  let base = "";
  // Width, height and size are strings here, while the GIF step expects numbers in the stored
  // message, so that conversion is tested along the way.
  const gif = (id: string) => ({
    id,
    title: `gif ${id}`,
    images: {
      preview_gif: {
        url: `${base}/media/${id}.gif`,
        width: "120",
        height: "90",
        size: String(GIF_PICTURE.length),
      },
      fixed_width_small: { url: `${base}/media/${id}.gif`, width: "120", height: "90" },
    },
  });
  // Each matching branch ends the response and returns. Without the return, a request would run on
  // to the 404 at the bottom and write to a response already ended.
  const server = http.createServer((req, res) => {
    // req.url holds just the path and query, and URL can't parse that without a base.
    const u = new URL(req.url ?? "/", base);
    // Trending and search give the same two results, and the search text is ignored.
    if (/^\/v1\/(gifs|stickers|emoji)\/(trending|search)$/.test(u.pathname)) {
      if (u.searchParams.get("api_key") !== GIF_KEY) {
        res.statusCode = 403;
        return res.end("{}");
      }
      res.setHeader("content-type", "application/json");
      // "/v1/stickers/trending" splits into "", "v1", "stickers" and "trending", so index 2 is the
      // kind. It goes into the ids, giving "stickers-1" and "stickers-2", which lets a test tell
      // which tab a picture came from.
      const kind = u.pathname.split("/")[2];
      return res.end(
        JSON.stringify({
          data: [gif(`${kind}-1`), gif(`${kind}-2`)],
          pagination: { offset: 0, count: 2, total_count: 2 },
          meta: { status: 200, msg: "OK" },
        }),
      );
    }
    // Every id gets the same PNG bytes. The content type says PNG although the addresses end in
    // .gif.
    if (u.pathname.startsWith("/media/")) {
      res.setHeader("content-type", "image/png");
      return res.end(GIF_PICTURE);
    }
    // The preview step looks for this title. The og:image is a relative path, so whoever reads the
    // page has to resolve it against the page's address.
    if (u.pathname === "/article") {
      res.setHeader("content-type", "text/html; charset=utf-8");
      return res.end(`<!doctype html><html><head><meta charset="utf-8"><title>Harbour news</title>
        <meta name="description" content="The ferry runs again from Monday.">
        <meta property="og:image" content="/wide.png"></head><body>x</body></html>`);
    }
    if (u.pathname === "/wide.png") {
      res.setHeader("content-type", "image/png");
      return res.end(PICTURE);
    }
    res.statusCode = 404;
    res.end("not here");
  });
  // Port 0 asks the system for a free port, so parallel workers don't collide. The wait matters
  // because address() is null until the server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url: base, close: () => new Promise((r) => server.close(() => r())) };
}

/** The app's server, with the test numbers and the two stand-ins as its outside services. */
const test = base.extend<object, { site: Site }>({
  site: [
    // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
    async ({}, use) => {
      // use() holds here until the worker is finished with the site. Since platformEnv asks for
      // this fixture, the site is up before the settings are built and closes after whatever
      // depends on them. The host passed on there includes the port.
      const site = await startSite();
      await use(site);
      await site.close();
    },
    { scope: "worker" },
  ],
  platformEnv: [
    async ({ site }, use) =>
      use({
        TEST_PHONE_NUMBERS,
        GIF_SERVICE_URL: site.url,
        GIF_SERVICE_KEY: GIF_KEY,
        FETCH_ALLOW_LOCAL: new URL(site.url).host,
      }),
    { scope: "worker" },
  ],
});

const DESKTOP = { width: 1280, height: 800 };
const shots = process.env.SCREENS_DIR ?? path.join(os.tmpdir(), "quelvo-chat-screens");
// With recursive set, a folder left by an earlier run is no error. Screenshots of the same name
// are overwritten.
fs.mkdirSync(shots, { recursive: true });

/**
 * The page ends at phone size, the size signUp opened it with, so the steps that follow find the
 * phone layout again. The short waits let the layout settle after each resize. The pictures are
 * only saved, not compared with anything.
 */
async function screens(page: Page, name: string) {
  await page.setViewportSize(PHONE);
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(shots, `${name}-phone.png`) });
  await page.setViewportSize(DESKTOP);
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(shots, `${name}-desktop.png`) });
  await page.setViewportSize(PHONE);
}

/** A store client of its own in this process, signed in as `uid` through a session the server minted. */
/** Runs `npm run role` as an operator would, against this test's server and data folder. */
async function runRoleCommand(
  app: { url: string; dataDir: string },
  who: string,
  role: string,
): Promise<void> {
  // The command runs in a process of its own and finds the server by port and data folder. A
  // non-zero exit rejects the promise and fails the test. The script's path is relative, so the
  // tests must be started from the project's root.
  const { port } = new URL(app.url);
  await promisify(execFile)(process.execPath, ["--import", "tsx", "scripts/operator.ts", "role", who, role], {
    env: { ...process.env, HOST: "127.0.0.1", PORT: port, DATA_DIR: app.dataDir, LOG: "0" },
  });
}

/**
 * The same token is returned for as long as the client lives. Calls go to the server without
 * passing through a page, so the caller meets the server's own refusals. Each caller must
 * terminate the client when done.
 */
async function storeAs(app: { url: string; server: PlatformServer }, uid: string): Promise<Firestore> {
  const token = await app.server.ctx.tokens.sign(uid, randomUUID());
  return createStoreClient({ url: app.url, getToken: async () => token, WebSocket });
}

/**
 * The pattern wants whitespace before the name and nothing after it, so "India" can't pick an
 * option that merely contains those letters, such as one with "Indian" in it. The name goes into
 * the pattern unescaped, so it must hold no special characters.
 */
async function chooseCountry(page: Page, name: string) {
  await page.getByRole("button", { name: "Country", exact: true }).click();
  await page.getByLabel("Search Country").fill(name);
  await page.getByRole("option", { name: new RegExp(`\\s${name}$`) }).click();
}

/**
 * hasText matches any part of the text, ignoring case, and an expectation such as toBeVisible
 * fails when two bubbles match. Texts sent in the test must therefore not contain one another.
 */
const bubble = (page: Page, text: string) => page.getByTestId("message").filter({ hasText: text });

test.describe.configure({ mode: "serial" });

/** A step of the test, named in the log as it starts when E2E_STEPS is set. */
function step(name: string, body: () => Promise<void>) {
  if (process.env.E2E_STEPS) console.log(new Date().toISOString(), name);
  return test.step(name, body);
}

test("three new users: a group with a picture and tags, joining, every message kind, pushes, previews, gallery, direct chats, access and deletion", async ({
  browser,
  platform,
  site,
}) => {
  // Carries the site along with the server's url and handles, so signUp, storeAs and the steps can
  // all take this one object.
  const app = { ...platform, site };
  // Five minutes for the whole scenario, the three sign-ups included.
  test.setTimeout(300_000);
  const ann = await signUp(browser, app, A);
  const ben = await signUp(browser, app, B);
  const cat = await signUp(browser, app, C);
  // only administrators can be invited: B becomes one through the operator's role command
  await runRoleCommand(app, B.number, "admin");
  // The role is written on behalf of another process, so it is polled for. Ben must be an
  // administrator before Ann opens New Group, or there would be no checkbox for him to tick.
  await expect.poll(() => app.server.ctx.store.get(`users/${ben.uid}`)?.role).toBe("admin");

  await step("A chooses a location and sees no groups yet", async () => {
    const page = ann.page;
    await page.getByRole("button", { name: "Discover", exact: true }).click();
    await expect(page.getByText("Set your location")).toBeVisible();
    // Ann confirms this preset without choosing anything, and the group she creates next is
    // expected to be stored with the same country.
    await expect(page.getByTestId("selected-location")).toHaveText("United States");
    await screens(page, "1-location");
    await page.getByRole("button", { name: "CONFIRM" }).click();
    await expect(page.getByText("Groups for location")).toBeVisible();
    await expect(page.getByText(/No groups found\./)).toBeVisible();
  });

  // Set by the step that creates the group and read by nearly all later ones, so it lives outside
  // the steps.
  let roomId = "";
  await step("A creates a group: the checks in order, then a picture, tags and B invited", async () => {
    const page = ann.page;
    await page.getByRole("button", { name: "Create", exact: true }).click();
    await expect(page.getByRole("heading", { name: "New Group" })).toBeVisible();
    await expect(page.getByText("Admin Users")).toBeVisible();
    // A locator is looked up afresh at each use, so this one finds whichever Create button is on
    // the page at that moment. The exact match keeps out longer names that contain the word.
    const create = page.getByRole("button", { name: "Create", exact: true });
    await page.getByLabel("Tags").fill("kochi,");
    await page.getByLabel("Tags").fill("kochi,");
    // Create is pressed again after each single repair. Every message has to show while the later
    // faults are still there, which pins the order of the checks: tags, photo, name, description,
    // invited users.
    await create.click();
    // the same tag twice is one tag
    await expect(page.getByText("Add minimum 2 tags that can be found in searches")).toBeVisible();
    // A space ends a tag just as a comma does, and the capital is lowered: the stored tags are
    // "kochi" and "kerala".
    await page.getByLabel("Tags").fill("Kerala ");
    await create.click();
    await expect(page.getByText("Please set a group photo")).toBeVisible();
    // The wait is set up before the click and awaited after it. Starting it after the click could
    // miss the event.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Set group photo" }).click();
    const picture = path.join(os.tmpdir(), `group-${Date.now()}.png`);
    fs.writeFileSync(picture, PICTURE);
    await (await chooser).setFiles(picture);
    await page.getByRole("button", { name: "Crop", exact: true }).click();
    await expect(page.getByRole("heading", { name: "New Group" })).toBeVisible({ timeout: 15_000 });
    // Three spaces count as no name at all. The next name has spaces around it and must be stored
    // trimmed, as "Harbour Friends".
    await page.getByLabel("Name").fill("   ");
    await create.click();
    await expect(page.getByText("Please add a name to your room")).toBeVisible();
    await page.getByLabel("Name").fill("  Harbour Friends ");
    await create.click();
    await expect(page.getByText("Please add at-least one liner description of your room")).toBeVisible();
    await page.getByLabel("Description").fill("Boats, ferries and tea");
    await create.click();
    await expect(page.getByText("Add atleast 1 user to your room")).toBeVisible();
    await page.getByRole("checkbox", { name: "Ben Moe" }).check();
    await screens(page, "2-new-group");
    // one tap, one group, however fast the taps come
    await create.dblclick();
    await expect(page.getByTestId("chat-page")).toBeVisible({ timeout: 15_000 });
    await expect(bubble(page, "Welcome to Harbour Friends group.")).toBeVisible();
    // The data folder is fresh, so the store can hold no room but those made here. A second group
    // from the double click would show up in this count.
    const rooms = [...app.server.ctx.store.query("rooms")];
    expect(rooms).toHaveLength(1);
    roomId = rooms[0].id;
    const stored = rooms[0].data;
    // Extra fields are allowed, but arrays are compared whole and in order: the creator comes
    // first, and the invited Ben is an admin of the room as well as a member.
    expect(stored).toMatchObject({
      name: "Harbour Friends",
      description: "Boats, ferries and tea",
      country: "United States",
      tags: ["kochi", "kerala"],
      userIds: [ann.uid, ben.uid],
      admins: [ann.uid, ben.uid],
      type: "group",
    });
    expect(String(stored["lastMessage"])).toContain("Welcome to Harbour Friends group.");
  });

  await step("A and B see it in Discover for its country, and not for another", async () => {
    await ann.page.getByRole("button", { name: "Back" }).click();
    await expect(ann.page.getByTestId("room-row").filter({ hasText: "Harbour Friends" })).toBeVisible();
    const page = ben.page;
    await page.getByRole("button", { name: "Discover", exact: true }).click();
    await chooseCountry(page, "India");
    await page.getByRole("button", { name: "CONFIRM" }).click();
    await expect(page.getByText(/No groups found\./)).toBeVisible();
    // Opening the chooser again offers United States and not the India chosen a moment ago, so
    // CONFIRM alone leads to the group's country.
    await page.getByRole("button", { name: /India/ }).click();
    await expect(page.getByTestId("selected-location")).toHaveText("United States");
    await page.getByRole("button", { name: "CONFIRM" }).click();
    const row = page.getByTestId("room-row").filter({ hasText: "Harbour Friends" });
    await expect(row).toBeVisible();
    // The one message is the welcome text written when the group was created.
    await expect(row.getByTestId("message-count")).toHaveText("1");
    // The first tag, then how many more there are: two tags give "kochi" and +1.
    await expect(row.getByTestId("tags")).toHaveText("kochi+1");
    await screens(page, "3-directory");
  });

  // a second group, more recently active, so that the first one has a place to move up to
  await app.server.ctx.store.commit([
    {
      op: "set",
      path: "rooms/quiet",
      data: {
        type: "group",
        name: "Quiet Corner",
        description: "Nothing much",
        country: "United States",
        userIds: [cat.uid],
        admins: [cat.uid],
        tags: [],
        userRoles: {},
        createdAt: serverTimestamp(),
        lastUpdated: serverTimestamp(),
        lastMessage: "hello from the corner",
      },
    },
  ]);

  await step("C opens the group and joins once however often C taps", async () => {
    const page = cat.page;
    await page.getByRole("button", { name: "Discover", exact: true }).click();
    await page.getByRole("button", { name: "CONFIRM" }).click();
    const rows = page.getByTestId("room-row");
    // Checked before anyone writes in Harbour Friends, so finding that group first later on proves
    // that its row moved.
    await expect(rows.first()).toContainText("Quiet Corner");
    // Three clicks in quick succession. The stored list must then hold Cat exactly once, at its
    // end, so a repeated join may neither add her again nor change the order.
    await rows.filter({ hasText: "Harbour Friends" }).click({ clickCount: 3 });
    await expect(page.getByTestId("chat-page")).toBeVisible();
    await expect
      .poll(() => app.server.ctx.store.get(`rooms/${roomId}`)?.["userIds"])
      .toEqual([ann.uid, ben.uid, cat.uid]);
    await expect(page.locator("[data-testid=chat-page]")).toHaveCount(1);
  });

  const long = "The ferry leaves at nine from the north pier, bring a warm coat and some tea";
  await step("texts go both ways live, with pushes to the others", async () => {
    // B opens the group too
    await ben.page.getByTestId("room-row").filter({ hasText: "Harbour Friends" }).click();
    // Ann had gone back to the directory, while Cat is still in the chat from the step before. All
    // three need it open to see the texts arrive live.
    await ann.page.getByTestId("room-row").filter({ hasText: "Harbour Friends" }).click();
    await say(ann.page, long);
    for (const p of [ann, ben, cat]) await expect(bubble(p.page, long)).toBeVisible();
    await say(ben.page, "Ahoy from Ben");
    await say(cat.page, "Cat is here");
    for (const p of [ann, ben, cat]) {
      await expect(bubble(p.page, "Ahoy from Ben")).toBeVisible();
      await expect(bubble(p.page, "Cat is here")).toBeVisible();
    }
    // The text has 76 characters, so a push shows the first 50, ending in "pier, brin", and three
    // dots. The two short texts below arrive whole.
    const cut = long.slice(0, 50) + "...";
    // The title is the receiver's own name, not the sender's: Ann's text reaches Ben under "Ben
    // Moe" and Cat under "Cat Ray".
    await expect.poll(() => shownNotifications(ben.page)).toContainEqual({ title: "Ben Moe", body: cut });
    await expect.poll(() => shownNotifications(cat.page)).toContainEqual({ title: "Cat Ray", body: cut });
    await expect
      .poll(() => shownNotifications(ann.page))
      .toContainEqual({ title: "Ann Lee", body: "Ahoy from Ben" });
    await expect
      .poll(() => shownNotifications(ann.page))
      .toContainEqual({ title: "Ann Lee", body: "Cat is here" });
    // Ann gets no push for her own text. This is asked after the pushes of two later messages have
    // reached her, since an earlier look could find nothing merely because it came too soon.
    expect((await shownNotifications(ann.page)).some((n) => n.body === cut)).toBe(false);
  });

  await step("a picture, a video and a GIF", async () => {
    // A: a picture from the gallery
    const picture = path.join(os.tmpdir(), `harbour-${Date.now()}.png`);
    fs.writeFileSync(picture, PICTURE);
    await ann.page.getByRole("button", { name: "Send media" }).click();
    await expect(ann.page.getByText("Choose Source")).toBeVisible();
    const chooser = ann.page.waitForEvent("filechooser");
    await ann.page.getByRole("menuitem", { name: "GALLERY" }).click();
    await (await chooser).setFiles(picture);
    // B: a video
    await ben.page.getByRole("button", { name: "Send media" }).click();
    const videoChooser = ben.page.waitForEvent("filechooser");
    await ben.page.getByRole("menuitem", { name: "VIDEO" }).click();
    // Resolved against the working directory, so this too needs a start from the project's root. A
    // video is stored as type "file" and recognised by its MIME type.
    await (await videoChooser).setFiles(path.resolve("assets/video/intro.mp4"));
    // C: a GIF from the stand-in service
    await cat.page.getByRole("button", { name: "Send GIF" }).click();
    const picker = cat.page.getByRole("dialog", { name: "GIF picker" });
    await expect(picker.getByRole("tab", { name: "GIFs" })).toBeVisible();
    await expect(picker.getByRole("tab", { name: "Stickers" })).toBeVisible();
    await expect(picker.getByRole("tab", { name: "Emoji" })).toBeVisible();
    await expect(picker.getByPlaceholder("Search GIPHY")).toBeVisible();
    // Leaving the first tab makes the choice distinct: "stickers-1" can only come from a request
    // for stickers.
    await picker.getByRole("tab", { name: "Stickers" }).click();
    await picker.getByRole("button", { name: "gif stickers-1" }).click();

    for (const p of [ann, ben, cat]) {
      // Uploaded pictures are served from this path, whereas the GIF below keeps the address of
      // its own site. first() avoids a failure when several pictures match.
      await expect(p.page.getByTestId("message").locator("img[src*='/__/files/']").first()).toBeVisible({
        timeout: 15_000,
      });
      await expect(p.page.getByTestId("message").filter({ hasText: "intro.mp4" })).toBeVisible({
        timeout: 15_000,
      });
      await expect(p.page.getByTestId("message").locator("img[src*='/media/stickers-1.gif']")).toBeVisible();
    }
    const messages = [...app.server.ctx.store.query(`rooms/${roomId}/messages`)].map((d) => d.data);
    expect(messages.find((m) => m["type"] === "file")).toMatchObject({
      name: "intro.mp4",
      mimeType: "video/mp4",
    });
    // The service sent "120" and "90" as strings, and the message must hold them as numbers.
    expect(messages.find((m) => m["uri"] === `${app.site.url}/media/stickers-1.gif`)).toMatchObject({
      type: "image",
      width: 120,
      height: 90,
    });
    await expect
      .poll(() => app.server.ctx.store.get(`rooms/${roomId}`)?.["lastMessage"])
      .toBe(`Image ${app.site.url}/media/stickers-1.gif shared`);
  });

  await step("a link shows its preview for everyone", async () => {
    await say(ann.page, `News: ${app.site.url}/article`);
    for (const p of [ann, ben, cat]) {
      await expect(p.page.getByTestId("link-preview").filter({ hasText: "Harbour news" })).toBeVisible({
        timeout: 15_000,
      });
    }
    await screens(ann.page, "4-chat");
  });

  await step("the directory row moved to the top with its last message", async () => {
    await cat.page.getByRole("button", { name: "Back" }).click();
    const first = cat.page.getByTestId("room-row").first();
    await expect(first).toContainText("Harbour Friends");
    await expect(first.getByTestId("last-message")).toHaveText(`News: ${app.site.url}/article`);
  });

  await step("details: roles from the live room; C changes the picture and can't delete", async () => {
    await cat.page.getByTestId("room-row").filter({ hasText: "Harbour Friends" }).click();
    await cat.page.getByRole("button", { name: "Details" }).click();
    const details = cat.page.getByTestId("group-details");
    await expect(details.getByText("3 Members")).toBeVisible();
    await expect(details.getByRole("button", { name: /Ann Lee\s*Administrator/ })).toBeVisible();
    // A member without a special role is shown with "~" where others have their role's name.
    await expect(details.getByRole("button", { name: /Cat Ray\s*~/ })).toBeVisible();
    await expect(details.getByText("Media Gallery")).toBeVisible();
    // Asked after the members and the gallery entry are visible, so the missing entry can't be put
    // down to details that haven't been drawn yet.
    await expect(details.getByText("Delete Group")).toHaveCount(0);

    // a member who is no administrator changes the group's picture
    const before = app.server.ctx.store.get(`rooms/${roomId}`)?.imageUrl;
    const chooser = cat.page.waitForEvent("filechooser");
    await details.getByRole("button", { name: "Change group picture" }).click();
    const picture = path.join(os.tmpdir(), `details-${Date.now()}.png`);
    fs.writeFileSync(picture, PICTURE);
    await (await chooser).setFiles(picture);
    await cat.page.getByRole("button", { name: "Crop", exact: true }).click();
    await expect(details).toBeVisible({ timeout: 15_000 });
    await expect
      .poll(() => app.server.ctx.store.get(`rooms/${roomId}`)?.imageUrl, { timeout: 15_000 })
      .not.toBe(before);
    expect(String(app.server.ctx.store.get(`rooms/${roomId}`)?.imageUrl)).toMatch(/^http/);

    // the server refuses C the deletion, and any other change along with the picture
    const db = await storeAs(app, cat.uid);
    await expect(
      updateDoc(doc(db, "rooms", roomId), { imageUrl: "http://127.0.0.1/x.png", name: "Cat's" }),
    ).rejects.toThrow();
    // The page merely hides the deletion from Cat. Calling it through a store client shows that
    // the server refuses it as well.
    await expect(deleteDoc(doc(db, "rooms", roomId))).rejects.toThrow();
    await terminate(db);

    // the gallery shows the picture with its sender
    await details.getByText("Media Gallery").click();
    await expect(cat.page.getByRole("heading", { name: "Media Gallery" })).toBeVisible();
    // Ann's entry is the picture she uploaded and Cat's is the sticker. The video is a message of
    // type "file", so it isn't among the pictures looked for here.
    await expect(cat.page.getByRole("button", { name: /by Ann Lee$/ })).toBeVisible();
    await expect(cat.page.getByRole("button", { name: /by Cat Ray$/ })).toBeVisible();
    await screens(cat.page, "6-gallery");
    await cat.page.getByRole("button", { name: /Picture 1 by/ }).click();
    await expect(cat.page.getByTestId("pager-caption")).toHaveText("Image 1");
    await expect(cat.page.getByText("Gallery", { exact: true })).toBeVisible();
    // Pager, gallery, details and chat lie one above another. Four presses shut them from the top
    // down and leave Cat at the tabs, where the later steps pick her up.
    await cat.page.getByRole("button", { name: "Close" }).click();
    await cat.page.getByRole("button", { name: "Close" }).click();
    await cat.page.getByRole("button", { name: "Back" }).click();
    await cat.page.getByRole("button", { name: "Back" }).click();
  });

  await step("a direct room between A and B is in B's Chat tab, not in C's, and closed to C", async () => {
    const db = await storeAs(app, ann.uid);
    // Just enough of an auth object for ChatCore to act as Ann without a browser: a fixed current
    // user, and a listener that is never called and returns an empty unsubscribe function.
    const env = makeEnv({ db, auth: { currentUser: { uid: ann.uid }, onAuthStateChanged: () => () => {} } });
    const core = ChatCore.create(env);
    const benRecord = await fetchUser(ben.uid, {}, env);
    const direct = await core.createRoom(benRecord);
    await core.sendMessage(new PartialText("Just between us"), direct.id);

    // Ben is still in the group's chat, which has to close before the tabs can be used.
    await ben.page.getByRole("button", { name: "Back" }).click();
    await ben.page.getByRole("button", { name: "Chat", exact: true }).click();
    const card = ben.page.getByTestId("direct-chat").filter({ hasText: "Ann Lee" });
    await expect(card).toBeVisible();
    await expect(card).toContainText("Just between us");
    await terminate(db);
    await cat.page.getByRole("button", { name: "Chat", exact: true }).click();
    await expect(cat.page.getByText("No chats found")).toBeVisible();

    const catDb = await storeAs(app, cat.uid);
    await expect(getDocs(collection(catDb, "rooms", direct.id, "messages"))).rejects.toThrow();
    // The message is well formed and names Cat as its author, so what stands against it is that
    // she isn't one of the room's users.
    await expect(
      addDoc(collection(catDb, "rooms", direct.id, "messages"), {
        type: "text",
        text: "let me in",
        authorId: cat.uid,
        createdAt: serverTimestamp(),
      }),
    ).rejects.toThrow();
    await terminate(catDb);
  });

  await step("a refused send keeps its text, marked as not sent, and goes out when sent again", async () => {
    const page = cat.page;
    await page.getByRole("button", { name: "Discover", exact: true }).click();
    await page.getByTestId("room-row").filter({ hasText: "Harbour Friends" }).click();
    await expect(page.getByTestId("chat-page")).toBeVisible();
    // Cat is taken out of the group behind the back of her open chat, so the page still lets her
    // write but the server turns the message down.
    await app.server.ctx.store.commit([
      { op: "update", path: `rooms/${roomId}`, data: { userIds: [ann.uid, ben.uid] } },
    ]);
    await say(page, "Are you still there?");
    const failed = bubble(page, "Are you still there?");
    await expect(failed.getByRole("button", { name: "Not sent" })).toBeVisible();
    // With her membership restored, the same message can go out on the next try.
    await app.server.ctx.store.commit([
      { op: "update", path: `rooms/${roomId}`, data: { userIds: [ann.uid, ben.uid, cat.uid] } },
    ]);
    // the composer's tooltip of the send button would cover the mark
    await page.mouse.move(1, 1);
    await failed.getByRole("button", { name: "Not sent" }).click({ timeout: 10_000 });
    await expect(bubble(ann.page, "Are you still there?")).toBeVisible();
    await expect(page.getByRole("button", { name: "Not sent" })).toHaveCount(0);
    const stored = app.server.ctx.store
      .query(`rooms/${roomId}/messages`)
      .filter((m) => m.data["text"] === "Are you still there?");
    // One comparison covers two things: sending again left a single stored message, and its author
    // is Cat.
    expect(stored.map((m) => m.data["authorId"])).toEqual([cat.uid]);
    await page.getByRole("button", { name: "Back" }).click();
  });

  await step("A deletes the group: it leaves every list, and B's open chat says so", async () => {
    await ben.page.getByRole("button", { name: "Discover", exact: true }).click();
    await ben.page.getByTestId("room-row").filter({ hasText: "Harbour Friends" }).click();
    await expect(ben.page.getByTestId("chat-page")).toBeVisible();

    // Ann has stayed in the group's chat since the texts were sent, so Details is at hand without
    // opening the group again.
    await ann.page.getByRole("button", { name: "Details" }).click();
    const details = ann.page.getByTestId("group-details");
    await expect(details.getByText("Delete Group")).toBeVisible();
    await screens(ann.page, "5-details");
    await details.getByText("Delete Group").click();
    await expect(ann.page.getByText("Are you sure you want to delete the group?")).toBeVisible();
    // Cancelling first shows that the question can be left without deleting. Had the group gone
    // here, the second attempt below would fail.
    await ann.page.getByRole("button", { name: "Cancel" }).click();
    await expect(ann.page.getByText("Are you sure you want to delete the group?")).toHaveCount(0);
    await details.getByText("Delete Group").click();
    await ann.page.getByRole("button", { name: "Ok" }).click();
    await expect(ann.page.getByText("Group has been deleted.", { exact: true })).toBeVisible();
    // The text only has to be in the document here, not in sight. The visible notice is checked
    // separately, by its status role.
    await expect(ann.page.getByTestId("chat-page").getByText("This group has been deleted.")).toBeAttached();
    await expect(
      ann.page.getByRole("status").filter({ hasText: "This group has been deleted." }).last(),
    ).toBeVisible();
    await expect(ben.page.getByText("This group has been deleted.")).toBeVisible();
    await cat.page.getByRole("button", { name: "Discover", exact: true }).click();
    // Only the group written straight into the store remains, which shows that the deletion took
    // one room and no other.
    await expect(cat.page.getByTestId("room-row")).toHaveCount(1);
    await expect(cat.page.getByTestId("room-row")).toContainText("Quiet Corner");
    expect(app.server.ctx.store.get(`rooms/${roomId}`)).toBeUndefined();
  });
});
