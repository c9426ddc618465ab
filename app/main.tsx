import { createRoot } from "react-dom/client";
import { getAuth } from "../platform/client/auth.ts";
import { getMessaging, registerServiceWorker } from "../platform/client/messaging.ts";
import { setGlobalUserTarget, setPushSender } from "./data/env.ts";
import { GlobalUtil } from "./shell/globals.tsx";
import { MyApp } from "./shell/MyApp.tsx";
import { PushNotifications, _firebaseMessagingBackgroundHandler } from "./shell/PushNotifications.ts";

async function main(): Promise<void> {
  const root = document.getElementById("root");
  if (!root) throw new Error("The page has no #root element");
  // Before anything waits: the worker's first messages to this page must find its listener.
  registerServiceWorker();
  // the platform is ready once a stored session has been restored, so the first page sees the right account
  await getAuth().authStateReady();
  getMessaging().setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  setGlobalUserTarget(GlobalUtil);
  setPushSender((...args) => PushNotifications.sendNotification(...args));
  createRoot(root).render(<MyApp />);
}

void main().catch((e: unknown) => console.log("exception " + String(e)));
