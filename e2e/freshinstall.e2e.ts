// A server started on an empty data folder, as `npm start` starts it: the contact form can be sent at once.
import { loadBundledHelp } from "../platform/server/bundledHelp.ts";
import { OperatorActions } from "../platform/server/operator.ts";
import bundled from "../assets/help.json" with { type: "json" };
import { test, expect } from "./fixtures.ts";
import { A, signUp, testPhoneNumbers } from "./chatUsers.ts";

// The option is worker-scoped, so it has to be set at the top of the file: Playwright rejects it
// inside a describe group. The fixture lays these values over process.env before it creates the
// server.
test.use({ platformEnv: { TEST_PHONE_NUMBERS: testPhoneNumbers([A]) } });

test("a fresh install's contact form offers the bundled reasons and sends", async ({ browser, platform }) => {
  test.setTimeout(90_000);
  // what the server's start does on a store with no help entries and no questions
  expect(await loadBundledHelp(platform.server.ctx, new OperatorActions(platform.server.ctx))).toBe(true);
  // Signing up after the load means the user's page cannot have read the questions before they
  // were stored.
  const { page } = await signUp(browser, platform, A);
  await page.getByRole("button", { name: "Create Post" }).click();
  await page.getByRole("menuitem", { name: /Help & Support/ }).click();
  await expect(page.getByTestId("contact-us")).toBeVisible();

  await page.getByRole("combobox", { name: "Reason for Contact" }).click();
  const reasons = page.getByRole("option");
  // Given an array, toHaveText retries until the options match in number, order and text, so a
  // missing or extra reason fails too.
  await expect(reasons).toHaveText(bundled.questions.map((q) => q.question));
  const reason = bundled.questions[0].question;
  await page.getByRole("option", { name: reason }).click();
  await page.getByLabel("Name").fill("Ann Lee");
  await page.getByLabel("Email Address").fill("ann@example.com");
  await page.getByLabel("Phone Number").fill("5555550100");
  await page.getByLabel("Detail").fill("The map does not load.");
  await page.locator("form").getByRole("button", { name: "Send" }).click();
  // Waiting for the confirmation keeps the store query below from running before the message is
  // written.
  await expect(page.getByText("Query submitted successfully.")).toBeVisible();
  const sent = platform.server.ctx.store.query("contact_messages");
  // Comparing the whole array also proves that one press of Send stored exactly one message.
  expect(sent.map((m) => [m.data.reason_for_contact, m.data.details])).toEqual([
    [reason, "The map does not load."],
  ]);
  await page.context().close();
});
