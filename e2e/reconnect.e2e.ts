import { randomUUID } from "node:crypto";
import WebSocket from "ws";
import { createStoreClient, terminate } from "../platform/client/store.ts";
import { ChatCore } from "../app/data/ChatCore.ts";
import { PartialText } from "../app/records/index.ts";
import { makeEnv } from "../app/data/env.ts";
import { fetchUser } from "../app/data/users.ts";
import { startProxy } from "../platform/server/proxy.testkit.ts";
import { test, expect } from "./fixtures.ts";
import { A, B, say, signUp, testPhoneNumbers } from "./chatUsers.ts";

const HEARTBEAT = 1000;
test.use({ platformEnv: { TEST_PHONE_NUMBERS: testPhoneNumbers([A, B]), HEARTBEAT_MS: String(HEARTBEAT) } });

test("after the network comes back the chat reconnects at once and shows what was sent meanwhile", async ({
  browser,
  platform,
}) => {
  test.setTimeout(120_000);
  const ann = await signUp(browser, platform, A);
  // Ben reaches the server through a path of the test's own, which goes dead with his network.
  const proxy = await startProxy(platform.url);
  const ben = await signUp(browser, { ...platform, url: proxy.url }, B);
  await ann.page.context().close();

  // Ann writes from a client of her own.
  const token = await platform.server.ctx.tokens.sign(ann.uid, randomUUID());
  const db = createStoreClient({ url: platform.url, getToken: async () => token, WebSocket });
  const env = makeEnv({ db, auth: { currentUser: { uid: ann.uid }, onAuthStateChanged: () => () => {} } });
  const core = ChatCore.create(env);
  const direct = await core.createRoom(await fetchUser(ben.uid, {}, env));
  await core.sendMessage(new PartialText("Are you there?"), direct.id);

  const page = ben.page;
  const sockets: string[] = [];
  page.on("websocket", (ws) => sockets.push(ws.url()));
  await page.getByRole("button", { name: "Chat", exact: true }).click();
  await page.getByTestId("direct-chat").filter({ hasText: "Ann Lee" }).click();
  const bubble = (text: string) => page.getByTestId("message").filter({ hasText: text });
  await expect(bubble("Are you there?")).toBeVisible();

  // The network goes: the open connection dies without a word and nothing new gets through.
  await page.context().setOffline(true);
  proxy.blackhole();
  proxy.refuse(true);
  // Long enough to notice, and for failed reconnects to have grown the back-off to seconds.
  await page.waitForTimeout(2 * HEARTBEAT + 7000);
  await core.sendMessage(new PartialText("Sent while you were offline"), direct.id);
  // Ben's own send waits, marked as sending.
  await say(page, "Ben typed this offline");
  const status = bubble("Ben typed this offline").getByTestId("status-slot");
  await expect(status.getByLabel("Sending")).toBeVisible();
  await page.waitForTimeout(500);
  await expect(bubble("Sent while you were offline")).toHaveCount(0);
  const before = proxy.made();

  proxy.refuse(false);
  await page.context().setOffline(false);
  const back = Date.now();
  await expect(bubble("Sent while you were offline")).toBeVisible();
  // At once, not after the back-off (grown to several seconds by now): a new connection and its answers.
  expect(Date.now() - back).toBeLessThan(2500);
  expect(proxy.made()).toBeGreaterThan(before);
  // Ben's send went out once the connection was back, once.
  await expect(status).toBeEmpty();
  const texts = [...platform.server.ctx.store.query(`rooms/${direct.id}/messages`)].map((m) => m.data.text);
  expect(texts.filter((t) => t === "Ben typed this offline")).toHaveLength(1);
  await terminate(db);
  await proxy.close();
});
