import type { BrowserContext, Page, Worker } from "@playwright/test";
import { test, expect } from "./fixtures.ts";

interface Shown {
  title: string;
  body: string;
  icon: string;
  tag: string;
}

const shownByWorker = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n): Shown => ({
      title: n.title,
      body: n.body,
      icon: n.icon,
      tag: n.tag,
    })),
  );

/** Hands the app's service worker a push as the browser's push service would. */
async function deliverPush(context: BrowserContext, page: Page, origin: string, message: unknown) {
  const cdp = await context.newCDPSession(page);
  const registration = new Promise<string>((resolve) =>
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const ours = registrations.find((r: { scopeURL: string }) => r.scopeURL.startsWith(origin));
      if (ours) resolve(ours.registrationId);
    }),
  );
  await cdp.send("ServiceWorker.enable");
  await cdp.send("ServiceWorker.deliverPushMessage", {
    origin,
    registrationId: await registration,
    data: JSON.stringify(message),
  });
  await cdp.detach();
}

/** Taps the worker's notification: a notificationclick event handed to the worker's own handler. */
async function tap(worker: Worker) {
  await worker.evaluate(async () => {
    // The worker's own types (this file is type-checked for pages).
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(e: Event): boolean;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    const [notification] = await scope.registration.getNotifications();
    const event = new scope.NotificationEvent("notificationclick", { notification: notification! });
    let done: Promise<unknown> = Promise.resolve();
    // A script's event can't extend itself; this one keeps the handler's promise for the test to wait on.
    Object.defineProperty(event, "waitUntil", { value: (p: Promise<unknown>) => (done = p) });
    scope.dispatchEvent(event);
    await done;
  });
}

const message = (id: string, notification: { title: string; body: string } | null) => ({
  messageId: id,
  notification,
  data: { click_action: "OPEN_CHAT_ROOM", roomId: "r1", userId: "u1" },
  priority: "high",
  sentTime: Date.now(),
});

test("the app's service worker shows pushes with a notification part, not data-only ones, and a tap brings the app forward", async ({
  browser,
  platform,
}) => {
  const context = await browser.newContext();
  await context.grantPermissions(["notifications"], { origin: platform.url });
  const page = await context.newPage();
  const logs: string[] = [];
  context.on("serviceworker", (w) => w.on("console", (m) => logs.push(m.text())));
  await page.goto(platform.url);
  const scriptURL = await page.evaluate(async () => (await navigator.serviceWorker.ready).active!.scriptURL);
  expect(scriptURL).toBe(`${platform.url}/sw.js`);
  // The context may learn of the worker only after the page has seen it active.
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));

  // On a loaded machine the first push, handed over while the browser still sets the worker up, can go
  // unseen: it is handed over again (the same tag, so it still shows once).
  await expect(async () => {
    await deliverPush(context, page, platform.url, message("m1", { title: "Ann Lee", body: "Hello" }));
    await expect
      .poll(() => shownByWorker(page))
      .toEqual([
        { title: "Ann Lee", body: "Hello", icon: `${platform.url}/icons/icon-192.png`, tag: "quelvo" },
      ]);
  }).toPass({ timeout: 30_000 });

  // A newer one replaces it; a data-only one shows nothing.
  await deliverPush(context, page, platform.url, message("m2", { title: "Ann Lee", body: "Again" }));
  await expect.poll(async () => (await shownByWorker(page)).map((n) => n.body)).toEqual(["Again"]);
  await deliverPush(context, page, platform.url, message("m3", null));
  await page.waitForTimeout(300);
  expect((await shownByWorker(page)).map((n) => n.body)).toEqual(["Again"]);

  // The tap reaches the open window with the message, and the notification goes.
  const opened = page.evaluate(
    () =>
      new Promise((resolve) =>
        navigator.serviceWorker.addEventListener("message", (e) => resolve(e.data), { once: true }),
      ),
  );
  await tap(worker);
  expect(await opened).toMatchObject({ type: "notification-opened", message: { messageId: "m2" } });
  expect(await shownByWorker(page)).toEqual([]);
  await expect
    .poll(() => [...new Set(logs.filter((l) => l.startsWith("Handling a background message: ")))])
    .toEqual([
      "Handling a background message: m1",
      "Handling a background message: m2",
      "Handling a background message: m3",
    ]);
  await context.close();
});
