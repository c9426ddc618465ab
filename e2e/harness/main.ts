// A page for browser tests of the platform client, built apart from the app: tests reach the modules
// through window.platform in page.evaluate. Add a module here to make it reachable.
import * as endpoint from "../../platform/client/endpoint.ts";
import * as session from "../../platform/client/session.ts";
import * as auth from "../../platform/client/auth.ts";
import * as messaging from "../../platform/client/messaging.ts";

const platform = { endpoint, session, auth, messaging };

declare global {
  interface Window {
    platform: typeof platform & Record<string, unknown>;
  }
}

window.platform = platform;
document.getElementById("root")!.dataset.ready = "true";
