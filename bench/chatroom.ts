/*
 * A room of 5,000 messages in a real browser: the time from a tap on the room until its newest message
 * shows, and the time from a send on one user's page to its display on the other user's page.
 * Run: node --import tsx bench/chatroom.ts   (needs the web build: npx vite build)
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Page } from "playwright-core";
import { findChromium } from "../e2e/chromium.ts";
import { say, signUp, testPhoneNumbers, type Person } from "../e2e/chatUsers.ts";
import { createServer } from "../platform/server/app.ts";
import { loadConfig } from "../platform/server/config.ts";
import { Timestamp } from "../platform/common/values.ts";

/**
 * One run starts a server on a temporary directory, signs two people up in the browser, writes the
 * room's history straight into the store and then measures in two stages: repeated openings on the
 * first page, then sends from the first page to the second. The watcher runs inside the page and
 * notes the time there, so the trip back to this process isn't measured. All times are epoch
 * milliseconds from the browser, which lets a moment on one page be subtracted from a moment on
 * the other.
 */
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 5_000);
const OPENINGS = 5;
const SENDS = 20;
const A: Person = {
  digits: "5555550110",
  number: "+1 5555550110",
  code: "101010",
  first: "Ann",
  last: "Bench",
};
const B: Person = {
  digits: "5555550111",
  number: "+1 5555550111",
  code: "202020",
  first: "Ben",
  last: "Bench",
};

/**
 * Sorts a copy, so the caller's order is kept. With 5 openings p90 is index 4, the same as the
 * maximum; with 20 sends it is index 18, the second largest. The bound keeps a `q` of 1 inside the
 * array.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const figures = (xs: number[]) =>
  `median ${quantile(xs, 0.5).toFixed(0)} ms, p90 ${quantile(xs, 0.9).toFixed(0)} ms, max ${Math.max(...xs).toFixed(0)} ms`;

// Run in the page as plain text, so that no helper of the compiler is needed there.
const WATCH = `(wanted) => new Promise((resolve) => {
  function seen() {
    for (const m of document.querySelectorAll("[data-testid=message]")) if (m.textContent.includes(wanted)) return true;
    return false;
  }
  if (seen()) return resolve(performance.timeOrigin + performance.now());
  const observer = new MutationObserver(function () {
    if (!seen()) return;
    observer.disconnect();
    resolve(performance.timeOrigin + performance.now());
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
})`;

/** Epoch milliseconds at which a message with this text first shows on the page. */
function watchFor(page: Page, text: string): Promise<number> {
  // The source text is wrapped into a call, with the wanted text quoted as a string literal.
  // `evaluate` waits for the page's promise, so this one stays pending until the message shows.
  return page.evaluate(`(${WATCH})(${JSON.stringify(text)})`) as Promise<number>;
}

/**
 * The same sum as in the watcher; the two must agree for their difference to mean anything.
 */
const epochNow = (page: Page) =>
  page.evaluate("performance.timeOrigin + performance.now()") as Promise<number>;

export async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium is needed for this benchmark");
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quelvo-bench-chatroom-"));
  // Port 0 lets the system pick a free port, so the address is known only after `listen`. The web
  // build is looked up from the working directory, which must therefore be the project root.
  const server = await createServer(
    loadConfig(
      { ...process.env, TEST_PHONE_NUMBERS: testPhoneNumbers([A, B]) },
      { port: 0, host: "127.0.0.1", dataDir, webDir: path.resolve("dist/web"), log: false },
    ),
  );
  const url = await server.listen();
  const browser = await chromium.launch({ executablePath, args: ["--disable-gpu"] });
  try {
    const app = { url, server };
    const ann = await signUp(browser, app, A);
    const ben = await signUp(browser, app, B);

    // the room and its history, written as the server itself
    const store = server.ctx.store;
    const base = 1_700_000_000;
    // The room's `lastUpdated` is one second after its newest message, whose time is `base +
    // MESSAGES - 1`.
    await store.commit([
      {
        op: "set",
        path: "rooms/long",
        data: {
          type: "group",
          name: "Long Room",
          description: "Many messages",
          country: "United States",
          userIds: [ann.uid, ben.uid],
          admins: [ann.uid],
          tags: ["bench", "long"],
          userRoles: { [ann.uid]: "user", [ben.uid]: "user" },
          createdAt: new Timestamp(base, 0),
          lastUpdated: new Timestamp(base + MESSAGES, 0),
          lastMessage: `Message ${MESSAGES - 1}`,
        },
      },
    ]);
    for (let i = 0; i < MESSAGES; i += 500) {
      const writes = [];
      for (let j = i; j < Math.min(MESSAGES, i + 500); j++) {
        // Zero-padded ids sort as text in the order of the messages. Lengths vary from one to five
        // repeats, and every third message is Ben's, so the list has rows of different heights and
        // both authors.
        writes.push({
          op: "set" as const,
          path: `rooms/long/messages/m${String(j).padStart(6, "0")}`,
          data: {
            type: "text",
            text: `Message ${j}: ${"lorem ipsum ".repeat(1 + (j % 5))}`,
            authorId: j % 3 === 0 ? ben.uid : ann.uid,
            createdAt: new Timestamp(base + j, 0),
            metadata: null,
            previewData: null,
            roomId: null,
            status: null,
          },
        });
      }
      await store.commit(writes);
    }

    for (const p of [ann.page, ben.page]) {
      await p.getByRole("button", { name: "Discover", exact: true }).click();
      await p.getByRole("button", { name: "CONFIRM" }).click();
      await p.getByTestId("room-row").filter({ hasText: "Long Room" }).waitFor();
    }

    const openings: number[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      // Started before the tap and not awaited yet; a watcher set up afterwards could miss the
      // moment and report a later time.
      const newest = watchFor(ann.page, `Message ${MESSAGES - 1}:`);
      const start = await epochNow(ann.page);
      await ann.page.getByTestId("room-row").filter({ hasText: "Long Room" }).click();
      openings.push((await newest) - start);
      // Back to the list, so that every opening starts from the same page.
      await ann.page.getByRole("button", { name: "Back" }).click();
      await ann.page.getByTestId("room-row").first().waitFor();
    }

    await ann.page.getByTestId("room-row").filter({ hasText: "Long Room" }).click();
    await ann.page.getByTestId("chat-page").waitFor();
    await ben.page.getByTestId("room-row").filter({ hasText: "Long Room" }).click();
    // Waits until the history shows on the receiving page, so the first ping isn't measured
    // against a room still loading.
    await watchFor(ben.page, `Message ${MESSAGES - 1}:`);

    // the send starts with the tap on the send button, not with the typing before it
    await ann.page.evaluate(`document.addEventListener("click", function (e) {
      if (e.target.closest && e.target.closest('[aria-label="Send"]')) window.sentAt = performance.timeOrigin + performance.now();
    }, true)`);
    const deliveries: number[] = [];
    for (let i = 0; i < SENDS; i++) {
      // The counter and the time make each text unique, so the watcher can't match an earlier
      // ping.
      const text = `ping ${i} ${Date.now()}`;
      const shown = watchFor(ben.page, text);
      await say(ann.page, text);
      // `sentAt` holds only the latest click. It belongs to this ping because the next one is sent
      // only after this one has shown.
      const at = (await shown) - ((await ann.page.evaluate("window.sentAt")) as number);
      deliveries.push(at);
    }

    console.log(
      `room of ${MESSAGES} messages, opened ${OPENINGS} times: newest message shown after ${figures(openings)}`,
    );
    console.log(`${SENDS} sends from one page to the other's: shown after ${figures(deliveries)}`);
  } finally {
    // The directory goes last, after the server that writes to it has closed.
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// True only when this script is started directly; importing it runs nothing until `run` is called.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await run();
  process.exit(0);
}
