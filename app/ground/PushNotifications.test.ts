/*
 * Tests sending, background handling and set-up of push notifications. Sending runs against a real
 * test server with two users in one process: ann is the signed-in user of the shared client, while
 * ben has a messaging client with a session of his own and receives. The other tests put a small
 * stub in place through useMessaging and set it back to null afterwards, so that it doesn't carry
 * over into later tests.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../platform/server/testing.ts";
import { configurePlatform } from "../../platform/client/endpoint.ts";
import { setSessionProvider } from "../../platform/client/session.ts";
import { Messaging } from "../../platform/client/messaging.ts";
import { TestWebSocket } from "../accounts/testSupport.ts";
import { PushNotifications, _firebaseMessagingBackgroundHandler } from "./PushNotifications.ts";

let srv: TestServer;
let benMessaging: Messaging;
let benToken: string;

beforeAll(async () => {
  srv = await startTestServer();
  configurePlatform({ url: srv.url, WebSocket: TestWebSocket as unknown as typeof WebSocket });
  const ann = await srv.token("ann", 3600);
  const ben = await srv.token("ben", 3600);
  setSessionProvider({ getToken: async () => ann, subscribe: () => () => {} });
  await srv.server.ctx.store.commit([
    { op: "set", path: "rooms/r1", data: { userIds: ["ann", "ben"], type: "direct" } },
  ]);
  // Given its own address and session, so it stays ben's although the shared provider above
  // answers with ann's token.
  benMessaging = new Messaging({
    url: srv.url,
    WebSocket: TestWebSocket as unknown as typeof WebSocket,
    session: { getToken: async () => ben, subscribe: () => () => {} },
  });
  // This token is the address that notifications are sent to, so it must be there before the first
  // test runs.
  benToken = (await benMessaging.getToken())!;
});

afterAll(async () => {
  benMessaging.close();
  setSessionProvider(null);
  await srv.close();
});

describe("PushNotifications.sendNotification", () => {
  it("delivers the request of the send interface to the recipient's device", async () => {
    // Subscribed before sending, so the message can't arrive while nobody listens.
    const received = new Promise((resolve) => benMessaging.onMessage(resolve));
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await PushNotifications.sendNotification("Hello", benToken, "r1", "Ben Moe", "ann");
    // A partial match: further fields in the delivered message don't fail the test.
    expect(await received).toMatchObject({
      notification: { title: "Ben Moe", body: "Hello" },
      priority: "high",
      data: { click_action: "OPEN_CHAT_ROOM", roomId: "r1", userId: "ann" },
    });
    // Failures are logged and not thrown, so a silent log is the sign that the send was accepted.
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });

  it("only logs a refused send or an unreachable service", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await expect(
      PushNotifications.sendNotification("x", "no-such-token", "r1", "t", "ann"),
    ).resolves.toBeUndefined();
    // The promise resolves either way; only the logged status tells that the unknown token was
    // refused.
    expect(log).toHaveBeenLastCalledWith("exception status 404");

    configurePlatform({ url: "http://127.0.0.1:9" });
    await expect(
      PushNotifications.sendNotification("x", benToken, "r1", "t", "ann"),
    ).resolves.toBeUndefined();
    // The text of a connection error depends on the runtime, so only the prefix is checked.
    expect(String(log.mock.lastCall?.[0])).toMatch(/^exception /);
    // The endpoint is shared by the whole module and must point at the live server again.
    configurePlatform({ url: srv.url });
    log.mockRestore();
  });
});

describe("the background handler", () => {
  it("shows a message with a notification part and only logs a data-only one", async () => {
    const shown: unknown[] = [];
    // The stub has just the one method these messages need; the cast hides the rest of the
    // Messaging interface.
    PushNotifications.useMessaging({
      showNotification: (n: unknown) => shown.push(n),
    } as unknown as Messaging);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const base = { data: {}, priority: "high", sentTime: 0 };
    await _firebaseMessagingBackgroundHandler({
      ...base,
      messageId: "7",
      notification: { title: "T", body: "B" },
    });
    await _firebaseMessagingBackgroundHandler({ ...base, messageId: "8", notification: null });
    // Two messages were handled but one was shown: number 8 has a null notification and leaves
    // only its log line.
    expect(shown).toEqual([{ title: "T", body: "B" }]);
    expect(log).toHaveBeenCalledWith("Handling a background message: 7");
    expect(log).toHaveBeenCalledWith("Handling a background message: 8");
    log.mockRestore();
    PushNotifications.useMessaging(null);
  });
});

describe("PushNotifications.initialize", () => {
  it("follows messages with one set of subscriptions however often it runs, and asks for the token each time", async () => {
    const calls = { onMessage: 0, onMessageOpenedApp: 0, onTokenRefresh: 0, getToken: 0 };
    // The subscribe methods merely count how often they are called and never deliver anything, so
    // the numbers show registrations, not messages.
    const stub = {
      onMessage: () => void calls.onMessage++,
      onMessageOpenedApp: () => void calls.onMessageOpenedApp++,
      onTokenRefresh: () => void calls.onTokenRefresh++,
      getToken: async () => {
        calls.getToken++;
        return null;
      },
    };
    PushNotifications.useMessaging(stub as unknown as Messaging);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await PushNotifications.initialize();
    await PushNotifications.initialize();
    // Waits for the count so the test doesn't depend on the token request having started by the
    // time initialize resolves.
    await vi.waitFor(() => expect(calls.getToken).toBe(2));
    // Two runs give one registration of each kind but two token requests; a second registration
    // would have each message handled twice.
    expect(calls).toEqual({ onMessage: 1, onMessageOpenedApp: 1, onTokenRefresh: 1, getToken: 2 });
    log.mockRestore();
    PushNotifications.useMessaging(null);
  });
});
