/*
 * Felt speed: a new user's road in Chromium at phone size, each tap timed until the next page's main
 * control is ready (visible, enabled, on top, the main thread free; see support/tapProbe.ts). Beside each
 * step its network time, the baseline: from the tap to the step's last network answer (HTTP responses and
 * WebSocket frames, from the browser's own network events; answers from the cache don't count). On this
 * machine, and on the phone profile of bench/firstload.ts (4× CPU; 150 ms round trip, 1.6 Mbit/s down,
 * 750 kbit/s up), whose link is a throttling proxy on 127.0.0.1 that every byte goes through, WebSocket
 * frames included. Three runs per profile, each a new user; the first on a cold cache.
 * Run: node --import tsx bench/feltspeed.ts   (needs the web build: npx vite build)
 * BENCH_FELT_RUNS (3), BENCH_FELT_PROFILE ("this machine" or "phone": that one only), BENCH_TRACE=1 (each
 * step's control states and network traffic), BENCH_CONSOLE=1 (the page's console).
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import sharp from "sharp";
import { chromium, type Browser, type CDPSession, type Page } from "playwright-core";
import { findChromium } from "../e2e/chromium.ts";
import { testPhoneNumbers, type Person } from "../e2e/chatUsers.ts";
import { createServer, type PlatformServer } from "../platform/server/app.ts";
import { loadConfig } from "../platform/server/config.ts";
import { loadClassifier } from "../platform/server/relays/pictureRating.ts";
import { Timestamp } from "../platform/common/values.ts";
import { startThrottle, type LinkProfile } from "./support/throttle.ts";
import { PROBE, type StepResult, type Target } from "./support/tapProbe.ts";

/**
 * Runs per profile. Run 1 of a profile is its cold one and the rest are warm. The count also
 * spaces the user numbers of the two profiles in `run`.
 */
const RUNS = Number(process.env.BENCH_FELT_RUNS ?? 3);
const PHONE_SIZE = { width: 390, height: 844 };
/**
 * Handed to the probe in the page, which reports a step that takes longer as timed out. `road`
 * then throws, so one stuck step ends the whole benchmark.
 */
const STEP_TIMEOUT_MS = 60_000;

/**
 * One set of conditions for the road. Without `link` the browser talks to the server directly;
 * with it, every request goes through the throttling proxy.
 */
interface Profile {
  name: string;
  cpu: number;
  link?: LinkProfile;
  /** Goals: median here; on the phone, warm runs and the cold one. */
  goal: { median?: number; after?: number; warm?: number; cold?: number };
}

/**
 * A link's rates are bytes per second, so the bit rates are divided by 8: 1.6e6 / 8 = 200,000 down
 * and 750e3 / 8 = 93,750 up. Each profile sets either `median` and `after`, or `warm` and `cold`;
 * `report` skips a goal that is undefined and picks its goal text by whether `median` is set.
 */
const PROFILES: Profile[] = [
  { name: "this machine", cpu: 1, goal: { median: 150, after: 50 } },
  {
    name: "phone",
    cpu: 4,
    link: { rttMs: 150, downBytesPerSec: 1.6e6 / 8, upBytesPerSec: 750e3 / 8 },
    goal: { warm: 600, cold: 1000 },
  },
];

/** The steps of the road, in order. `animation` names a stated animation the step's end leaves out. */
const STEPS = [
  { key: "login", label: "LOGIN → code page" },
  { key: "verify", label: "VERIFY → registration" },
  { key: "register", label: "REGISTER → next page" },
  { key: "confirm", label: "CONFIRM (country) → rooms list" },
  { key: "feed", label: "Feed tab → first card" },
  { key: "profile", label: "Profile tab → profile" },
  { key: "discover", label: "Discover tab → rooms list" },
  { key: "room", label: "a room → its message field" },
  { key: "send", label: "Send → own row", animation: true },
  { key: "post", label: "Post (two pictures) → the feed" },
] as const;
/**
 * Taken from `STEPS`, so a key that `road` measures but the table lacks is a type error. A step in
 * the table that `road` never runs is not caught by the types and shows as NOT MET.
 */
type StepKey = (typeof STEPS)[number]["key"];

/** The app's own stated waits, which no step counts. */
const NOT_COUNTED = [
  "the splash's 5 s before the sign-in page (before the first step; measured below)",
  "VERIFY's busy animation (450 ms): the step ends with the next page, which does not wait for it",
  "the own row's insert animation and the scroll to the newest row 100 ms later (200 ms): the step ends when the row first shows",
  "the page stack's enter animations (220 ms, 260 ms for dialogs): a control counts from its first frame above opacity 0",
  "the flush bars and snack bars (3 s, 4 s; 10 s for the notification permission's): a control under one counts as on top",
];

/**
 * A test user whose number and code follow from `i` alone: i = 4 gives the digits 5555550134 and
 * the code 144444. The server must be given the same people through `testPhoneNumbers`, or the
 * typed code won't match. The number keeps its ten digits up to i = 69.
 */
const person = (i: number): Person => {
  const n = String(30 + i).padStart(2, "0");
  return {
    digits: `55555501${n}`,
    number: `+1 55555501${n}`,
    code: String(100000 + i * 11111).slice(0, 6),
    first: `Fay${i}`,
    last: "Felt",
  };
};

/** What one run of the road measured. */
interface Measured extends StepResult {
  /**
   * Milliseconds from the tap to the last answer that came before the control was first in the
   * page; 0 when no answer came in that time.
   */
  network: number;
}
/**
 * `splash` is in ms since the page's start. `steps` is partial because `road` fills it one step at
 * a time.
 */
type Run = { splash: number; steps: Partial<Record<StepKey, Measured>> };

/** The browser's own network events: when each answer came, in epoch ms. */
class NetworkLog {
  /**
   * What to add to the browser's monotonic time, in ms, to get epoch ms. It is learned from
   * requests, since the other events used here carry only the monotonic time.
   */
  private offset: number | undefined;
  /**
   * Kept by request id because the events that end a request don't carry its URL.
   */
  private readonly urls = new Map<string, string>();
  private readonly cached = new Set<string>();
  private readonly inFlight = new Set<string>();
  /**
   * In this process's own clock, not the browser's; `quiet` compares it only with `Date.now()`.
   */
  private lastActivity = 0;
  readonly answers: Array<{ at: number; what: string }> = [];
  private readonly sent: Array<{ at: number; what: string }> = [];

  /**
   * Subscribe before the first navigation: that page's first request sets `offset`, and without it
   * the times of later events could not be compared with the probe's epoch times.
   */
  constructor(cdp: CDPSession) {
    cdp.on("Network.requestWillBeSent", (e) => {
      // Both values are in seconds. With wallTime 5000 and timestamp 100 the offset is 4,900,000
      // ms, so an event at 100.25 becomes 100,250 + 4,900,000 = 5,000,250.
      this.offset = e.wallTime * 1000 - e.timestamp * 1000;
      this.urls.set(e.requestId, e.request.url);
      // Only HTTP requests can hold up `quiet`; data: and blob: URLs stay out. A redirect repeats
      // its request id, and the set keeps it as one open request.
      if (/^https?:/.test(e.request.url)) this.inFlight.add(e.requestId);
      // Requests are noted only for the trace. They stay apart from `answers`, so `lastAnswer`
      // never takes a request for an answer.
      if (process.env.BENCH_TRACE && /^https?:/.test(e.request.url))
        this.sent.push({
          at: this.epoch(e.timestamp),
          what: `→ ${e.request.url.replace(/^https?:\/\/[^/]+/, "")}`,
        });
      this.lastActivity = Date.now();
    });
    cdp.on("Network.requestServedFromCache", (e) => this.cached.add(e.requestId));
    cdp.on("Network.responseReceived", (e) => {
      const r = e.response;
      // Either cache event comes before the request's end, so `done` already knows that the answer
      // did not cross the network. An answer from a service worker is treated the same way.
      if (r.fromDiskCache || r.fromPrefetchCache || r.fromServiceWorker) this.cached.add(e.requestId);
    });
    // Ends a request, whether it loaded or failed, so a failed one also counts as an answer. The
    // time is that of the end of loading, not of the first headers, so a slow body is part of the
    // network time.
    const done = (e: { requestId: string; timestamp: number }) => {
      this.inFlight.delete(e.requestId);
      this.lastActivity = Date.now();
      // An id that was never announced gives an empty URL, which fails the test below and is left
      // out of the log.
      const url = this.urls.get(e.requestId) ?? "";
      if (!this.cached.has(e.requestId) && /^https?:/.test(url))
        this.answers.push({ at: this.epoch(e.timestamp), what: url.replace(/^https?:\/\/[^/]+/, "") });
    };
    cdp.on("Network.loadingFinished", done);
    cdp.on("Network.loadingFailed", done);
    cdp.on("Network.webSocketFrameReceived", (e) => {
      // the connection's own keep-alive is not an answer to anything
      const data = e.response.payloadData;
      // The pattern covers the whole frame, so a frame of the same type with further fields still
      // counts. Frames don't touch `lastActivity`, so a lively WebSocket does not keep `quiet`
      // waiting.
      if (!/^\{"t":"(hb|pong)"\}$/.test(data))
        this.answers.push({ at: this.epoch(e.timestamp), what: `ws ${data.slice(0, 60)}` });
    });
  }

  /** Resolves once no request is open and nothing came for `ms` (at most 20 s). */
  async quiet(ms = 500): Promise<void> {
    // Reaching this limit is not an error: the wait simply ends and the road goes on. Otherwise,
    // with the last request finished at 1000 ms and `ms` at 500, it resolves at about 1500, give
    // or take the 50 ms poll.
    const until = Date.now() + 20_000;
    while (Date.now() < until && (this.inFlight.size > 0 || Date.now() - this.lastActivity < ms))
      await new Promise((r) => setTimeout(r, 50));
  }

  private epoch(monotonicSeconds: number): number {
    return monotonicSeconds * 1000 + (this.offset ?? 0);
  }

  /** The last answer within [from, to], or `from` when none came. */
  lastAnswer(from: number, to: number): number {
    // Looks through the whole log instead of taking its last entry, because later answers may lie
    // past `to`. With answers at 80, 120 and 300 ms and the control in the page at 130, the result
    // is 120.
    let last = from;
    for (const a of this.answers) if (a.at >= from && a.at <= to && a.at > last) last = a.at;
    return last;
  }

  /** The answers within [from, to], in ms after `from`. */
  between(from: number, to: number): string[] {
    // Sorting works on a fresh array, so the two logs keep their own order.
    return [...this.sent, ...this.answers]
      .sort((a, b) => a.at - b.at)
      .filter((a) => a.at >= from && a.at <= to)
      .map((a) => `${(a.at - from).toFixed(0)} ${a.what}`);
  }
}

/**
 * Fills the store directly, before any page opens, so that every run finds the same author, room,
 * messages and posts.
 */
async function seed(server: PlatformServer): Promise<void> {
  // An hour ago, in seconds. Every seeded time stays in the past (the latest is the last post, at
  // base + 660), so what a run's user sends is newer than all of it.
  const base = Math.floor(Date.now() / 1000) - 3600;
  const author = "felt-author";
  const writes: Parameters<PlatformServer["ctx"]["store"]["commit"]>[0] = [
    {
      op: "set",
      path: `users/${author}`,
      data: { firstName: "Wen", lastName: "Ito", status: "Online", createdAt: new Timestamp(base, 0) },
    },
    {
      op: "set",
      path: "rooms/felt",
      data: {
        type: "group",
        name: "Felt Room",
        description: "A room on the road",
        country: "United States",
        userIds: [author],
        admins: [author],
        tags: ["felt", "speed"],
        userRoles: { [author]: "user" },
        createdAt: new Timestamp(base, 0),
        lastUpdated: new Timestamp(base + 40, 0),
        lastMessage: "Message 39",
      },
    },
  ];
  // Message lengths go round through one to four repeats, so the rows are not all alike. The
  // newest is at base + 39, just before the room's `lastUpdated`, and its number agrees with the
  // room's `lastMessage`.
  for (let i = 0; i < 40; i++)
    writes.push({
      op: "set",
      path: `rooms/felt/messages/m${String(i).padStart(3, "0")}`,
      data: {
        type: "text",
        text: `Message ${i}: ${"lorem ipsum ".repeat(1 + (i % 4))}`,
        authorId: author,
        createdAt: new Timestamp(base + i, 0),
        metadata: null,
        previewData: null,
        roomId: null,
        status: null,
      },
    });
  for (let i = 0; i < 12; i++)
    writes.push({
      op: "set",
      path: `feeds/felt${String(i).padStart(2, "0")}`,
      data: {
        createdAt: new Timestamp(base + i * 60, 0),
        authorId: author,
        content: `Post ${i} on the road #felt`,
        imageUrl: null,
        isDeleted: false,
      },
    });
  await server.ctx.store.commit(writes);
}

/** Two photo-like pictures, different each time. */
async function pictures(seedNo: number) {
  const one = async (k: number) => {
    // Run number and picture number both shift the hue: run 0 gets 0 and 140, run 1 gets 53 and
    // 193. The uploads of different runs are thus not the same bytes.
    const hue = (seedNo * 53 + k * 140) % 360;
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600">
      <rect width="800" height="600" fill="hsl(${hue}, 55%, 60%)"/>
      ${Array.from({ length: 24 }, (_, j) => `<circle cx="${(j * 97 + k * 31) % 800}" cy="${(j * 53 + seedNo * 7) % 600}" r="${20 + ((j * 13) % 70)}" fill="hsl(${(hue + j * 29) % 360}, 70%, 50%)"/>`).join("")}
    </svg>`;
    return {
      name: `photo${k}.jpg`,
      mimeType: "image/jpeg",
      buffer: await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer(),
    };
  };
  return [await one(0), await one(1)];
}

/** One new user's road, each step measured. */
async function road(page: Page, net: NetworkLog, url: string, who: Person, runNo: number): Promise<Run> {
  const steps: Run["steps"] = {};
  // Times one tap. The probe is armed before the tap, so that it is watching when the page
  // changes; `result()` then resolves inside the page, which keeps the round trips to this process
  // out of the measured time.
  const step = async (key: StepKey, target: Target, tap: () => Promise<void>) => {
    await page.evaluate(`__felt.arm(${JSON.stringify(target)}, ${STEP_TIMEOUT_MS})`);
    await tap();
    const r = (await page.evaluate("__felt.result()")) as StepResult;
    if (r.timedOut) {
      const shot = path.join(os.tmpdir(), `felt-${key}.png`);
      // A failed screenshot is swallowed so that the error thrown below, which names the step, is
      // the one that surfaces.
      await page.screenshot({ path: shot }).catch(() => {});
      throw new Error(`${key}: the control did not get ready (${r.timedOut}); the page: ${shot}`);
    }
    if (process.env.BENCH_TRACE) {
      console.log(key, Math.round(r.ready), Math.round(r.inDomEpoch - r.tapEpoch), JSON.stringify(r.trace));
      for (const a of net.between(r.tapEpoch, r.readyEpoch)) console.log(`   ${a}`);
    }
    // what the control waited for: the answers before it was first in the page
    steps[key] = { ...r, network: net.lastAnswer(r.tapEpoch, r.inDomEpoch) - r.tapEpoch };
  };
  // Without `exact`, Playwright matches part of a name and ignores case, so a short name such as
  // "Post" could find several buttons.
  const button = (name: string) => page.getByRole("button", { name, exact: true });
  // the network quiet before a step, as after a user's typing
  const settle = () => net.quiet();

  await page.goto(url);
  const phone = page.getByLabel("Enter your phone number");
  await phone.waitFor({ timeout: 60_000 });
  // Counted from the page's own start, so it includes loading the app as well as the splash.
  const splash = (await page.evaluate("performance.now()")) as number;
  await phone.fill(who.digits);
  await settle();

  // the code page sends the code as it opens
  const codeSent = page.waitForResponse((r) => r.url().includes("/phone/start"), { timeout: 60_000 });
  // The wait for the response above was set up before this tap; started afterwards, it could miss
  // a fast answer.
  await step("login", { css: "input", name: "Code digit 1" }, () => button("LOGIN").tap());
  // The code page can be ready before the server has answered, so the code is typed only once that
  // answer is in.
  await codeSent;
  await page.getByLabel("Code digit 1").click();
  await page.keyboard.type(who.code);
  await settle();

  await step("verify", { css: "input", name: "First Name" }, () => button("VERIFY").tap());
  await page.getByLabel("First Name").fill(who.first);
  await page.getByLabel("Last Name").fill(who.last);
  await page.getByLabel("Email Address").fill(`${who.first.toLowerCase()}@example.com`);
  await settle();

  await step("register", { css: "button", name: "CONFIRM" }, () => button("REGISTER").tap());
  await settle();
  await step("confirm", { css: "[data-testid=room-row]" }, () => button("CONFIRM").tap());
  await settle();
  await step("feed", { css: "[data-testid=post-card]" }, () => button("Feed").tap());
  await settle();
  await step("profile", { css: "button", name: "Change profile picture" }, () => button("Profile").tap());
  await settle();
  await step("discover", { css: "[data-testid=room-row]" }, () => button("Discover").tap());
  await settle();
  await step("room", { css: "textarea,input", name: "Type a message" }, () =>
    page.getByTestId("room-row").filter({ hasText: "Felt Room" }).tap(),
  );
  await settle();

  // The runs of a profile share one server, so earlier users' messages are still in the room. The
  // name and time make this text unique, and the probe can only match the row just sent.
  const said = `hello from ${who.first} ${Date.now()}`;
  await page.getByLabel("Type a message").fill(said);
  await step("send", { css: "[data-testid=message]", text: said, shown: true }, () => button("Send").tap());
  await settle();

  // The way back to the feed, the writing and the choosing of pictures are not timed; only the
  // last tap on Post is.
  await button("Back").click();
  await button("Feed").click();
  await page.getByTestId("post-card").first().waitFor();
  await button("Post").click();
  const text = `Two pictures from ${who.first} ${Date.now()} #felt`;
  await page.getByLabel("Write something...").fill(text);
  // Set up before the click, because the event fires only once and would be missed by a later
  // wait.
  const chooser = page.waitForEvent("filechooser");
  await button("Pick from gallery").click();
  await (await chooser).setFiles(await pictures(runNo));
  // The second picture's preview, index 1, shows that both were taken in before the post is sent.
  await page.getByTestId("picked-pictures").getByRole("img").nth(1).waitFor();
  await settle();
  await step("post", { css: "[data-testid=post-card]", text }, () => button("Post").tap());
  return { splash, steps };
}

/**
 * Drops NaN and infinite values first and gives NaN when nothing is left. An even count takes the
 * upper of the two middle values: 100, 200, 300, 400 gives 300.
 */
const median = (xs: number[]) => {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
};
const ms = (x: number) => (Number.isFinite(x) ? x.toFixed(0) : "-");

interface Figures {
  median: number;
  worst: number;
  cold: number;
  warmWorst: number;
  network: number;
  after: number;
}
/**
 * Relies on `runs` being in the order they ran: the first is the cold one, the rest are warm.
 * `after` is the median of each run's own difference, so it need not equal the median ready time
 * less the median network time. With ready 170 and network 120, a run adds 50.
 */
function figures(runs: Run[], key: StepKey): Figures {
  const all = runs.map((r) => r.steps[key]).filter((m): m is Measured => !!m);
  const ready = all.map((m) => m.ready);
  return {
    median: median(ready),
    worst: Math.max(...ready),
    cold: ready[0] ?? NaN,
    warmWorst: Math.max(...ready.slice(1)),
    network: median(all.map((m) => m.network)),
    after: median(all.map((m) => m.ready - m.network)),
  };
}

/**
 * Prints the table of steps, then the blank frames, empty states, uncounted waits and snack bars.
 * The verdicts rest on times alone: blank frames and empty states are listed but change no
 * verdict.
 */
function report(results: Array<{ profile: Profile; runs: Run[] }>): void {
  console.log(
    `a new user's road at ${PHONE_SIZE.width} × ${PHONE_SIZE.height}, ${RUNS} runs per profile (run 1 on a cold cache), each a new user`,
  );
  console.log(
    "ready: tap → the next page's main control visible, enabled, on top, main thread free (median / worst, cold run)",
  );
  console.log(
    "network: tap → the step's last network answer, HTTP and WebSocket (median); after: ready − network (median)",
  );
  const head = results
    .map(({ profile }) => `${profile.name.padEnd(9)} ready / worst (cold)  network  after`)
    .join(" | ");
  console.log(`${"step".padEnd(32)} | ${head} | goals`);
  for (const s of STEPS) {
    const cells: string[] = [];
    const verdicts: string[] = [];
    for (const { profile, runs } of results) {
      const f = figures(runs, s.key);
      cells.push(
        `${`${ms(f.median)} / ${ms(f.worst)} (${ms(f.cold)})`.padStart(29)} ${ms(f.network).padStart(8)} ${ms(f.after).padStart(6)}`,
      );
      const g = profile.goal;
      // Undefined goals pass. A step without measurements has NaN figures, and a comparison with
      // NaN is false, so it counts as not met. The step with a stated animation is let off the
      // `after` goal only; its median is still judged.
      const ok =
        (g.median === undefined || f.median <= g.median) &&
        (g.after === undefined || "animation" in s || f.after <= g.after) &&
        (g.warm === undefined || f.warmWorst <= g.warm) &&
        (g.cold === undefined || f.cold <= g.cold);
      verdicts.push(ok ? "met" : "NOT MET");
    }
    console.log(`${s.label.padEnd(32)} | ${cells.join(" | ")} | ${verdicts.join(", ")}`);
  }
  const goals = results.map(({ profile: p }) =>
    p.goal.median !== undefined
      ? `${p.name}: median ≤ ${p.goal.median} ms and after ≤ ${p.goal.after} ms (where no stated animation)`
      : `${p.name}: warm runs ≤ ${p.goal.warm} ms, the cold one ≤ ${p.goal.cold} ms`,
  );
  console.log(`goals: ${goals.join("; ")}; no blank frame; no empty state before a first result`);

  const blanks: string[] = [];
  const empties: string[] = [];
  for (const { profile, runs } of results)
    runs.forEach((run, i) => {
      for (const s of STEPS) {
        const m = run.steps[s.key];
        if (!m) continue;
        if (m.blankFrames > 0)
          blanks.push(
            `${profile.name}, run ${i + 1}, ${s.label}: ${m.blankFrames} of ${m.frames} frames, longest ${ms(m.longestBlankMs)} ms`,
          );
        for (const [text, at] of Object.entries(m.empties))
          empties.push(`${profile.name}, run ${i + 1}, ${s.label}: "${text}" from ${at} ms`);
      }
    });
  console.log(`blank frames between two pages: ${blanks.length === 0 ? "none" : ""}`);
  for (const b of blanks) console.log(`  ${b}`);
  console.log(`empty states shown before the first result: ${empties.length === 0 ? "none" : ""}`);
  for (const e of empties) console.log(`  ${e}`);
  console.log("the app's own stated waits, not counted in any step:");
  for (const w of NOT_COUNTED) console.log(`  ${w}`);
  // a snack bar over a ready control: which one, over which step, in how many runs
  const bars = new Map<string, Map<string, number>>();
  // Counts the runs of all profiles together, as the snack bar counts do: two profiles of three
  // runs give "of 6".
  let all = 0;
  for (const { runs } of results)
    for (const run of runs) {
      all++;
      for (const s of STEPS) {
        const text = run.steps[s.key]?.messageOver;
        if (!text) continue;
        const steps = bars.get(text) ?? new Map<string, number>();
        // `Map.set` returns the map, so this both raises the step's count and stores a newly made
        // inner map.
        bars.set(text, steps.set(s.label, (steps.get(s.label) ?? 0) + 1));
      }
    }
  for (const [text, steps] of bars)
    for (const [label, n] of steps)
      console.log(
        `  a snack bar lay over the ready control of ${label} in ${n} of ${all} runs, shown for its own time: "${text}"`,
      );
  for (const { profile, runs } of results)
    console.log(
      `  ${profile.name}: the sign-in page ready ${ms(median(runs.map((r) => r.splash)))} ms after the page's start (median; the splash's 5 s in it)`,
    );
}

/**
 * Runs one profile on a server and data directory of its own, so nothing carries over between
 * profiles. `first` is the number of its first user.
 */
async function runProfile(browser: Browser, profile: Profile, first: number): Promise<Run[]> {
  const people = Array.from({ length: RUNS }, (_, i) => person(first + i));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quelvo-bench-felt-"));
  // The proxy starts before the server because the server's configuration needs the proxy's
  // address as PUBLIC_URL. The proxy learns where to forward only after the server listens.
  const link = profile.link ? await startThrottle(profile.link) : undefined;
  const server = await createServer(
    loadConfig(
      {
        ...process.env,
        TEST_PHONE_NUMBERS: testPhoneNumbers(people),
        MODERATION_URL: "",
        MODERATION_KEY: "",
        ...(link ? { PUBLIC_URL: link.url } : {}),
      },
      { port: 0, host: "127.0.0.1", dataDir, webDir: path.resolve("dist/web"), log: false },
    ),
  );
  const direct = await server.listen();
  // Port 0 lets the system choose a free port, so the number is known only now. It must be set
  // before the browser makes its first request through the proxy.
  link?.target(Number(new URL(direct).port));
  const url = link?.url ?? direct;
  try {
    await seed(server);
    // one cold context: run 1 finds an empty cache, the later runs the code it left
    const context = await browser.newContext({ viewport: PHONE_SIZE, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    if (process.env.BENCH_CONSOLE) page.on("console", (m) => console.log(`[page] ${m.text()}`));
    const cdp = await context.newCDPSession(page);
    // The browser sends no network events on this session until they are enabled, and the log
    // below would stay empty.
    await cdp.send("Network.enable");
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: profile.cpu });
    const net = new NetworkLog(cdp);
    // Runs in each new document before the page's own scripts, so `__felt` is there again after
    // every `page.goto`.
    await page.addInitScript(PROBE);
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      if (i > 0) {
        // a new user on the same phone: no session or stored choices, the code still in the cache
        await cdp.send("Storage.clearDataForOrigin", {
          origin: new URL(url).origin,
          storageTypes: "cookies,local_storage,session_storage,indexeddb,cache_storage",
        });
        await context.clearCookies();
      }
      runs.push(await road(page, net, url, people[i], first + i));
    }
    await context.close();
    return runs;
  } finally {
    // Also runs when a step throws. The server closes before its data directory is removed; a
    // context left open by the error goes with the browser, which `run` closes.
    await server.close();
    await link?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Also called by bench/run.ts, which imports each benchmark and awaits its `run()`.
 */
export async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium is needed for this benchmark");
  // the server rates pictures itself; a running server has its classifier loaded already
  await loadClassifier();
  const browser = await chromium.launch({ executablePath, args: ["--disable-gpu"] });
  try {
    const results: Array<{ profile: Profile; runs: Run[] }> = [];
    const only = process.env.BENCH_FELT_PROFILE;
    // User numbers follow the profile's place in the list, even when only one profile is chosen:
    // with three runs, "this machine" has users 0 to 2 and "phone" 3 to 5.
    for (const [i, profile] of PROFILES.entries())
      if (!only || only === profile.name)
        results.push({ profile, runs: await runProfile(browser, profile, i * RUNS) });
    report(results);
  } finally {
    await browser.close();
  }
}

// True only when this module is the script being run; an import by bench/run.ts does not start it
// a second time.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await run();
  // Ends the process even if something still holds the event loop open. When `run` throws, this
  // line is not reached and Node exits with an error code.
  process.exit(0);
}
