import { createRoot } from "react-dom/client";
import { getAuth } from "../platform/client/auth.ts";
import { getMessaging, registerServiceWorker } from "../platform/client/messaging.ts";
import { setGlobalUserTarget, setPushSender } from "./data/env.ts";
import { GlobalUtil } from "./ground/globals.tsx";
import { MyApp } from "./shell/MyApp.tsx";
import { reloadIfNewBuild } from "./ground/build.ts";
import { routes } from "./shell/pages.tsx";
import { opensPublicPage, startRouteFromHash } from "./shell/routes.ts";
import { PushNotifications, _firebaseMessagingBackgroundHandler } from "./ground/PushNotifications.ts";

async function main(): Promise<void> {
  const root = document.getElementById("root");
  if (!root) throw new Error("The page has no #root element");
  // Before anything waits: the worker's first messages to this page must find its listener.
  registerServiceWorker();
  // code of an older build, gone from the server, fails to load: the tab moves to the new build
  window.addEventListener("vite:preloadError", () => void reloadIfNewBuild());
  // a shared link's public page: its code comes while the session is restored
  if (opensPublicPage(startRouteFromHash(window.location.hash))) {
    void routes.DesktopSingleFeedScreen.preload().catch(() => {});
  }
  // the platform is ready once a stored session has been restored, so the first page sees the right account
  await getAuth().authStateReady();
  getMessaging().setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  setGlobalUserTarget(GlobalUtil);
  setPushSender((...args) => PushNotifications.sendNotification(...args));
  createRoot(root).render(<MyApp />);
}

void main().catch((e: unknown) => console.log("exception " + String(e)));
