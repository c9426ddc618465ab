import type { Browser, Page } from "@playwright/test";
import { expect } from "@playwright/test";
import type { PlatformServer } from "../platform/server/app.ts";
import { serverTimestamp } from "../platform/client/store.ts";
import { recordNotifications, uidOf } from "./fixtures.ts";

/** A test person with a fixed test number and code. */
export interface Person {
  /**
   * Typed into the phone field by signUp, without the "+1 " prefix that number carries for the
   * server setting.
   */
  digits: string;
  number: string;
  code: string;
  first: string;
  last: string;
}

/** The test people, each with a number and code of their own. */
export const A: Person = {
  digits: "5555550100",
  number: "+1 5555550100",
  code: "111111",
  first: "Ann",
  last: "Lee",
};
export const B: Person = {
  digits: "5555550101",
  number: "+1 5555550101",
  code: "222222",
  first: "Ben",
  last: "Moe",
};
export const C: Person = {
  digits: "5555550102",
  number: "+1 5555550102",
  code: "333333",
  first: "Cat",
  last: "Ray",
};

export const PHONE = { width: 412, height: 860 };

/** The server setting for the people's fixed numbers and codes. */
export function testPhoneNumbers(people: readonly Person[]): string {
  // A and B give "+1 5555550100:111111,+1 5555550101:222222". Nothing is escaped, so a number or
  // code must not contain a colon or comma.
  return people.map((u) => `${u.number}:${u.code}`).join(",");
}

export const shownNotifications = (page: Page) =>
  page.evaluate(() => (window as unknown as { shown: { title: string; body?: string }[] }).shown);

/** A new user, as one would come: splash, phone number and code, registration, home. */
export async function signUp(
  browser: Browser,
  app: { url: string; server: PlatformServer },
  who: Person,
): Promise<{ page: Page; uid: string }> {
  const context = await browser.newContext({ viewport: PHONE });
  // Comes before newPage and goto, so that it is in place on the context when the app first loads.
  await recordNotifications(context);
  const page = await context.newPage();
  if (process.env.E2E_CONSOLE) page.on("console", (m) => console.log(`[${who.first}]`, m.text()));
  await page.goto(app.url);
  await expect(page.getByText("Join now to have some fun !!!")).toBeVisible({ timeout: 15_000 });
  await page.getByLabel("Enter your phone number").fill(who.digits);
  await page.getByRole("button", { name: "LOGIN" }).click();
  await page.getByLabel("Code digit 1").click();
  await page.keyboard.type(who.code);
  await page.getByRole("button", { name: "VERIFY" }).click();
  await expect(page.getByText("Just one last step !!!")).toBeVisible();
  await page.getByLabel("First Name").fill(who.first);
  await page.getByLabel("Last Name").fill(who.last);
  await page.getByLabel("Email Address").fill(`${who.first.toLowerCase()}@example.com`);
  await page.getByRole("button", { name: "REGISTER" }).click();
  await expect(page.getByRole("navigation", { name: "Tabs" })).toBeVisible({ timeout: 15_000 });
  const uid = await uidOf(page);
  // The tabs can show before the push token is stored, so this waits for it; callers may count on
  // the user's record having one.
  await expect.poll(() => app.server.ctx.store.get(`users/${uid}`)?.["pushToken"]).toBeTruthy();
  return { page, uid };
}

/** Sends a text through the composer. */
export async function say(page: Page, text: string) {
  await page.getByLabel("Type a message").fill(text);
  await page.getByRole("button", { name: "Send", exact: true }).click();
}

/** A direct chat of the given users, written by the server. */
export async function directChat(server: PlatformServer, id: string, userIds: string[]) {
  await server.ctx.store.commit([
    {
      op: "set",
      path: `rooms/${id}`,
      data: {
        createdAt: serverTimestamp(),
        lastUpdated: serverTimestamp(),
        imageUrl: null,
        metadata: null,
        name: null,
        description: "Direct chat",
        type: "direct",
        userIds,
        userRoles: null,
      },
    },
  ]);
}

/** Opens the direct chat with `other` (a first and last name) from the Chat tab. */
export async function openDirectChat(page: Page, other: string) {
  await page.getByRole("button", { name: "Chat", exact: true }).click();
  await page.getByTestId("direct-chat").filter({ hasText: other }).click();
  await expect(page.getByTestId("chat-page")).toBeVisible();
}
