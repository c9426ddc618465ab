// Faults a user met in the chat: a message stream that failed once, Back from the picture pager, and double
// taps whose second tap landed on what replaced the tapped control.
import type { Locator, Page } from "@playwright/test";
import { serverTimestamp } from "../platform/client/store.ts";
import { pngBytes } from "../platform/server/pictures/png.ts";
import { defineRules } from "../rules/framework.ts";
import { appRuleSet } from "../rules/app/appRules.ts";
import { appRules } from "../rules/index.ts";
import { test, expect } from "./fixtures.ts";
import {
  A,
  B,
  C,
  directChat,
  openDirectChat,
  say,
  signUp,
  testPhoneNumbers,
  type Person,
} from "./chatUsers.ts";

/**
 * Derives the full number from the digits: "5555550103" becomes "+1 5555550103". signUp types the
 * digits while the server setting holds the full number, so the two must agree.
 */
const person = (digits: string, code: string, first: string, last: string): Person => ({
  digits,
  number: `+1 ${digits}`,
  code,
  first,
  last,
});
/**
 * Each test below signs up two people of its own. signUp expects the registration form, which
 * somebody already registered by an earlier test wouldn't get.
 */
const D = person("5555550103", "444444", "Dan", "Fox");
const E = person("5555550104", "555555", "Eve", "Kim");
const F = person("5555550105", "666666", "Fay", "Orr");

// The setting is read when the server starts, so it names everyone the tests here sign up, as
// pairs like "+1 5555550100:111111" joined by commas.
test.use({ platformEnv: { TEST_PHONE_NUMBERS: testPhoneNumbers([A, B, C, D, E, F]) } });

const bubble = (page: Page, text: string) => page.getByTestId("message").filter({ hasText: text });

/** What the page's script did by the next frame but one: a tap's handlers and what they drew are done. */
const settled = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

/**
 * Taps a control, and taps its spot again the moment `replaced` holds in the page: a double tap whose second
 * tap comes just as what replaces the control shows.
 */
async function tapTwice(page: Page, control: Locator, replaced: () => boolean) {
  // Null for a control that isn't visible, in which case the next line throws.
  const box = (await control.boundingBox())!;
  // The centre is worked out before the first tap, because the control may be gone by the second.
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // A plain mouse click goes to the point whatever lies there. A locator's click would wait for
  // its own control and could never land on what replaced it.
  await page.mouse.click(at.x, at.y);
  // The function is sent to the page and checked on each animation frame, so it can use the page's
  // document but no variables from the test.
  await page.waitForFunction(replaced, null, { polling: "raf", timeout: 15_000 });
  await page.mouse.click(at.x, at.y);
  await settled(page);
  // Returned so that a caller can prove the second tap really fell on the neighbouring control.
  return at;
}

const inside = (at: { x: number; y: number }, box: { x: number; y: number; width: number; height: number }) =>
  at.x >= box.x && at.x <= box.x + box.width && at.y >= box.y && at.y <= box.y + box.height;

test("a chat's messages come back after its stream fails once", async ({ browser, platform }) => {
  test.setTimeout(120_000);
  const ann = await signUp(browser, platform, A);
  const ben = await signUp(browser, platform, B);
  await directChat(platform.server, "annAndBen", [ann.uid, ben.uid]);
  await openDirectChat(ann.page, "Ben Moe");
  await openDirectChat(ben.page, "Ann Lee");
  await say(ben.page, "Before the fault");
  await expect(bubble(ann.page, "Before the fault")).toBeVisible();

  // The server refuses Ann's listener of the messages, as it does one it may no longer serve, until the
  // chat has shown the failure.
  let refusing = true;
  let refused = 0;
  // The normal rules of this path. They are spread into the copy below, so the shared rule set
  // stays as it is and just the query rule is replaced.
  const messages = appRuleSet["rooms/{roomId}/messages/{messageId}"];
  platform.server.ctx.rules = defineRules({
    ...appRuleSet,
    "rooms/{roomId}/messages/{messageId}": {
      ...messages,
      // Looks at the flag on each call, so the fault can be ended without exchanging the rules
      // again. Ben's queries, and Ann's once the flag is down, are decided by the normal read
      // rule.
      query: (req) => {
        if (refusing && req.auth?.uid === ann.uid) {
          refused++;
          return false;
        }
        return messages.read!(req);
      },
    },
  });
  try {
    await say(ben.page, "During the fault");
    // The chat falls back to its empty state although it showed a message before. That is the
    // visible sign of the failed stream, and only then is the refusal lifted.
    await expect(ann.page.getByText("No messages here yet")).toBeVisible();
    refusing = false;
    // Proves that the empty chat came with a refusal made here and not merely from slow loading.
    expect(refused).toBeGreaterThanOrEqual(1);
    // listened to again, the chat has every message, the one sent during the fault included
    await expect(bubble(ann.page, "During the fault")).toBeVisible({ timeout: 15_000 });
    await expect(bubble(ann.page, "Before the fault")).toBeVisible();
    await say(ben.page, "After the fault");
    await expect(bubble(ann.page, "After the fault")).toBeVisible();
  } finally {
    // Done even when the test fails, because the tests that follow may run on the same server and
    // would inherit the altered rules.
    platform.server.ctx.rules = appRules;
    await ann.page.context().close();
    await ben.page.context().close();
  }
});

test("Back from the picture pager closes the pager and leaves the chat open", async ({
  browser,
  platform,
}) => {
  test.setTimeout(120_000);
  const cat = await signUp(browser, platform, C);
  const dan = await signUp(browser, platform, D);
  await directChat(platform.server, "catAndDan", [cat.uid, dan.uid]);
  const uri = `${platform.url}/icons/icon-192.png`;
  // Written straight into the store under a known id, so the bubble can be found by that id and no
  // upload is needed. The picture is an icon served by the app itself.
  await platform.server.ctx.store.commit([
    {
      op: "set",
      path: "rooms/catAndDan/messages/picture",
      data: {
        type: "image",
        authorId: dan.uid,
        createdAt: serverTimestamp(),
        name: "icon.png",
        size: 4096,
        uri,
        width: 192,
        height: 192,
      },
    },
  ]);
  try {
    const page = cat.page;
    await openDirectChat(page, "Dan Fox");
    await page.locator('[data-message-id="picture"] [data-testid="bubble"]').click();
    const pager = page.getByRole("dialog", { name: "Pictures" });
    await expect(pager).toBeVisible();
    // The browser's own Back. It closes the pager alone only if opening the pager added a step to
    // the history; otherwise it would leave the chat.
    await page.goBack();
    await expect(pager).toHaveCount(0);
    await expect(page.getByTestId("chat-page")).toBeVisible();
    // the pager opens again, and Back then closes the chat too, one at a time
    await page.locator('[data-message-id="picture"] [data-testid="bubble"]').click();
    await expect(pager).toBeVisible();
    // Two steps back from here: the first takes away the pager, the second the chat. This also
    // shows that the earlier round left no surplus history step behind.
    await page.goBack();
    await expect(pager).toHaveCount(0);
    await page.goBack();
    await expect(page.getByTestId("chat-page")).toHaveCount(0);
    await expect(page.getByTestId("direct-chat").filter({ hasText: "Dan Fox" })).toBeVisible();
  } finally {
    await cat.page.context().close();
    await dan.page.context().close();
  }
});

test("double taps on Post, on a new group's Create and on Send each do one thing, and nothing else acts", async ({
  browser,
  platform,
}) => {
  test.setTimeout(180_000);
  const eve = await signUp(browser, platform, E);
  const fay = await signUp(browser, platform, F);
  // Fay can be invited: an administrator
  await platform.server.ctx.store.commit([
    { op: "update", path: `users/${fay.uid}`, data: { role: "admin" } },
  ]);
  const page = eve.page;
  // what sharing did: the invitation goes to the share sheet, or else to the clipboard
  await page.evaluate(() => {
    // The list hangs on the window so that later calls can read it. A reload would lose both it
    // and the replaced functions, so the test moves about within the page.
    const shared: string[] = [];
    (window as unknown as { shared: string[] }).shared = shared;
    Object.defineProperty(navigator, "share", {
      configurable: true,
      // Records the text and resolves with nothing, as the real share function does when it
      // succeeds.
      value: async (data: ShareData) => void shared.push(String(data.text)),
    });
    Object.defineProperty(navigator, "canShare", { configurable: true, value: () => true });
  });
  const shared = () => page.evaluate(() => (window as unknown as { shared: string[] }).shared);
  try {
    await page.getByRole("button", { name: "Discover", exact: true }).click();
    await page.getByRole("button", { name: "CONFIRM" }).click();
    const create = page.getByRole("button", { name: "Create", exact: true });
    await expect(create).toBeVisible();
    // Measured while Discover is showing, since the form for writing a post covers the button
    // later.
    const createBox = (await create.boundingBox())!;

    await test.step("Post: one post, and Discover's Create beneath takes no tap", async () => {
      await page.getByRole("button", { name: "Create Post" }).click();
      await page.getByRole("menuitem", { name: /Write a post/ }).click();
      await page.getByLabel("Write something...").fill("One post only");
      const at = await tapTwice(
        page,
        page.getByRole("button", { name: "Post", exact: true }),
        () => !document.querySelector('[data-testid="compose-post"]'),
      );
      // Without this the step could pass for the wrong reason: the tap has to hit the place of
      // Create for a missing New Group page to mean anything.
      expect(inside(at, createBox)).toBe(true);
      await expect(page.getByText("Posted !!!")).toBeVisible();
      await expect(page.getByRole("heading", { name: "New Group" })).toHaveCount(0);
      const posts = platform.server.ctx.store
        .query("feeds")
        .filter((p) => p.data["content"] === "One post only");
      expect(posts).toHaveLength(1);
    });

    await test.step("Create: one group, and the chat's Invite and Details take no tap", async () => {
      await create.click();
      await expect(page.getByRole("heading", { name: "New Group" })).toBeVisible();
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Set group photo" }).click();
      // The file is handed over from memory, so nothing is written to disk. At 200 pixels wide,
      // the first channel ends at 199.
      await (
        await chooser
      ).setFiles({
        name: "group.png",
        mimeType: "image/png",
        buffer: pngBytes(200, 200, (x) => [x, 120, 200, 255]),
      });
      await page.getByRole("button", { name: "Crop", exact: true }).click();
      await expect(page.getByRole("heading", { name: "New Group" })).toBeVisible({ timeout: 15_000 });
      await page.getByLabel("Name").fill("Quick Taps");
      await page.getByLabel("Description").fill("Taps that land where they should");
      await page.getByLabel("Tags").fill("taps,");
      await page.getByLabel("Tags").fill("quick,");
      await page.getByRole("checkbox", { name: "Fay Orr" }).check();
      // Here the second tap comes as soon as the chat page exists, when its header buttons take
      // over the spot of Create.
      const at = await tapTwice(page, page.getByRole("button", { name: "Create", exact: true }), () =>
        Boolean(document.querySelector('[data-testid="chat-page"]')),
      );
      const invite = page.getByRole("button", { name: "Invite" });
      const details = page.getByRole("button", { name: "Details" });
      await expect(invite).toBeVisible();
      await expect(bubble(page, "Welcome to Quick Taps group.")).toBeVisible();
      // Which of the two buttons lies under the point depends on the layout, so either will do.
      // The checks that follow rule out an effect from both: nothing shared, no details opened,
      // nothing copied.
      expect(inside(at, (await invite.boundingBox())!) || inside(at, (await details.boundingBox())!)).toBe(
        true,
      );
      expect(await shared()).toEqual([]);
      await expect(page.getByTestId("group-details")).toHaveCount(0);
      await expect(page.getByText("Copied to the clipboard.")).toHaveCount(0);
      expect(
        platform.server.ctx.store.query("rooms").filter((r) => r.data["name"] === "Quick Taps"),
      ).toHaveLength(1);
      // once settled, Invite works
      await invite.click();
      // Also proves that the recorder works, so the empty list seen before really meant that
      // nothing had been shared.
      await expect.poll(shared).toHaveLength(1);
    });

    await test.step("Send: one message, and the GIF button that slides into its place takes no tap", async () => {
      await page.getByLabel("Type a message").fill("Sent once");
      // Two clicks with no wait between them. The first empties the composer, so the second could
      // open the GIF picker or complain of an empty message, and both are ruled out below.
      await page.getByRole("button", { name: "Send", exact: true }).dblclick();
      // The checks for things that must not appear pass at once if asked too early, so the page
      // first gets time to act on both clicks.
      await settled(page);
      await expect(bubble(page, "Sent once")).toHaveCount(1);
      await expect(page.getByRole("dialog", { name: "GIF picker" })).toHaveCount(0);
      await expect(page.getByText("Please type a message")).toHaveCount(0);
    });
  } finally {
    await eve.page.context().close();
    await fay.page.context().close();
  }
});
