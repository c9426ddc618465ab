/*
 * The first load on a phone: 390 × 844, 4× CPU slowdown, 150 ms round trip, 1.6 Mbit/s down, in a real
 * browser against the real server and web build. Cold cache: when the splash shows, when the sign-in page
 * is usable, and how much JavaScript came (as sent, and unpacked beside it). A returning signed-in user:
 * when the home's rooms list shows after the splash.
 * Run: node --import tsx bench/firstload.ts   (needs the web build: npx vite build)
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type BrowserContext } from "playwright-core";
import { findChromium } from "../e2e/chromium.ts";
import { signUp, testPhoneNumbers, type Person } from "../e2e/chatUsers.ts";
import { createServer } from "../platform/server/app.ts";
import { loadConfig } from "../platform/server/config.ts";
import { Timestamp } from "../platform/common/values.ts";

/**
 * Drives Chromium through single navigations and turns each into one record, joining marks set
 * inside the page with script sizes and times seen over the DevTools protocol. Cold loads each get
 * their own browser context; the returning loads share the context left by one real sign-up, so
 * its session and cache carry over. The run then reduces each figure to a median and prints it
 * beside its goal. The server runs in this process on a temporary data directory, which lets the
 * run write the listed room straight into its store.
 */
const RUNS = Number(process.env.BENCH_FIRSTLOAD_RUNS ?? 3);
const PHONE = { width: 390, height: 844 };
/**
 * Subtracted from the sign-in time, so it has to match the time the app keeps its splash up;
 * otherwise the reported delay shifts by the difference.
 */
const SPLASH_MS = 5000;
const WHO: Person = {
  digits: "5555550120",
  number: "+1 5555550120",
  code: "121212",
  first: "Rae",
  last: "Bench",
};

/** Page-side marks, in ms since the navigation, of what the user sees; set before any of the page's code. */
const MARKS = `(() => {
  const marks = (window.__marks = {});
  const mark = (k) => { if (!(k in marks)) marks[k] = performance.now(); };
  const look = () => {
    if (document.querySelector("[data-testid=splash]")) mark("appSplash");
    else if ("appSplash" in marks) mark("splashGone");
    if (document.querySelector('input[aria-label="Enter your phone number"]')) mark("signIn");
    if (document.querySelector("[data-testid=room-row]")) mark("rooms");
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
  document.addEventListener("DOMContentLoaded", () => { if (document.getElementById("splash")) mark("pageSplash"); });
})()`;

/**
 * Times are in milliseconds from the navigation, sizes in KiB. An optional time is undefined when
 * its mark was never set; splashGone also needs the app's splash to have been seen first.
 */
interface Load {
  firstPaint: number;
  pageSplash: boolean;
  firstScriptDone: number;
  signIn?: number;
  splashGone?: number;
  rooms?: number;
  jsSent: number;
  jsHeaders: number;
  jsUnpacked: number;
  jsSentBySignIn: number;
}

/** One navigation on the phone profile, followed until `until` shows (and the network is quiet after it). */
async function load(context: BrowserContext, url: string, until: "signIn" | "rooms"): Promise<Load> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Network events arrive only after this call, and the limits below must be in place before the
  // page navigates.
  await cdp.send("Network.enable");
  // Throughput is given in bytes per second, hence the division by 8: 1.6 Mbit/s becomes 200,000
  // and 750 kbit/s becomes 93,750.
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6e6 / 8) | 0,
    uploadThroughput: (750e3 / 8) | 0,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  // sent: the compressed body; headers: what came before it
  const scripts = new Map<
    string,
    { url: string; sent: number; headers: number; unpacked: number; done?: number }
  >();
  let navStart = 0;
  // Only the first document request sets the zero point, so a later one cannot move it. These
  // timestamps are in seconds, on another clock than the page's performance.now().
  cdp.on("Network.requestWillBeSent", (e) => {
    if (e.type === "Document" && !navStart) navStart = e.timestamp;
  });
  cdp.on("Network.responseReceived", (e) => {
    if (e.type === "Script")
      scripts.set(e.requestId, {
        url: e.response.url,
        sent: 0,
        headers: e.response.encodedDataLength,
        unpacked: 0,
      });
  });
  // Chunks add up to the unpacked size, since dataLength counts bytes after decompression.
  // Requests that are not scripts have no entry in the map and are skipped.
  cdp.on("Network.dataReceived", (e) => {
    const s = scripts.get(e.requestId);
    if (s) s.unpacked += e.dataLength;
  });
  cdp.on("Network.loadingFinished", (e) => {
    const s = scripts.get(e.requestId);
    if (!s) return;
    // The total at the end includes the response headers: 10,300 bytes received with 300 of
    // headers leave a body of 10,000.
    s.sent = e.encodedDataLength - s.headers;
    s.done = (e.timestamp - navStart) * 1000;
  });
  // Registered before the navigation so that the observer is running when the first elements
  // appear. Each mark keeps its first time only.
  await page.addInitScript(MARKS);
  await page.goto(url);
  // polled by plain evaluation: the page's policy forbids the string evaluation of waitForFunction
  const deadline = Date.now() + 60_000;
  // Polling every 50 ms does not blur the result, because the page itself recorded the time of the
  // mark; this loop only learns that it exists.
  while (!(await page.evaluate(`!!window.__marks && "${until}" in window.__marks`))) {
    if (Date.now() > deadline) throw new Error(`"${until}" did not show within a minute`);
    await new Promise((r) => setTimeout(r, 50));
  }
  // what the page goes on loading after it is usable belongs to the first load too
  let quietSince = Date.now();
  let last = scripts.size;
  // Ends after two seconds in which no new script was requested and none was unfinished. Either
  // one restarts the wait, so a script fetched late still enters the totals.
  while (Date.now() - quietSince < 2000) {
    await new Promise((r) => setTimeout(r, 200));
    const pending = [...scripts.values()].some((s) => s.done === undefined);
    if (scripts.size !== last || pending) quietSince = Date.now();
    last = scripts.size;
  }
  // The marks live in the page's window and have to be read before the page closes.
  const marks = (await page.evaluate("window.__marks")) as Record<string, number>;
  const firstPaint = (await page.evaluate(
    `(performance.getEntriesByName("first-contentful-paint")[0] || { startTime: NaN }).startTime`,
  )) as number;
  await page.close();
  const all = [...scripts.values()];
  const kib = (n: number) => n / 1024;
  // Undefined if the sign-in field never appeared; jsSentBySignIn is then 0. Otherwise a script
  // counts if it finished by that moment: with sign-in at 5300 ms, one done at 1200 counts and one
  // done at 5900 does not.
  const signInAt = marks["signIn"];
  return {
    firstPaint,
    pageSplash: "pageSplash" in marks,
    // the entry script, which the page's markup names
    firstScriptDone: all.find((s) => /\/assets\/index-[^/]*\.js$/.test(s.url))?.done ?? NaN,
    signIn: signInAt,
    splashGone: marks["splashGone"],
    rooms: marks["rooms"],
    jsSent: kib(all.reduce((a, s) => a + s.sent, 0)),
    jsHeaders: kib(all.reduce((a, s) => a + s.headers, 0)),
    jsUnpacked: kib(all.reduce((a, s) => a + s.unpacked, 0)),
    jsSentBySignIn: kib(
      all
        .filter((s) => signInAt !== undefined && (s.done ?? Infinity) <= signInAt)
        .reduce((a, s) => a + s.sent, 0),
    ),
  };
}

/**
 * Drops missing values before sorting and takes the upper middle of an even count. If nothing is
 * left it gives NaN, which fails every comparison with a goal and so prints as not met.
 */
const median = (xs: number[]) => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
};
const ms = (x: number) => `${x.toFixed(0)} ms`;
const line = (what: string, value: string, goal: string, ok: boolean) =>
  console.log(`${what.padEnd(58)} ${value.padStart(12)}   goal ${goal.padEnd(30)} ${ok ? "met" : "NOT MET"}`);

export async function run(): Promise<void> {
  const executablePath = findChromium();
  // Checked before the temporary directory and the server exist, so stopping here leaves nothing
  // to clean up.
  if (!executablePath) throw new Error("Chromium is needed for this benchmark");
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quelvo-bench-firstload-"));
  // Port 0 lets the system choose a free port; the address to load comes from listen(). The same
  // person's number is registered here as a test number and used for the sign-up below.
  const server = await createServer(
    loadConfig(
      { ...process.env, TEST_PHONE_NUMBERS: testPhoneNumbers([WHO]) },
      { port: 0, host: "127.0.0.1", dataDir, webDir: path.resolve("dist/web"), log: false },
    ),
  );
  const url = await server.listen();
  const browser = await chromium.launch({ executablePath, args: ["--disable-gpu"] });
  try {
    const cold: Load[] = [];
    for (let i = 0; i < RUNS; i++) {
      // a new context has an empty cache and no session
      const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
      cold.push(await load(context, url, "signIn"));
      await context.close();
    }

    // a returning user: signed up once, with a room in the chosen country, then back on the phone profile
    const { page, uid } = await signUp(browser, { url, server }, WHO);
    // Written directly to the store, with the new user as its member, so that the rooms list has a
    // row to show. Without one the returning loads would wait for their mark until the deadline.
    await server.ctx.store.commit([
      {
        op: "set",
        path: "rooms/bench",
        data: {
          type: "group",
          name: "Bench Room",
          description: "A room to list",
          country: "United States",
          userIds: [uid],
          admins: [uid],
          tags: ["bench"],
          userRoles: { [uid]: "user" },
          createdAt: Timestamp.now(),
          lastUpdated: Timestamp.now(),
          lastMessage: "hello",
        },
      },
    ]);
    await page.getByRole("button", { name: "Discover", exact: true }).click();
    await page.getByRole("button", { name: "CONFIRM" }).click();
    // Waits until the room is really listed before the page is closed and the timed loads begin.
    await page.getByTestId("room-row").first().waitFor();
    // Taken from the page before it closes, because the context outlives it and holds the session
    // the returning loads depend on.
    const context = page.context();
    await page.close();
    const returning: Load[] = [];
    for (let i = 0; i < RUNS; i++) returning.push(await load(context, url, "rooms"));
    await context.close();

    // Turns an undefined figure into NaN, which the median then leaves out.
    const pick = (loads: Load[], f: (l: Load) => number | undefined) => median(loads.map((l) => f(l) ?? NaN));
    const paint = pick(cold, (l) => l.firstPaint);
    const scriptDone = pick(cold, (l) => l.firstScriptDone);
    // The difference is taken within each load before the median. A first paint at 900 ms and
    // sign-in at 6200 ms give 6200 - 900 - 5000 = 300 ms.
    const signInAfterSplash = pick(cold, (l) => (l.signIn ?? NaN) - l.firstPaint - SPLASH_MS);
    const sent = pick(cold, (l) => l.jsSent);
    const sentBySignIn = pick(cold, (l) => l.jsSentBySignIn);
    const unpacked = pick(cold, (l) => l.jsUnpacked);
    const headers = pick(cold, (l) => l.jsHeaders);
    // Measured from the end of the splash, not from the navigation. It is negative when a row was
    // already in the document while the splash still showed.
    const roomsAfterSplash = pick(returning, (l) => (l.rooms ?? NaN) - (l.splashGone ?? NaN));
    // One cold load without the page's own splash element is enough to fail the first goal,
    // however early the paint was.
    const drawnByPage = cold.every((l) => l.pageSplash);

    console.log(`phone profile, medians of ${RUNS} cold loads and ${RUNS} returning-user loads`);
    line(
      "splash shows (first paint, drawn by the page itself)",
      ms(paint),
      "≤ 1500 ms",
      paint <= 1500 && drawnByPage,
    );
    // Here the larger time is the good one: the script arriving after the paint shows that the
    // splash did not wait for it.
    line(
      "  the entry script fully arrived (the splash needs none)",
      ms(scriptDone),
      "after the splash shows",
      scriptDone > paint,
    );
    line(
      "sign-in page usable, after the splash's 5 s",
      ms(signInAfterSplash),
      "≤ 500 ms",
      signInAfterSplash <= 500,
    );
    line(
      "JavaScript sent (compressed bodies), whole first load",
      `${sent.toFixed(1)} KiB`,
      "≤ 200 KiB",
      sent <= 200,
    );
    line(
      "  of it by the time the sign-in page is usable",
      `${sentBySignIn.toFixed(1)} KiB`,
      "≤ 200 KiB",
      sentBySignIn <= 200,
    );
    console.log(
      `${"  their response headers besides".padEnd(58)} ${`${headers.toFixed(1)} KiB`.padStart(12)}`,
    );
    console.log(
      `${"  the same JavaScript unpacked (baseline: sent as is)".padEnd(58)} ${`${unpacked.toFixed(1)} KiB`.padStart(12)}`,
    );
    line(
      "returning user: rooms list, after the splash ends",
      ms(roomsAfterSplash),
      "≤ 1000 ms",
      roomsAfterSplash <= 1000,
    );
    const returningSent = pick(returning, (l) => l.jsSent);
    console.log(
      `${"  JavaScript sent on the return (cached: immutable)".padEnd(58)} ${`${returningSent.toFixed(1)} KiB`.padStart(12)}`,
    );
  } finally {
    // The browser goes first, then the server it talks to, and the data directory last, once the
    // server using it has closed.
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Holds only when started directly; bench/run.ts imports the module and calls run() itself, and
// must not be ended by the exit below.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await run();
  process.exit(0);
}
