/*
 * Checks push messages between two signed-in browser contexts: one user sends through the platform
 * client, and the other's page shows what arrives as a notification. The pages keep what was shown
 * in window.shown, which the assertions read back. A single harness server serves the file, and
 * its store is seeded directly with the rooms used in the sends. The steps of the test build on
 * each other, as the token from B's first sign-in is used to the end.
 */
import type { Page } from "@playwright/test";
import { test, expect, recordNotifications, startHarnessServer, type HarnessServer } from "./fixtures.ts";

let server: HarnessServer;

test.beforeAll(async () => {
  server = await startHarnessServer({ TEST_PHONE_NUMBERS: "+1 5555550100:111111,+1 5555550101:222222" });
});
test.afterAll(() => server.close());

/** Signs in on the page and, as the app's push set-up does, shows each foreground push. */
async function signInWithPush(page: Page, phoneNumber: string, code: string) {
  await page.goto(server.url);
  return page.evaluate(
    async ([phoneNumber, code]) => {
      const auth = window.platform.auth.getAuth();
      await auth.authStateReady();
      // A reopened page in the same context may find its user still signed in, and then no code is
      // requested. The wait for authStateReady comes first because currentUser can be null before
      // the stored session is read.
      if (!auth.currentUser) await (await auth.signInWithPhoneNumber(phoneNumber)).confirm(code);
      const messaging = window.platform.messaging.getMessaging();
      // Registered before the token is requested, so a push that was waiting finds a listener. A
      // message without a notification shows nothing.
      messaging.onMessage((m) => m.notification && messaging.showNotification(m.notification, m));
      return { uid: auth.currentUser!.uid, token: (await messaging.getToken())! };
    },
    [phoneNumber, code],
  );
}

const shown = (page: Page) => page.evaluate(() => (window as unknown as { shown: unknown[] }).shown);

async function send(page: Page, roomId: string, from: string, to: string, body: string) {
  return page.evaluate(
    ([roomId, from, to, body]) =>
      window.platform.messaging.sendPushRequest({
        notification: { body, title: "Ann" },
        priority: "high",
        data: { click_action: "OPEN_ROOM", roomId, userId: from },
        to,
      }),
    [roomId, from, to, body],
  );
}

test("A's push reaches B's open page as a notification, waits while B is away, and stops after B signs out", async ({
  browser,
}) => {
  const aContext = await browser.newContext();
  const bContext = await browser.newContext();
  // Set on the context before its first page opens, so the page B opens later is recorded as well.
  await recordNotifications(bContext);
  const aPage = await aContext.newPage();
  let bPage = await bContext.newPage();
  const a = await signInWithPush(aPage, "+1 5555550100", "111111");
  const b = await signInWithPush(bPage, "+1 5555550101", "222222");
  // B belongs to roomAB but not to roomA, which is what sets the accepted send apart from the
  // first refused one.
  await server.server.ctx.store.commit([
    { op: "set", path: "rooms/roomAB", data: { userIds: [a.uid, b.uid], type: "direct" } },
    { op: "set", path: "rooms/roomA", data: { userIds: [a.uid], type: "group" } },
  ]);

  // Permission is asked from a tap.
  await bPage.evaluate(() => {
    const button = document.createElement("button");
    button.textContent = "Allow notifications";
    button.onclick = () =>
      void window.platform.messaging
        .getMessaging()
        .requestPermission()
        .then((r) => (document.title = r.authorizationStatus));
    document.body.append(button);
  });
  await bPage.getByRole("button", { name: "Allow notifications" }).click();
  await expect(bPage).toHaveTitle("authorized");

  expect(await send(aPage, "roomAB", a.uid, b.token, "Hello B")).toBe(200);
  await expect.poll(() => shown(bPage)).toEqual([{ title: "Ann", body: "Hello B" }]);

  // Refused: a room B is not in, a forged sender.
  expect(await send(aPage, "roomA", a.uid, b.token, "not yours")).toBe(403);
  expect(await send(aPage, "roomAB", b.uid, b.token, "forged")).toBe(403);

  // Away: B's page is closed; the push waits and is shown when B comes back.
  await bPage.close();
  expect(await send(aPage, "roomAB", a.uid, b.token, "While you were away")).toBe(200);
  bPage = await bContext.newPage();
  const back = await signInWithPush(bPage, "+1 5555550101", "222222");
  // The push above went to the old token, so the returning page has to hold the same one to
  // receive it.
  expect(back.token).toBe(b.token);
  // window.shown belongs to one page, so "Hello B" went with the closed page and only the new
  // message is listed.
  await expect.poll(() => shown(bPage)).toEqual([{ title: "Ann", body: "While you were away" }]);

  // After B signs out on this device, pushes for B no longer reach it.
  await bPage.evaluate(() => window.platform.auth.getAuth().signOut());
  await expect
    .poll(() => bPage.evaluate(() => window.platform.messaging.getMessaging().getToken()))
    .toBeNull();
  expect(await send(aPage, "roomAB", a.uid, b.token, "Gone")).toBe(404);
  // An absence cannot be polled for, so a stray push gets 300 ms to turn up before the list is
  // compared.
  await bPage.waitForTimeout(300);
  expect(await shown(bPage)).toEqual([{ title: "Ann", body: "While you were away" }]);

  await aContext.close();
  await bContext.close();
});
