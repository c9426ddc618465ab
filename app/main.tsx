import { createRoot } from "react-dom/client";
import { getAuth } from "../platform/client/auth.ts";
import { getMessaging } from "../platform/client/messaging.ts";
import { setGlobalUserTarget, setPushSender } from "./data/env.ts";
import { GlobalUtil } from "./shell/globals.tsx";
import { MyApp } from "./shell/MyApp.tsx";
import { PushNotifications, _firebaseMessagingBackgroundHandler } from "./shell/PushNotifications.ts";

/** The web app's install data: manifest, icons and theme colour, so a phone can put it on its home screen. */
function linkInstallData(): void {
  const add = (tag: "link" | "meta", attrs: Record<string, string>) => {
    const el = document.createElement(tag);
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
    document.head.appendChild(el);
  };
  if (!document.querySelector("link[rel=manifest]"))
    add("link", { rel: "manifest", href: "manifest.webmanifest" });
  if (!document.querySelector("link[rel=icon]"))
    add("link", { rel: "icon", href: "icons/favicon.svg", type: "image/svg+xml" });
  if (!document.querySelector("link[rel=apple-touch-icon]")) {
    add("link", { rel: "apple-touch-icon", href: "icons/apple-touch-icon.png" });
  }
  if (!document.querySelector("meta[name=theme-color]"))
    add("meta", { name: "theme-color", content: "#0083b0" });
  document.title = "Tamblo Chat";
}

async function main(): Promise<void> {
  linkInstallData();
  const root = document.getElementById("root");
  if (!root) throw new Error("The page has no #root element");
  // the platform is ready once a stored session has been restored, so the first page sees the right account
  await getAuth().authStateReady();
  getMessaging().setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  setGlobalUserTarget(GlobalUtil);
  setPushSender((...args) => PushNotifications.sendNotification(...args));
  createRoot(root).render(<MyApp />);
}

void main().catch((e: unknown) => console.log("exception " + String(e)));
