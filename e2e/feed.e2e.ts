/*
 * Follows two users through one long story in which each step builds on what the earlier ones left
 * behind: the same post is written, voted on, photographed, commented on, reported and finally
 * hidden by a block. The steps act through the two browser pages and then look both at the screen
 * and directly into the server's store, so they tell a wrong display from a wrong record. Where a
 * state can't be reached easily by hand, such as a missing author photo or a long feed, it is
 * committed straight to the store. Stored pictures are fetched back and their format, size and
 * JPEG quality are read from the bytes.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import sharp from "sharp";
import { pngBytes } from "../platform/server/pictures/png.ts";
import { Timestamp } from "../platform/common/values.ts";
import { test as base, expect, pressAndSlideOff } from "./fixtures.ts";
import { PHONE, say, signUp, testPhoneNumbers, type Person } from "./chatUsers.ts";

// Two new users on a fresh data folder: posting with pictures, the feed, votes, comments, reports, the
// account page with follow and message, and blocking.

const A: Person = {
  digits: "5555550120",
  number: "+1 5555550120",
  code: "121212",
  first: "Ann",
  last: "Lee",
};
const B: Person = {
  digits: "5555550121",
  number: "+1 5555550121",
  code: "343434",
  first: "Ben",
  last: "Moe",
};

/**
 * The two pictures differ in colour and pattern, so they are different files to the server. The
 * remainders keep each channel within a byte: the green here runs from 120 to 199.
 */
const sky = pngBytes(320, 200, (x, y) => [40, 120 + (y % 80), 220, 255]);
const field = pngBytes(320, 200, (x) => [60, 160, 40 + (x % 90), 255]);
// wider than a comment's pictures may be
const stone = pngBytes(1800, 300, (x, y) => [(x * y) % 255, 100, 100, 255]);
/**
 * The shape that a file chooser's setFiles takes for files held in memory, so that nothing is
 * written to disk.
 */
const png = (name: string, buffer: Buffer) => ({ name, mimeType: "image/png", buffer });
// A made-up pixel pattern that the server's classifier rates adult. The composer stores pictures as JPEG,
// which the 32 × 32 pattern does not survive; grown smoothly to the classifier's own size, it does.
const rated3 = () =>
  sharp(fs.readFileSync(path.resolve("platform/server/relays/testdata/noise-rated-adult.png")))
    .resize(224, 224, { fit: "fill" })
    .png()
    .toBuffer();

// A fresh install with no moderation setting: the server rates the pictures itself.
const test = base.extend({
  platformEnv: [
    { TEST_PHONE_NUMBERS: testPhoneNumbers([A, B]), MODERATION_URL: "", MODERATION_KEY: "" },
    { scope: "worker" },
  ],
});

const DESKTOP = { width: 1280, height: 800 };
const shots = process.env.SCREENS_DIR ?? path.join(os.tmpdir(), "quelvo-feed-screens");
// Runs as the file loads, before any screenshot; recursive also makes it pass when the folder
// already exists.
fs.mkdirSync(shots, { recursive: true });

async function screens(page: Page, name: string) {
  // Takes the phone picture, then the desktop one, and ends at phone size again. The steps that
  // follow rely on that: what they measure and click is the phone layout. The waits let the page
  // settle after each change of size.
  await page.setViewportSize(PHONE);
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(shots, `${name}-phone.png`) });
  await page.setViewportSize(DESKTOP);
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(shots, `${name}-desktop.png`) });
  await page.setViewportSize(PHONE);
}

/**
 * exact matters: without it the name would match any button that merely contains it, whatever the
 * case.
 */
const tab = (page: Page, name: string) => page.getByRole("button", { name, exact: true }).click();

/** Shows the feed anew, as a new visit of the tab does. */
async function openFeed(page: Page) {
  // Leaving for another tab first is what makes the feed load again; pressing Feed while already
  // there would not count as a new visit.
  await tab(page, "Profile");
  await tab(page, "Feed");
  await expect(page.getByTestId("feed-page")).toBeVisible();
}

async function choosePictures(page: Page, button: string, files: ReturnType<typeof png>[]) {
  // The wait is set up before the click and awaited after it. Begun after the click, it could miss
  // a chooser that opens at once.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: button }).click();
  await (await chooser).setFiles(files);
}

// libjpeg's luminance table at quality 50, which it scales for every other quality
const LUMINANCE = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];

/** The quality a JPEG was encoded at, read back from its first quantisation table; null when none fits. */
function jpegQuality(bytes: Buffer): number | null {
  // A JPEG lists its table in zigzag order, while LUMINANCE above is written row by row. Comparing
  // sorted copies avoids undoing that order. The comparator is needed because sort() otherwise
  // compares numbers as text.
  const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
  // Walks the segments that follow the two-byte start marker. A segment is 0xff, a type byte, a
  // two-byte length that counts itself, and then its content, so the next one starts at 2 plus the
  // length. The walk ends at the first byte that isn't 0xff or when too few bytes are left.
  for (let at = 2; at + 4 < bytes.length && bytes[at] === 0xff; at += 2 + bytes.readUInt16BE(at + 2)) {
    // 0xdb marks a quantisation table. The byte after the length holds precision and table number;
    // zero means 8-bit values and table 0. Other segments are stepped over.
    if (bytes[at + 1] !== 0xdb || bytes[at + 4] !== 0) continue;
    // The 64 values start after marker, length and table number: bytes 5 to 68 of the segment.
    const table = sorted([...bytes.subarray(at + 5, at + 69)]);
    for (let q = 1; q <= 100; q++) {
      // At quality 90 the scale is 200 − 180 = 20, so the first entry, 16, becomes (320 + 50) /
      // 100 rounded down, 3. At quality 70 the scale is 60 and the same entry becomes 10.
      const scale = q < 50 ? Math.floor(5000 / q) : 200 - 2 * q;
      // Entries are held between 1 and 255. At quality 100 the scale is 0, and without the lower
      // bound the whole table would be zeros.
      const scaled = LUMINANCE.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
      // Qualities are tried upwards, so the lowest one that fits is returned if several give the
      // same table.
      if (sorted(scaled).every((v, i) => v === table[i])) return q;
    }
    return null;
  }
  return null;
}

/** What the server stored at a picture's address: its format, size and JPEG quality. */
async function storedPicture(page: Page, url: string) {
  // Fetched with the page's own request context, so it is asked for with that user's cookies.
  const bytes = await (await page.request.get(url)).body();
  const { format, width, height } = await sharp(bytes).metadata();
  return { format, width, height, quality: format === "jpeg" ? jpegQuality(bytes) : null };
}

const card = (page: Page, text: string) => page.getByTestId("post-card").filter({ hasText: text });

test.describe.configure({ mode: "serial" });

test("two users: a post with pictures and a hashtag, votes, a comment with a picture, a report, follow, message and block", async ({
  browser,
  platform,
}) => {
  // The whole story runs as a single test, with two sign-ups, uploads and many screenshots, so it
  // is given four minutes.
  test.setTimeout(240_000);
  const app = platform;
  const ann = await signUp(browser, app, A);
  const ben = await signUp(browser, app, B);
  const text = "Sunny day at the harbour #harbour";

  await test.step("A writes a post with two pictures and a hashtag", async () => {
    await tab(ann.page, "Feed");
    await ann.page.getByRole("button", { name: "Post", exact: true }).click();
    await ann.page.getByLabel("Write something...").fill(text);
    await choosePictures(ann.page, "Pick from gallery", [png("sky.png", sky), png("field.png", field)]);
    // Both previews must be there before posting, or the post could go out with fewer pictures.
    await expect(ann.page.getByTestId("picked-pictures").getByRole("img")).toHaveCount(2);
    // The text is 33 characters long, hashtag included, so the counter has to show 967.
    await expect(ann.page.getByTestId("counter")).toHaveText(String(1000 - text.length));
    await screens(ann.page, "1-composer");
    await ann.page.getByRole("button", { name: "Post", exact: true }).click();
    await expect(ann.page.getByText("Posted !!!")).toBeVisible({ timeout: 20_000 });
    // back on the feed, the new post is there without a refresh
    await expect(ann.page.getByTestId("post-card").first()).toContainText(text);
    // The hashtag's record may be written after the notice appears, so it is polled. One post with
    // the tag makes the count 1.
    await expect
      .poll(() => app.server.ctx.store.get("hashtags/harbour")?.["likeCount"], { timeout: 10_000 })
      .toBe(1);
    // the composer's pictures are stored as the picker was asked for them: JPEG at quality 90, full size
    const [post] = app.server.ctx.store.query("feeds").filter((d) => d.data["content"] === text);
    const urls = post.data["imageUrl"] as string[];
    expect(urls).toHaveLength(2);
    for (const url of urls)
      expect(await storedPicture(ann.page, url)).toEqual({
        format: "jpeg",
        width: 320,
        height: 200,
        quality: 90,
      });
  });

  await test.step("B sees it at the top of the feed and votes", async () => {
    await tab(ben.page, "Feed");
    const first = ben.page.getByTestId("post-card").first();
    await expect(first).toContainText(text);
    // The strip offers one button per picture, so two here, even though it can be scrolled round
    // past its ends.
    await expect(first.getByTestId("carousel").getByRole("button")).toHaveCount(2);
    // the pictures wrap around: past the last comes the first
    const centred = () =>
      first.getByTestId("carousel").evaluate((el) => {
        // Returns the index of the child that lies under the middle of the visible strip, or -1
        // when the middle falls in a gap between two.
        const pages = [...el.children] as HTMLElement[];
        const mid = el.scrollLeft + el.clientWidth / 2;
        return pages.findIndex((p) => p.offsetLeft <= mid && mid < p.offsetLeft + p.clientWidth);
      });
    // The strip rests on child 1, not child 0, so there is something to scroll to before the first
    // picture as well. Scrolled to its far end below, it has to come back to child 1 by itself,
    // which is the jump from the end to the first picture.
    await expect.poll(centred).toBe(1);
    await first.getByTestId("carousel").evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    await expect.poll(centred).toBe(1);
    // The count is part of the button's name, so the vote is seen by finding the button again
    // under its new name.
    await first.getByRole("button", { name: "0 up-votes" }).click();
    await expect(first.getByRole("button", { name: "1 up-votes" })).toBeVisible();
    await screens(ben.page, "2-feed");
  });

  await test.step("the author's photo: 40 across in a grey circle of 44, our own picture when it can't load", async () => {
    // Kept for putting back at the end of the step; null stands for a user without a photo.
    const before = app.server.ctx.store.get(`users/${ann.uid}`)?.["imageUrl"] ?? null;
    const [post] = app.server.ctx.store.query("feeds").filter((d) => d.data["content"] === text);
    // An address known to load, since the step before fetched it from the server.
    const photo = (post.data["imageUrl"] as string[])[0];
    // the bundled picture, inlined by the build when small
    const userPng = fs.readFileSync("assets/images/user.png").toString("base64");
    // Accepts either form the build may give the bundled picture: inlined as a data address with
    // exactly these bytes, or a separate file under assets with a suffix in its name. Base64 may
    // contain + and /, so both are escaped before going into the pattern.
    const ours = new RegExp(
      `^(data:image/png;base64,${userPng.replace(/[+/]/g, "\\$&")}|.*/assets/user-[\\w-]+\\.png)$`,
    );
    // Each pair holds the address put on the author's record and the picture expected on screen:
    // the photo itself when it exists, the bundled one when its address leads nowhere.
    for (const [imageUrl, shown] of [
      [photo, photo],
      // no such file
      [photo.replace(/\/d\/[^/]+\//, "/d/gone/"), ours],
    ] as const) {
      await app.server.ctx.store.commit([{ op: "update", path: `users/${ann.uid}`, data: { imageUrl } }]);
      // Loaded anew so that the card is drawn from the author's changed record.
      await openFeed(ben.page);
      const ring = card(ben.page, text).getByTestId("author-photo");
      await expect(ring).toHaveCSS("background-color", "rgb(158, 158, 158)");
      expect(await ring.boundingBox()).toMatchObject({ width: 44, height: 44 });
      const img = ring.locator("img");
      await expect(img).toHaveAttribute("src", shown);
      // complete is also true for a picture that failed to load, so the natural width is needed to
      // know that something was drawn.
      await expect
        .poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0))
        .toBe(true);
      // 40 inside the measured 44 leaves a grey ring two pixels wide on each side.
      expect(await img.boundingBox()).toMatchObject({ width: 40, height: 40 });
    }
    await screens(ben.page, "2-author-photo");
    // The author gets the former photo back, so that later steps and screenshots don't run with
    // the broken address.
    await app.server.ctx.store.commit([
      { op: "update", path: `users/${ann.uid}`, data: { imageUrl: before } },
    ]);
  });

  await test.step("B comments with a picture and reports the post", async () => {
    // The comment button carries its count in its name as the vote button does, and opens the
    // post's page.
    await card(ben.page, text).getByRole("button", { name: "0 comments" }).click();
    await expect(ben.page.getByTestId("post-page")).toBeVisible();
    // the pull-down header shows nothing until the list is pulled
    for (const header of ["Pull down Refresh", "Refreshing…", "Loading initiated..."]) {
      await expect(ben.page.getByText(header)).toHaveCount(0);
    }
    await expect(ben.page.getByTestId("counters")).toContainText("1 up-votes");
    await choosePictures(ben.page, "Add pictures", [png("stone.png", stone)]);
    await ben.page.getByLabel("Write a comment...").fill("Lovely light");
    await ben.page.getByRole("button", { name: "Send comment" }).click();
    await expect(ben.page.getByText("Comment posted !!!")).toBeVisible({ timeout: 15_000 });
    await expect(ben.page.getByTestId("counters")).toContainText("1 comments");
    const comment = ben.page.getByTestId("comment").filter({ hasText: "Lovely light" });
    await expect(comment.getByTestId("photo-grid").getByRole("button")).toHaveCount(1);
    // a comment's picture: JPEG at quality 70, at most 1440 wide
    const [stored] = app.server.ctx.store.query("comments");
    const [url] = stored.data["imageUrl"] as string[];
    expect(await storedPicture(ben.page, url)).toEqual({
      format: "jpeg",
      width: 1440,
      height: 240,
      quality: 70,
    });
    // the post's text: plain in textFieldDarker 16, its links in btnDarkBlueLighter 17 bold, a pressed
    // link on veryLightBlue
    const tag = ben.page.getByTestId("post-page").getByRole("link", { name: "#harbour" });
    // The parent element holds the plain text around the link, so the two styles are compared
    // within the same paragraph.
    await expect(tag.locator("..")).toHaveCSS("color", "rgb(66, 66, 66)");
    await expect(tag.locator("..")).toHaveCSS("font-size", "16px");
    await expect(tag.locator("..")).toHaveCSS("font-weight", "400");
    await expect(tag).toHaveCSS("color", "rgb(0, 93, 126)");
    await expect(tag).toHaveCSS("font-size", "17px");
    await expect(tag).toHaveCSS("font-weight", "700");
    await pressAndSlideOff(ben.page, tag, async () =>
      expect(tag).toHaveCSS("background-color", "rgb(227, 242, 253)"),
    );
    // sliding down from the top pulled the list: its refresh shows as done for a moment, then goes
    // (looked for on every frame: it is on screen for 600 ms only)
    await ben.page.waitForFunction(() => document.body.innerText.includes("Loading initiated..."), null, {
      polling: "raf",
    });
    // The notice must also leave, or it would be in the screenshot taken next.
    await expect(ben.page.getByText("Loading initiated...")).toHaveCount(0);
    await screens(ben.page, "3-post");
    await ben.page.getByRole("button", { name: "Post menu" }).click();
    await ben.page.getByRole("menuitem", { name: "Report" }).click();
    await ben.page.getByLabel("Spam").check();
    await ben.page.getByRole("button", { name: "REPORT" }).click();
    await expect(ben.page.getByText("Successfully reported")).toBeVisible();
    // Comparing the whole list also shows that a single report was stored. It names who reported,
    // whose post it was and the reason ticked.
    expect(
      app.server.ctx.store
        .query("reports")
        .map((r) => [r.data["userId"], r.data["feedAuthor"], r.data["reason"]]),
    ).toEqual([[ben.uid, ann.uid, "Spam"]]);
    // back on the feed, the card counts the comment too
    await ben.page.getByRole("button", { name: "Back" }).click();
    // Finding the button by its new name is itself the check that the card's count went up without
    // the feed being reopened.
    await card(ben.page, text).getByRole("button", { name: "1 comments" }).click();
    await expect(ben.page.getByTestId("post-page")).toBeVisible();
  });

  await test.step("A sees B's comment", async () => {
    // A's feed was loaded before the comment existed, so it is opened again to get the card with
    // the new count.
    await openFeed(ann.page);
    await card(ann.page, text).getByRole("button", { name: "1 comments" }).click();
    await expect(ann.page.getByTestId("comment").filter({ hasText: "Lovely light" })).toContainText(
      "Ben Moe",
    );
    await ann.page.getByRole("button", { name: "Back" }).click();
  });

  await test.step("B opens A's account from the post, follows and messages A", async () => {
    await ben.page.getByRole("button", { name: "Open Ann Lee" }).click();
    const account = ben.page.getByTestId("accounts-page");
    await expect(account.getByText("User Posts")).toBeVisible();
    await expect(account.getByTestId("post-card")).toHaveCount(1);
    // exact keeps the names apart: a loose match on Follow would also find Unfollow.
    await account.getByRole("button", { name: "Follow", exact: true }).click();
    await expect(account.getByRole("button", { name: "Unfollow", exact: true })).toBeVisible();
    await expect(account.getByTestId("followers")).toHaveText("1 Followers");
    // The follower's id goes on the followed user's record: followingList of A holds B, who
    // follows A, and not the people A follows.
    await expect
      .poll(() => app.server.ctx.store.get(`users/${ann.uid}`)?.["followingList"])
      .toEqual([ben.uid]);
    // the close button stays at hand with the page scrolled to its end
    await account.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(account.getByRole("button", { name: "Close" })).toBeInViewport();
    await account.evaluate((el) => el.scrollTo(0, 0));
    await screens(ben.page, "4-account");
    await account.getByRole("button", { name: "Message" }).click();
    await say(ben.page, "Hello Ann");
    await expect(ben.page.getByTestId("message").filter({ hasText: "Hello Ann" })).toBeVisible();
    // Retraces the way in, one layer at a time: out of the chat to the account, out of the account
    // to the post, and out of the post to the feed, where the tabs can be reached again.
    await ben.page.getByRole("button", { name: "Back" }).first().click();
    await ben.page.getByRole("button", { name: "Close" }).click();
    await ben.page.getByRole("button", { name: "Back" }).click();
    // Both sides must list the chat, each under the other's name, although only B has written.
    for (const [who, other] of [
      [ann, "Ben Moe"],
      [ben, "Ann Lee"],
    ] as const) {
      await tab(who.page, "Chat");
      await expect(who.page.getByTestId("direct-chat").filter({ hasText: other })).toContainText("Hello Ann");
    }
    // a sender's avatar in the chat opens that account
    await ann.page.getByTestId("direct-chat").filter({ hasText: "Ben Moe" }).click();
    await ann.page.getByRole("button", { name: "Ben Moe" }).first().click();
    const bens = ann.page.getByTestId("accounts-page");
    await expect(bens.getByRole("button", { name: "Follow", exact: true })).toBeVisible();
    await bens.getByRole("button", { name: "Close" }).click();
    await ann.page.getByRole("button", { name: "Back" }).first().click();
    await expect(ann.page.getByRole("navigation", { name: "Tabs" })).toBeVisible();
  });

  await test.step("B blocks A, and A's posts leave B's feed after a refresh", async () => {
    await openFeed(ben.page);
    const post = card(ben.page, text);
    await post.getByRole("button", { name: "Post menu" }).click();
    // The menu item is worded as unfollowing, but what it stores is a block: A's id ends up in B's
    // blockedList, checked below.
    await ben.page.getByRole("menuitem", { name: "Unfollow Ann" }).click();
    await ben.page.getByRole("button", { name: "CONFIRM" }).click();
    await expect(ben.page.getByText("Post from Ann will be blocked.")).toBeVisible();
    // The block doesn't take away cards already on screen; they go with the next load.
    await expect(post).toBeVisible();
    // Waits until the block is stored before the feed is reopened. A load started earlier could
    // still be answered from the old list.
    await expect.poll(() => app.server.ctx.store.get(`users/${ben.uid}`)?.["blockedList"]).toEqual([ann.uid]);
    await openFeed(ben.page);
    await expect(ben.page.getByRole("progressbar", { name: "Loading" })).toBeVisible();
    await expect(card(ben.page, text)).toHaveCount(0);
  });

  await test.step("A's post with a blocked picture shows the sheet", async () => {
    await ann.page.getByRole("button", { name: "Create Post" }).click();
    await ann.page.getByRole("menuitem", { name: /Write a post/ }).click();
    await ann.page.getByLabel("Write something...").fill("Second try");
    // One ordinary picture and one the server rates adult, in the same post: the post is still
    // made, and the sheet tells that it was made only in part.
    await choosePictures(ann.page, "Pick from gallery", [
      png("sky.png", sky),
      png("noise.png", await rated3()),
    ]);
    await ann.page.getByRole("button", { name: "Post", exact: true }).click();
    await expect(ann.page.getByText(/^Post created partially\./)).toBeVisible({ timeout: 20_000 });
    await screens(ann.page, "5-sheet");
  });

  await test.step("the feed loads ten more at the end of the list, and a pull refreshes it", async () => {
    await ann.page.getByRole("button", { name: "Close" }).click();
    // The creation times fall by one second from post to post, so older 0 is the newest of them
    // and older 23 the oldest. They are written as B's posts, because B blocked A and not the
    // other way round, so A still sees them.
    const writes = Array.from({ length: 24 }, (_, i) => ({
      op: "set" as const,
      path: `feeds/older${String(i).padStart(2, "0")}`,
      data: {
        createdAt: new Timestamp(1_700_000_000 - i, 0),
        authorId: ben.uid,
        content: `older ${i}`,
        imageUrl: null,
        isDeleted: false,
      },
    }));
    await app.server.ctx.store.commit(writes);
    await openFeed(ann.page);
    const cards = ann.page.getByTestId("post-card");
    // One load brings ten cards, though 26 posts are there to show.
    await expect(cards).toHaveCount(10);
    // The 24 posts added here and A's own two make 26, so the second load fills up to 20 and the
    // third brings the remaining six.
    for (const shown of [20, 26]) {
      // Bringing the last card into view is what asks for the next load, so the growing count has
      // to be awaited before scrolling again.
      await cards.last().scrollIntoViewIfNeeded();
      await expect(cards).toHaveCount(shown);
    }
    await expect(cards.last()).toContainText("older 23");
    // pulled down at the top with the mouse
    await cards.first().scrollIntoViewIfNeeded();
    const box = (await cards.first().boundingBox())!;
    await ann.page.mouse.move(box.x + 40, box.y + 10);
    await ann.page.mouse.down();
    // 190 pixels down from where the button was pressed, in eight moves, which is far enough for
    // the header to offer the refresh. Nothing is refreshed until the button is let go.
    await ann.page.mouse.move(box.x + 40, box.y + 200, { steps: 8 });
    await expect(ann.page.getByText("Release to refresh")).toBeVisible();
    await ann.page.mouse.up();
    await expect(ann.page.getByText("Loading initiated...")).toBeVisible();
    // Back from 26 cards to ten: the refresh starts the list over with its first load instead of
    // keeping what had been added.
    await expect(cards).toHaveCount(10);
  });
});
