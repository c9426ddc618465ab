import type { Page } from "@playwright/test";
import { Timestamp } from "../platform/common/values.ts";
import { A, B, signUp, testPhoneNumbers } from "./chatUsers.ts";
import { test, expect } from "./fixtures.ts";

test.use({ platformEnv: { TEST_PHONE_NUMBERS: testPhoneNumbers([A, B]) } });

/** Ben's presence as Ann's feed shows it on his post, read anew as a new visit of the tab does. */
async function benAsAnnSeesHim(ann: Page): Promise<string | null> {
  await ann.getByRole("button", { name: "Profile", exact: true }).click();
  await ann.getByRole("button", { name: "Feed", exact: true }).click();
  const card = ann.getByTestId("post-card").filter({ hasText: "Out on the water" });
  await expect(card).toBeVisible({ timeout: 15_000 });
  return card.getByTestId("presence").getAttribute("data-online");
}

test("presence: a shown page whose window loses the input is Offline, and Online when it has it again; the input inside a frame of the page stays Online", async ({
  browser,
  platform: app,
}) => {
  test.setTimeout(120_000);
  const ben = await signUp(browser, app, B);
  const ann = await signUp(browser, app, A);
  await app.server.ctx.store.commit([
    {
      op: "set",
      path: "feeds/benPost",
      data: {
        createdAt: Timestamp.now(),
        authorId: ben.uid,
        content: "Out on the water",
        imageUrl: null,
        isDeleted: false,
      },
    },
  ]);
  const status = () => app.server.ctx.store.get(`users/${ben.uid}`)?.["status"];

  // Ben's window has the input as a real browser gives it: only the page in front has it
  const cdp = await ben.page.context().newCDPSession(ben.page);
  await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false });
  await ben.page.bringToFront();
  await expect.poll(status).toBe("Online");
  await expect.poll(() => benAsAnnSeesHim(ann.page)).toBe("true");

  // another page in front: Ben's stays shown but without the input
  const other = await ben.page.context().newPage();
  await other.bringToFront();
  expect(await ben.page.evaluate(() => [document.visibilityState, document.hasFocus()])).toEqual([
    "visible",
    false,
  ]);
  await expect.poll(status).toBe("Offline");
  await expect.poll(() => benAsAnnSeesHim(ann.page)).toBe("false");

  await ben.page.bringToFront();
  await expect.poll(status).toBe("Online");
  await expect.poll(() => benAsAnnSeesHim(ann.page)).toBe("true");

  // the input moves into a frame of the page (as into the in-app web page): still Online
  await ben.page.evaluate(() => {
    const frame = document.createElement("iframe");
    frame.srcdoc = "<input aria-label='Inside'>";
    frame.style.cssText = "position:fixed;top:0;left:0;width:200px;height:60px";
    document.body.append(frame);
    return new Promise((resolve) => frame.addEventListener("load", resolve));
  });
  await ben.page.frameLocator("iframe[srcdoc]").getByLabel("Inside").focus();
  expect(await ben.page.evaluate(() => document.activeElement?.tagName)).toBe("IFRAME");
  // longer than the page takes to look again while its input is inside a frame
  await ben.page.waitForTimeout(1500);
  expect(status()).toBe("Online");

  // leaving, and coming back, while the input is inside the frame: the top page hears no event of either
  await other.bringToFront();
  await expect.poll(status).toBe("Offline");
  await ben.page.bringToFront();
  await expect.poll(status).toBe("Online");
  await expect.poll(() => benAsAnnSeesHim(ann.page)).toBe("true");

  await ann.page.context().close();
  await ben.page.context().close();
});
