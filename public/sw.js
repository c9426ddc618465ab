// The app's service worker: the context in which pushes that arrive while no page of the app is in front
// are handled, also when the app is not running at all. Served with no-cache, so a new version takes over
// at the next start.

const ICON = "/icons/icon-192.png";
/** One tag for every notification: a new one replaces the one still on display. */
const TAG = "quelvo";

self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));

/** Handles a message that arrives while the app is in the background or not running. */
async function _firebaseMessagingBackgroundHandler(message) {
  console.log("Handling a background message: " + message.messageId);
  if (message.notification) await showNotification(message.notification, message);
}

async function showNotification(notification, message) {
  console.log(notification);
  await self.registration.showNotification(notification.title ?? "", {
    body: notification.body ?? "",
    icon: ICON,
    tag: TAG,
    renotify: true,
    data: message,
  });
}

self.addEventListener("push", (event) => {
  let message;
  try {
    message = event.data.json();
  } catch {
    return;
  }
  event.waitUntil(_firebaseMessagingBackgroundHandler(message));
});

/** A tap brings an open window of the app to the front, or opens one, and tells it which message it was. */
async function openApp(message) {
  const note = { type: "notification-opened", message };
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const open = windows.find((c) => new URL(c.url).origin === self.location.origin);
  if (open) {
    open.postMessage(note);
    // Only a tap lets a worker bring a window forward; the window has the message either way.
    await open.focus().catch(() => {});
    return;
  }
  const opened = await self.clients.openWindow(self.registration.scope);
  opened?.postMessage(note);
}

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(openApp(event.notification.data));
});
