// A send whose message the server stored, while the room's summary after it is refused: the message is sent.
import type { Page } from "@playwright/test";
import { changedKeys, defineRules } from "../rules/framework.ts";
import { appRuleSet } from "../rules/app/appRules.ts";
import { appRules } from "../rules/index.ts";
import { test, expect } from "./fixtures.ts";
import { A, B, directChat, openDirectChat, say, signUp, testPhoneNumbers } from "./chatUsers.ts";

test.use({ platformEnv: { TEST_PHONE_NUMBERS: testPhoneNumbers([A, B]) } });

/**
 * hasText matches part of a row's text, so a second copy of the message in the list would raise
 * the count that the test holds at one.
 */
const bubble = (page: Page, text: string) => page.getByTestId("message").filter({ hasText: text });

test("a message stored while its room summary is refused shows as sent to its sender, once to the other, and the summary follows", async ({
  browser,
  platform,
}) => {
  test.setTimeout(120_000);
  const ann = await signUp(browser, platform, A);
  const ben = await signUp(browser, platform, B);
  const roomId = "annAndBen";
  await directChat(platform.server, roomId, [ann.uid, ben.uid]);
  await openDirectChat(ann.page, "Ben Moe");
  await openDirectChat(ben.page, "Ann Lee");

  // The server refuses Ann's summaries, as it would a commit that fails, until told otherwise.
  let refusing = true;
  let refused = 0;
  // Taken before the rules are replaced, so that the wrapper below can still pass updates on to
  // the app's own rule.
  const rooms = appRuleSet["rooms/{roomId}"];
  platform.server.ctx.rules = defineRules({
    ...appRuleSet,
    "rooms/{roomId}": {
      ...rooms,
      // The replacement reads refusing on each update, so flipping the variable later is enough
      // and the rules need not be set again.
      update: (req) => {
        // Narrow on purpose: Ben's updates, and updates of Ann's that leave lastMessage alone,
        // still get the app's own verdict.
        if (refusing && req.auth?.uid === ann.uid && changedKeys(req).includes("lastMessage")) {
          refused++;
          return false;
        }
        return rooms.update!(req);
      },
    },
  });
  try {
    await say(ann.page, "Stored once");
    await expect(bubble(ben.page, "Stored once")).toHaveCount(1);
    // the first summary and the first try again were refused: the send has long settled
    await expect.poll(() => refused, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    const mine = bubble(ann.page, "Stored once");
    await expect(mine).toHaveCount(1);
    await expect(mine.getByRole("button", { name: "Not sent" })).toHaveCount(0);
    await expect(mine.getByLabel("Sending")).toHaveCount(0);
    // The refused updates left no trace on the room: lastMessage is still unset while the message
    // itself is stored and shown.
    expect(platform.server.ctx.store.get(`rooms/${roomId}`)?.lastMessage).toBeUndefined();

    // From here the next retry by Ann's page goes through. Nothing is typed or pressed again, so
    // the summary that appears comes from the page's own retrying.
    refusing = false;
    await expect
      .poll(() => platform.server.ctx.store.get(`rooms/${roomId}`)?.lastMessage, { timeout: 15_000 })
      .toBe("Stored once");
    // Ben has been inside the room until now; his list of chats, where the summary shows, is
    // behind Back.
    await ben.page.getByRole("button", { name: "Back" }).click();
    await expect(ben.page.getByTestId("direct-chat").filter({ hasText: "Ann Lee" })).toContainText(
      "Stored once",
    );
    // Counted in the store as well as on screen, after the retry went through: trying the summary
    // again must not store the message a second time.
    const stored = platform.server.ctx.store
      .query(`rooms/${roomId}/messages`)
      .filter((m) => m.data["text"] === "Stored once");
    expect(stored).toHaveLength(1);
    await expect(bubble(ann.page, "Stored once")).toHaveCount(1);
  } finally {
    // In the finally block so that the refusing rules don't outlast a failed expectation.
    platform.server.ctx.rules = appRules;
    await ann.page.context().close();
    await ben.page.context().close();
  }
});
