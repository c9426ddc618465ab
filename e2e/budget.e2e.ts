/*
 * Measures how much one user's heavy use takes from the write budget, then shows what happens once
 * a small budget is used up. The first test takes A through a new group, a burst in a room of
 * about a thousand members and a post, then compares the server's count with the default limits.
 * The second swaps a budget of 40 documents into the running server and lets C write until a send
 * is refused, while D goes on. Both seed their big or small room directly in the store and read
 * results from the pages, the store or the budget itself.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import type { PlatformServer } from "../platform/server/app.ts";
import { serverTimestamp } from "../platform/client/store.ts";
import { pngBytes } from "../platform/server/pictures/png.ts";
import { WriteBudget } from "../platform/server/store/budget.ts";
import { WRITE_BUDGET_BYTES, WRITE_BUDGET_DOCS } from "../platform/server/store/index.ts";
import { test as base, expect } from "./fixtures.ts";
import { A, B, C, say, signUp, testPhoneNumbers, type Person } from "./chatUsers.ts";

// The write budget of each user: the app's heaviest road stays under the default one, and a user past a
// small one sees why the send failed while another user writes on.

const D: Person = {
  digits: "5555550103",
  number: "+1 5555550103",
  code: "444444",
  first: "Dan",
  last: "Fox",
};

/**
 * The setting belongs to the worker, not to a single test, so the numbers of both groups are
 * listed at once: A and B for the first, C and D for the second.
 */
const test = base.extend({
  platformEnv: [
    { TEST_PHONE_NUMBERS: testPhoneNumbers([A, B, C, D]), MODERATION_URL: "" },
    { scope: "worker" },
  ],
});

// The first test measures against the default budget and the second replaces it on the server, so
// they must not swap places or overlap.
test.describe.configure({ mode: "serial" });

const ROOM = "town-square";
const MEMBERS = 1000;
/**
 * The checks that this text is absent would also pass if the app's wording changed. The check in
 * the second test that it is visible is what keeps them meaningful.
 */
const REFUSED = "You have written too much in the last minute. Please wait a minute and try again.";

/**
 * The seed changes the red and green values, so files of different seeds differ. With seed 2, the
 * pixel at x 200, y 10 is 400 % 255 = 145 red and 32 green.
 */
const picture = (seed: number) =>
  pngBytes(320, 200, (x, y) => [(x * seed) % 255, (y * 3 + seed) % 255, 120, 255]);

/**
 * The seed in the name keeps apart files made in the same millisecond, such as the four of the
 * post. They stay in the temp folder afterwards.
 */
function pictureFile(name: string, seed: number): string {
  const file = path.join(os.tmpdir(), `${name}-${Date.now()}-${seed}.png`);
  fs.writeFileSync(file, picture(seed));
  return file;
}

/**
 * Matches any message that contains the text, so "Cat says 1" would also find "Cat says 10".
 */
const bubble = (page: Page, text: string) => page.getByTestId("message").filter({ hasText: text });

/** A country room with `members` made-up members besides the given users, as the server keeps it. */
async function seedRoom(
  server: PlatformServer,
  room: string,
  name: string,
  users: string[],
  members: number,
): Promise<void> {
  // Numbers are padded to 15 digits, so index 7 gives "member000000000000007". The real users come
  // first; the room's admin is the first of them, so at least one has to be given.
  const ids = [
    ...users,
    ...Array.from({ length: members }, (_, i) => `member${String(i).padStart(15, "0")}`),
  ];
  await server.ctx.store.commit([
    {
      op: "set",
      path: `rooms/${room}`,
      data: {
        type: "group",
        name,
        description: "Everyone in the country",
        country: "United States",
        imageUrl: null,
        userIds: ids,
        admins: [users[0]],
        tags: ["town", "square"],
        userRoles: Object.fromEntries(ids.map((id) => [id, "user"])),
        createdAt: serverTimestamp(),
        lastUpdated: serverTimestamp(),
        lastMessage: "Welcome",
      },
    },
  ]);
}

async function openRoom(page: Page, name: string) {
  await page.getByRole("button", { name: "Discover", exact: true }).click();
  // The location is asked for at the first visit only.
  const confirm = page.getByRole("button", { name: "CONFIRM" });
  const row = page.getByTestId("room-row").filter({ hasText: name });
  // Waits for whichever of the two comes, since isVisible on the next line answers at once without
  // waiting. Only one match may show at that moment, or the strict check fails.
  await expect(confirm.or(row)).toBeVisible();
  if (await confirm.isVisible()) await confirm.click();
  await row.click();
  await expect(page.getByTestId("chat-page")).toBeVisible();
}

test.describe("under the default budget", () => {
  test("a new group with its welcome, a burst of pictures and fast typing in a big room, a post with pictures: nothing is refused", async ({
    browser,
    platform,
  }) => {
    // The road takes far longer than a usual test, with several waits of 15 to 30 seconds in it.
    test.setTimeout(240_000);
    const app = platform;
    const ann = await signUp(browser, app, A);
    const ben = await signUp(browser, app, B);
    // Only administrators can be invited to a new group.
    await app.server.ctx.store.commit([{ op: "update", path: `users/${ben.uid}`, data: { role: "admin" } }]);
    await seedRoom(app.server, ROOM, "Town Square", [ann.uid, ben.uid], MEMBERS);
    const page = ann.page;

    await test.step("A creates a group with a picture, tags and B invited; it opens on its welcome", async () => {
      await page.getByRole("button", { name: "Discover", exact: true }).click();
      await page.getByRole("button", { name: "CONFIRM" }).click();
      await page.getByRole("button", { name: "Create", exact: true }).click();
      await expect(page.getByRole("heading", { name: "New Group" })).toBeVisible();
      // Each fill replaces the whole field, so a tag has to be taken at its closing character: a
      // comma for the first, a blank for the second.
      await page.getByLabel("Tags").fill("boats,");
      await page.getByLabel("Tags").fill("tea ");
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Set group photo" }).click();
      await (await chooser).setFiles(pictureFile("group", 1));
      await page.getByRole("button", { name: "Crop", exact: true }).click();
      // The crop page covers the form; the name and description are filled only once it is back.
      await expect(page.getByRole("heading", { name: "New Group" })).toBeVisible({ timeout: 15_000 });
      await page.getByLabel("Name").fill("Harbour Friends");
      await page.getByLabel("Description").fill("Boats, ferries and tea");
      await page.getByRole("checkbox", { name: "Ben Moe" }).check();
      await page.getByRole("button", { name: "Create", exact: true }).click();
      await expect(bubble(page, "Welcome to Harbour Friends group.")).toBeVisible({ timeout: 15_000 });
      await page.getByRole("button", { name: "Back" }).click();
    });

    const texts = Array.from({ length: 20 }, (_, i) => `Quick note number ${i + 1} from Ann`);
    await test.step("A sends a burst of ten pictures and types twenty texts fast in the big room", async () => {
      await openRoom(page, "Town Square");
      // Seeds 2 to 11, apart from the group's 1 and the post's 20 to 23, so no picture is sent
      // twice.
      for (let i = 0; i < 10; i++) {
        await page.getByRole("button", { name: "Send media" }).click();
        const chooser = page.waitForEvent("filechooser");
        await page.getByRole("menuitem", { name: "GALLERY" }).click();
        await (await chooser).setFiles(pictureFile("burst", i + 2));
      }
      for (const text of texts) await say(page, text);
      // The last text is the one to look for: "number 20" is contained in no other, while "number
      // 2" would match two bubbles.
      await expect(bubble(page, texts.at(-1)!)).toBeVisible();
      // Counts what reached the store: ten pictures and twenty texts make 30. Only Ann's messages
      // are counted, whoever else writes in the room.
      await expect
        .poll(
          () =>
            app.server.ctx.store.query(`rooms/${ROOM}/messages`).filter((m) => m.data["authorId"] === ann.uid)
              .length,
          { timeout: 30_000 },
        )
        .toBe(30);
      await expect(page.getByRole("button", { name: "Not sent" })).toHaveCount(0);
      await page.getByRole("button", { name: "Back" }).click();
    });

    await test.step("A posts four pictures with three hashtags", async () => {
      await page.getByRole("button", { name: "Feed", exact: true }).click();
      await page.getByRole("button", { name: "Post", exact: true }).click();
      await page.getByLabel("Write something...").fill("Busy day at the harbour #harbour #boats #tea");
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Pick from gallery" }).click();
      await (await chooser).setFiles([0, 1, 2, 3].map((i) => pictureFile("post", 20 + i)));
      await expect(page.getByTestId("picked-pictures").getByRole("img")).toHaveCount(4);
      await page.getByRole("button", { name: "Post", exact: true }).click();
      await expect(page.getByText("Posted !!!")).toBeVisible({ timeout: 30_000 });
      // The hashtag's count may follow the post with a delay; waiting for it lets those writes
      // land before the budget is read.
      await expect
        .poll(() => app.server.ctx.store.get("hashtags/tea")?.["likeCount"], { timeout: 10_000 })
        .toBe(1);
    });

    // Every write of the road was counted, and all of it fits in the budget.
    const used = app.server.ctx.storeEngine.budget!.used(ann.uid);
    // The thirty messages alone make thirty documents, so this shows that counting was at work.
    // Without it, a budget that counted nothing would pass the two upper limits.
    expect(used.docs).toBeGreaterThan(30);
    expect(used.docs).toBeLessThan(WRITE_BUDGET_DOCS);
    expect(used.bytes).toBeLessThan(WRITE_BUDGET_BYTES);
    await expect(page.getByText(REFUSED)).toHaveCount(0);
  });
});

test.describe("past a small budget", () => {
  test("C's send fails and says why, while D writes on in the same room", async ({ browser, platform }) => {
    test.setTimeout(120_000);
    const app = platform;
    // The budget the server makes of WRITE_BUDGET_DOCS=40, in place of the default one.
    const engine = app.server.ctx.storeEngine;
    // The old budget is closed before it is dropped. The swap comes before the sign-ups, so what C
    // and D write from then on counts against the new one.
    engine.budget?.close();
    // Documents are the limit at work here; D's send still passes with bytes at 0.
    engine.budget = new WriteBudget({ docs: 40, bytes: 0 });
    const cat = await signUp(browser, app, C);
    const dan = await signUp(browser, app, D);
    await seedRoom(app.server, "corner", "Quiet Corner", [cat.uid, dan.uid], 10);
    await openRoom(cat.page, "Quiet Corner");
    await openRoom(dan.page, "Quiet Corner");
    // Each text is a message and the room's summary: C's budget runs out well within 30 texts.
    let sent = 0;
    // The count is taken at once, without waiting, so a refusal may be noticed a round or more
    // late.
    while ((await cat.page.getByRole("button", { name: "Not sent" }).count()) === 0) {
      // Keeps the loop from running forever if nothing is refused. At two documents a text, 40
      // documents last for 20 texts at most, so 30 leaves room for late notice.
      expect(sent).toBeLessThan(30);
      await say(cat.page, `Cat says ${++sent}`);
      // An empty field shows the text was taken, so the next one is not typed into it.
      await expect(cat.page.getByLabel("Type a message")).toHaveValue("");
    }
    await expect(cat.page.getByText(REFUSED)).toBeVisible();
    await say(dan.page, "Dan writes on");
    // C's page has to show it too: being over the budget stops C's writes, not what C receives.
    for (const p of [cat.page, dan.page]) await expect(bubble(p, "Dan writes on")).toBeVisible();
    await expect(dan.page.getByRole("button", { name: "Not sent" })).toHaveCount(0);
    await expect(dan.page.getByText(REFUSED)).toHaveCount(0);
  });
});
