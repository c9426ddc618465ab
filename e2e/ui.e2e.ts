/*
 * Drives a gallery of UI components in a real browser and checks what a user would see, touch and
 * get back. One build and one server are made per worker, and each test reaches the gallery
 * through `open`, which signs a token on that server instead of going through a sign-in. Component
 * callbacks show up as lines in the page's log element, so comparing its whole text checks the
 * order and number of calls as well as their values. Things too brief to catch from outside, such
 * as animation frames, are recorded by scripts put into the page before the action and read back
 * after it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomUUID } from "node:crypto";
import type { Page } from "@playwright/test";
import { createServer, type PlatformServer } from "../platform/server/app.ts";
import { buildHarness } from "./harness/build.ts";
import { test as base, expect } from "./fixtures.ts";

/**
 * What a test needs from the worker fixture: the address to visit, and the server object itself,
 * because `open` signs tokens through its `ctx`.
 */
interface Gallery {
  url: string;
  server: PlatformServer;
}

// The component gallery is built for these tests and served by a real server of its own.
const test = base.extend<object, { gallery: Gallery }>({
  gallery: [
    // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
    async ({}, use) => {
      // Resolved against the working directory, so the tests have to be started from the project
      // root. The build and the server must get the same directory.
      const webDir = path.resolve("dist/ui-harness");
      await buildHarness(webDir);
      // A fresh directory for each worker keeps the data of servers running side by side apart.
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quelvo-ui-"));
      // Port 0 lets the system pick a free port, so the address is known only from what `listen`
      // returns.
      const server = await createServer({ port: 0, host: "127.0.0.1", dataDir, webDir, log: false });
      const url = await server.listen();
      // `use` resolves when the worker has finished with the fixture; what follows is teardown.
      // The server is closed before its data directory is deleted, so it is not left running on
      // files that have gone.
      await use({ url, server });
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: "worker", timeout: 120_000 },
  ],
});

/**
 * Loads the gallery with a token in the query string, using a new random id on each call.
 * Returning only once the heading is visible means the caller's first click finds a rendered page.
 */
async function open(page: Page, gallery: Gallery) {
  const token = await gallery.server.ctx.tokens.sign("gallery-user", randomUUID(), 3600);
  await page.goto(`${gallery.url}/ui.html?token=${token}`);
  await expect(page.getByRole("heading", { name: "Components" })).toBeVisible();
}

/**
 * Gives a locator, not text: it is looked up anew on each retry, so an assertion can wait for a
 * log line that has not arrived yet.
 */
const log = (page: Page) => page.getByTestId("log");
/**
 * Read once with no retry, so wait for the action's visible effect before calling it. A missing
 * selection and an empty one both come back as an empty string.
 */
const selection = (page: Page) => page.evaluate(() => window.getSelection()?.toString() ?? "");

// Two closings of the same page are compared: through browser history, which carries no result,
// and through the page's own button, which returns "picked".
test("the browser's back button closes the top page; a page returns its result", async ({
  page,
  gallery,
}) => {
  await open(page, gallery);
  await page.getByRole("button", { name: "Open a page" }).click();
  await expect(page.getByText("Second page")).toBeVisible();
  await page.goBack();
  await expect(page.getByText("Second page")).toHaveCount(0);
  await expect(log(page)).toHaveText("page result: undefined");
  // The page beneath kept its state while hidden, and works again.
  await page.getByRole("button", { name: "Open a page" }).click();
  await page.getByRole("button", { name: "Close with a result" }).click();
  // `toHaveText` compares the whole text with whitespace normalised, so a third callback line
  // would fail here, while the kind of gap between the lines does not matter.
  await expect(log(page)).toHaveText("page result: undefined\npage result: picked");
  await expect(page.getByRole("heading", { name: "Components" })).toBeVisible();
});

// The recorder has to be running before the click, since the slide lasts only a few frames and an
// assertion from outside could miss them all.
test("a page that slides in leaves the page beneath on screen until it covers it", async ({
  page,
  gallery,
}) => {
  await open(page, gallery);
  // each frame: the new page's opacity, and whether the page beneath is drawn
  await page.evaluate(() => {
    const frames: Array<{ top: number; beneath: string }> = [];
    // Kept on `window` because each `evaluate` call has its own scope; the later call reads the
    // same array that the frame loop pushes to.
    (window as unknown as { frames_: typeof frames }).frames_ = frames;
    const look = () => {
      const top = document.querySelector<HTMLElement>('[data-nav-depth="1"]');
      const root = document.querySelector<HTMLElement>('[data-nav-depth="0"]')!;
      if (top)
        frames.push({
          top: Number(getComputedStyle(top).opacity),
          beneath: getComputedStyle(root).visibility,
        });
      // Keeps looking while the new page does not exist yet, and after that until 120 frames are
      // recorded. Frames without the new page add no entry.
      if (!top || frames.length < 120) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.getByRole("button", { name: "Open a page" }).click();
  // The page beneath becoming hidden marks the end of the slide, so the recorded frames are read
  // only after that.
  await expect(page.locator('[data-nav-depth="0"]')).toHaveCSS("visibility", "hidden");
  const frames = await page.evaluate(
    () => (window as unknown as { frames_: Array<{ top: number; beneath: string }> }).frames_,
  );
  // Frames with the new page's opacity under 1 count as the slide. The length check is needed
  // because `every` is true for an empty array and would pass with nothing recorded.
  const sliding = frames.filter((f) => f.top < 1);
  expect(sliding.length).toBeGreaterThan(0);
  expect(sliding.every((f) => f.beneath === "visible")).toBe(true);
  await page.goBack();
  await expect(page.getByText("Second page")).toHaveCount(0);
});

// The callbacks must get the full address although the link shows a shortened one. The log is
// compared as a whole, so a press that also counted as a tap would add a line and fail.
test("a tap and a long press on a link call their callbacks once and select nothing", async ({
  page,
  gallery,
}) => {
  await open(page, gallery);
  const link = page.getByRole("link", { name: "www.example.com/a/really/long…" });
  const full = "https://www.example.com/a/really/long/path/to/somewhere?x=1";
  await link.click();
  await expect(log(page)).toHaveText(`tap ${full}`);
  expect(await selection(page)).toBe("");

  const box = (await link.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button is held down by hand for 700 ms, which has to be longer than the component's
  // long-press delay; a shorter hold would be logged as a tap.
  await page.waitForTimeout(700);
  await page.mouse.up();
  await expect(log(page)).toHaveText(`tap ${full}\nlong press ${full}`);
  expect(await selection(page)).toBe("");
  // the long press left the caret in the link, where it was pressed
  expect(
    await link.evaluate((el) => {
      // One collapsed range is a caret with no text selected; its anchor must be the link or a
      // node inside it.
      const s = window.getSelection()!;
      return s.rangeCount === 1 && s.isCollapsed && el.contains(s.anchorNode);
    }),
  ).toBe(true);

  // A double click on a link selects nothing either.
  await page.getByRole("link", { name: "@mention" }).dblclick();
  expect(await selection(page)).toBe("");
});

test("a long press on plain text selects the word and buzzes", async ({ page, gallery }) => {
  // Init scripts run on navigation before the page's own scripts, so this has to be registered
  // before `open` loads the gallery.
  await page.addInitScript(() => {
    const buzzes: unknown[] = [];
    (window as unknown as { buzzes: unknown[] }).buzzes = buzzes;
    navigator.vibrate = (pattern) => buzzes.push(pattern) > 0;
  });
  await open(page, gallery);
  const words = page.getByText("Plain words first, then a link", { exact: false }).first();
  const box = (await words.boundingBox())!;
  // 12 pixels in from the left edge lands in the first word, which is why "Plain" is the expected
  // selection.
  await page.mouse.move(box.x + 12, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  expect(await selection(page)).toBe("Plain");
  expect(await page.evaluate(() => (window as unknown as { buzzes: unknown[] }).buzzes)).toHaveLength(1);
});

// The button's accessible name changes with its state, so two locators are used: the "VERIFY" one
// stops matching while the button is busy.
test("the busy button shows its busy state and returns to idle", async ({ page, gallery }) => {
  await open(page, gallery);
  const button = page.getByRole("button", { name: "VERIFY" });
  await button.click();
  const busy = page.getByRole("button", { name: "Loading..." });
  await expect(busy).toHaveAttribute("aria-busy", "true");
  // The width is animated, so it is polled until it settles. Rounding absorbs fractions of a
  // pixel: 45.3 passes as 45, 45.6 does not.
  await expect.poll(async () => Math.round((await busy.boundingBox())!.width)).toBe(45);
  // A tap in the busy state still reaches the callback; it is the second of the two log lines
  // expected at the end.
  await busy.click();
  await expect(page.getByRole("button", { name: "VERIFY" })).toBeVisible();
  await expect
    .poll(async () => Math.round((await page.getByRole("button", { name: "VERIFY" }).boundingBox())!.width))
    .toBe(260);
  await expect(log(page)).toHaveText("busy button tapped while Idle\nbusy button tapped while Busy");
});

test('the crop page returns the uploaded address, and "" when the crop is cancelled', async ({
  page,
  gallery,
}) => {
  await open(page, gallery);
  const picture = path.resolve("assets/images/img_code_verification.png");

  // the picture is 260 x 200
  let crops = 0;
  // Runs one whole crop and returns the width and height of the uploaded image. `choose` adjusts
  // the crop box once the picture is shown and before the crop is confirmed.
  const cropped = async (choose: () => Promise<void>): Promise<number[]> => {
    // Waiting starts before the click and is awaited after it; otherwise the chooser could open
    // before anyone listens for it.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Crop a picture" }).click();
    await (await chooser).setFiles(picture);
    await expect(page.getByLabel("Picture to crop")).toBeVisible();
    await choose();
    // Names match by substring and without regard to case, so without `exact` this would also find
    // "Cancel crop".
    await page.getByRole("button", { name: "Crop", exact: true }).click();
    crops++;
    // `textContent` keeps the line breaks that are split on here. An empty log splits into one
    // empty string, which the filter drops, so it counts as zero lines.
    const lines = async () => (await log(page).textContent())!.split("\n").filter(Boolean);
    // The line count must reach the number of crops so far. On the second crop this waits for two
    // lines; without it the first crop's line could be read as the new result.
    await expect.poll(async () => (await lines()).length).toBe(crops);
    const last = (await lines()).at(-1)!;
    expect(last).toMatch(/^crop result: "http/);
    // The logged value is a JSON string, quotes included, so parsing what follows the prefix gives
    // the bare address.
    const address = JSON.parse(last.replace("crop result: ", ""));
    const download = await page.request.get(address);
    expect(download.ok()).toBe(true);
    expect(download.headers()["content-type"]).toContain("image/jpeg");
    // The size is taken from decoding the stored image itself, so it shows what was really
    // uploaded and not what the crop page displayed.
    return page.evaluate(async (a) => {
      const bitmap = await createImageBitmap(await (await fetch(a)).blob());
      return [bitmap.width, bitmap.height];
    }, address);
  };
  expect(await cropped(async () => {})).toEqual([260, 200]);
  // The largest square that fits in 260 x 200 has sides of 200.
  expect(await cropped(() => page.getByRole("button", { name: "Square" }).click())).toEqual([200, 200]);
  // no ratio is fixed: the box's right edge dragged in by a quarter of the picture's shown width
  const free = await cropped(async () => {
    // The drag is measured in screen pixels but the result in picture pixels. A quarter of the
    // shown width is 260 / 4 = 65 picture pixels, leaving about 195; the limits of 185 and 205
    // allow for rounding and the grip on the handle.
    const shown = (await page.getByLabel("Picture to crop").boundingBox())!;
    const handle = (await page.getByRole("button", { name: "Right edge" }).boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    // Five intermediate moves make the drag arrive as a series of mouse events instead of one
    // jump.
    await page.mouse.move(handle.x + handle.width / 2 - shown.width / 4, handle.y + handle.height / 2, {
      steps: 5,
    });
    await page.mouse.up();
  });
  expect(free[1]).toBe(200);
  expect(free[0]).toBeGreaterThan(185);
  expect(free[0]).toBeLessThan(205);

  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Crop a picture" }).click();
  await (await chooser).setFiles(picture);
  await page.getByRole("button", { name: "Cancel crop" }).click();
  // Only part of the text is matched, because the three earlier crops have left their lines in the
  // log.
  await expect(log(page)).toContainText('crop result: ""');
});

// The message is for the user, the result for the caller. The whole log is compared, so the caller
// must hear of the failure exactly once.
test('a failed upload says so and closes the crop page with ""', async ({ page, gallery }) => {
  await open(page, gallery);
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Crop with a failing upload" }).click();
  await (await chooser).setFiles(path.resolve("assets/images/male.png"));
  await page.getByRole("button", { name: "Crop", exact: true }).click();
  await expect(page.getByText("The picture could not be uploaded.")).toBeVisible();
  await expect(log(page)).toHaveText('failed crop result: ""');
});

// Cancelling is tried first and must leave the gallery usable, since the same "Exit" button is
// pressed again afterwards.
test("exit asks first, then leaves the app for a page that can be closed", async ({ page, gallery }) => {
  await open(page, gallery);
  await page.getByRole("button", { name: "Exit" }).click();
  await expect(page.getByText("Are you sure you want exit?")).toBeVisible();
  await page.getByRole("button", { name: "CANCEL" }).click();
  await expect(log(page)).toHaveText("exit answer: cancel");
  await page.getByRole("button", { name: "Exit" }).click();
  await page.getByRole("button", { name: "OK" }).click();
  await expect(page.getByText("Tamblo Chat is closed. You can close this tab.")).toBeVisible();
  // A `blob:` address means the closing page was made in the browser and not fetched from the
  // server.
  expect(page.url()).toMatch(/^blob:/);
});

test("the web page refuses a script address and hears only its own frame", async ({ page, gallery }) => {
  await open(page, gallery);
  await page.getByRole("button", { name: "Open script address" }).click();
  await expect(page.getByText("Only http and https addresses can be opened here.")).toBeVisible();
  // The refusal stands in place of a frame: no iframe may have been created for the script
  // address.
  await expect(page.locator("iframe")).toHaveCount(0);
  await page.goBack();

  await page.getByRole("button", { name: "Open web page" }).click();
  const frame = page.frameLocator('iframe[title="Toaster page"]');
  // A tap that comes while the frame's page is still being wired up may go unheard: tap until it is heard.
  await expect(async () => {
    // The inner wait of one second is much shorter than the ten seconds for the whole block, which
    // leaves room for several taps.
    await frame.getByRole("button", { name: "Toast" }).click();
    await expect(page.getByText("Hello from the page")).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 10_000 });

  // The same message from the app's own window or from another frame is ignored.
  await page.evaluate(() => {
    // The message has the channel name the real page uses, so only its sender can tell the two
    // apart.
    window.postMessage({ channel: "Toaster", message: "forged by the window" }, "*");
    const other = document.createElement("iframe");
    // a page of its own: the app's policy would stop an inline script
    other.src = "/forger.html";
    document.body.appendChild(other);
  });
  // The absence of a message cannot be waited for: a count of zero passes at once. The pause gives
  // both senders time to be heard first.
  await page.waitForTimeout(800);
  await expect(page.getByText(/forged/)).toHaveCount(0);

  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("menuitem", { name: "Clear cookies" }).click();
  await expect(
    page.getByText("A web app can't clear another site's cookies.", { exact: false }),
  ).toBeVisible();
});

/**
 * What a tap on an accordion header does over the next 1.5 s: every value the section's content is set
 * to (its scale, the height it is given, its opacity) and the list's scroll position on every frame,
 * timed from the tap.
 */
async function recordSectionTap(page: Page, index: number) {
  // `index` counts from zero over the list's direct children and is used for the same section in
  // the page scripts below.
  const header = page.locator("[data-accordion-list] > div").nth(index).getByRole("button");
  // Done before recording starts, because a click scrolls its target into view by itself, and that
  // movement would be taken for the list's own.
  await header.scrollIntoViewIfNeeded();
  await page.evaluate((index) => {
    const list = document.querySelector<HTMLElement>("[data-accordion-list]")!;
    // These steps rely on the markup: the section's second child is given the height, and the
    // element two levels inside it carries the scale. A changed nesting has to be followed here.
    const section = list.children[index] as HTMLElement;
    const sizer = section.children[1] as HTMLElement;
    const scaler = sizer.firstElementChild!.firstElementChild as HTMLElement;
    // Each call makes its own record, so an observer left over from an earlier call goes on
    // writing to the old one and does not disturb the new.
    const rec = {
      tapAt: 0,
      sets: [] as Array<{ t: number; scale: number; height: number; opacity: number }>,
      scrolls: [] as Array<{ t: number; top: number }>,
      done: false,
    };
    (window as unknown as { rec: typeof rec }).rec = rec;
    const opacity = (el: HTMLElement) => {
      let o = 1;
      // Opacity multiplies down the tree, so a fade on a wrapper would not show in the element's
      // own style. Two ancestors at 0.5 give 0.25.
      for (let e: HTMLElement | null = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
      return o;
    };
    // Watching the style attribute catches the values as they are set, independent of the frame
    // loop. Measuring the height here makes the browser lay the page out with the new values.
    new MutationObserver(() => {
      // The pattern accepts exponents, since very small scales are written like 1e-7. A style
      // without a scale gives NaN, which fails the later comparisons instead of slipping through.
      const m = /scale\(([\d.e-]+)\)/.exec(scaler.style.transform);
      rec.sets.push({
        t: performance.now() - rec.tapAt,
        scale: m ? Number(m[1]) : NaN,
        height: sizer.getBoundingClientRect().height,
        opacity: opacity(scaler),
      });
    }).observe(scaler, { attributes: true, attributeFilter: ["style"] });
    // Listening in the capture phase on the document sets the tap's time before the header's own
    // handler runs, so changes made by that handler are timed from it. `once` keeps later clicks
    // from restarting the clock.
    document.addEventListener(
      "click",
      () => {
        rec.tapAt = performance.now();
        const frame = (now: number) => {
          rec.scrolls.push({ t: now - rec.tapAt, top: list.scrollTop });
          // Frames are recorded for 1.5 s after the tap; only then is `done` set, which the test
          // waits for before reading the record.
          if (now - rec.tapAt < 1500) requestAnimationFrame(frame);
          else rec.done = true;
        };
        requestAnimationFrame(frame);
      },
      { capture: true, once: true },
    );
  }, index);
  await header.click();
  await page.waitForFunction(() => (window as unknown as { rec: { done: boolean } }).rec.done);
  const rec = await page.evaluate(() => (window as unknown as { rec: unknown }).rec);
  const middle = await page.evaluate((index) => {
    const list = document.querySelector<HTMLElement>("[data-accordion-list]")!;
    const s = list.children[index].getBoundingClientRect();
    const l = list.getBoundingClientRect();
    // The signed distance from the list's centre to the section's, in pixels: 0 is centred,
    // positive is below. With a section at 300 and 100 high in a list at 100 and 500 high, it is
    // 350 - 350 = 0.
    return s.top + s.height / 2 - (l.top + list.clientHeight / 2);
  }, index);
  return {
    ...(rec as {
      sets: Array<{ t: number; scale: number; height: number; opacity: number }>;
      scrolls: Array<{ t: number; top: number }>;
    }),
    middle,
  };
}

test("an accordion section opens on a spring, scaled up from nothing without a fade, and a tapped one comes to the middle in half a second", async ({
  page,
  gallery,
}) => {
  await open(page, gallery);
  // the first section's own opening has settled (by then the first four have had their turn: a section
  // that has not waits its turn on a tap too)
  await page.waitForFunction(() =>
    document
      .querySelector("[data-accordion-list] [aria-hidden] > div > div")
      ?.getAttribute("style")
      ?.includes("scale(1)"),
  );
  // the open content stands in the middle of its white layer, whose corners are the box's over 1.02
  const box = await page.evaluate(() => {
    const layer = document.querySelector<HTMLElement>(
      "[data-accordion-list] [data-testid=accordion-content]",
    )!;
    const l = layer.getBoundingClientRect();
    const c = layer.firstElementChild!.getBoundingClientRect();
    return {
      left: c.left - l.left,
      right: l.right - c.right,
      top: c.top - l.top,
      bottom: l.bottom - c.bottom,
      layer: getComputedStyle(layer).borderBottomLeftRadius,
      outer: getComputedStyle(layer.parentElement!).borderBottomLeftRadius,
    };
  });
  expect(box.left).toBeGreaterThan(20);
  // Equal gaps on both sides mean the content is centred; a pixel of difference is allowed for
  // rounding.
  expect(Math.abs(box.left - box.right)).toBeLessThan(1);
  expect(box.top).toBeCloseTo(10, 0);
  expect(box.bottom).toBeCloseTo(10, 0);
  expect(box.outer).toBe("10px");
  expect(parseFloat(box.layer)).toBeCloseTo(10 / 1.02, 3);
  const { sets, scrolls, middle } = await recordSectionTap(page, 3);
  // The last value set is at scale 1, so its height is the full one, and the others are measured
  // against it: at scale 0.5, a full height of 120 should show as 60, give or take 1.5.
  const full = sets.at(-1)!.height;
  expect(sets.at(-1)!.scale).toBe(1);
  expect(full).toBeGreaterThan(20);
  // from (nearly) nothing, never shrinking, never faded, as tall as its share of the content
  expect(sets[0].scale).toBeLessThan(0.1);
  for (const [i, s] of sets.entries()) {
    expect(s.opacity).toBe(1);
    if (i > 0) expect(s.scale).toBeGreaterThanOrEqual(sets[i - 1].scale);
    expect(Math.abs(s.height - s.scale * full)).toBeLessThan(1.5);
  }
  // on the spring of mass 1, stiffness 200 and damping 30, setting off at 1 per second: each value set
  // lies on 1 - 1.9 e^(-10 t) + 0.9 e^(-20 t) at one common start
  const springAt = (t: number) => 1 - 1.9 * Math.exp(-10 * t) + 0.9 * Math.exp(-20 * t);
  // Inverts `springAt` by halving the interval from 0 to 2 s fifty times, which works because the
  // curve only rises there. The answer is in milliseconds: a scale of 0.5 gives about 118.
  const timeOf = (x: number) => {
    let lo = 0;
    let hi = 2;
    for (let i = 0; i < 50; i++) {
      const mid = (lo + hi) / 2;
      if (springAt(mid) < x) lo = mid;
      else hi = mid;
    }
    return lo * 1000;
  };
  // Each set's time minus the time the spring needs to get there is the moment it started: scale
  // 0.5 set at 150 ms points to about 32 ms. Values near 1 are left out because the curve is
  // almost flat there, and a tiny difference in scale would shift the time a lot.
  const starts = sets.filter((s) => s.scale > 0.05 && s.scale < 0.98).map((s) => s.t - timeOf(s.scale));
  expect(starts.length).toBeGreaterThan(5);
  expect(Math.max(...starts) - Math.min(...starts)).toBeLessThan(40);
  // Measured from the earliest start to the last value set. At 600 ms the curve stands at about
  // 0.995, so the jump to exactly 1 should come after that.
  const settled = sets.at(-1)!.t - Math.min(...starts);
  expect(settled).toBeGreaterThan(600);
  expect(settled).toBeLessThan(1000);

  // the list scrolls from a quarter second after the tap, for half a second, to the section's middle
  const moving = scrolls.filter((s, i) => i > 0 && s.top !== scrolls[i - 1].top);
  expect(moving.length).toBeGreaterThan(5);
  expect(moving[0].t).toBeGreaterThan(240);
  expect(moving[0].t).toBeLessThan(500);
  const took = moving.at(-1)!.t - moving[0].t;
  expect(took).toBeGreaterThan(350);
  expect(took).toBeLessThan(700);
  expect(Math.abs(middle)).toBeLessThan(2);

  // asked for less motion: shown at once, and brought to the middle in one step
  await page.emulateMedia({ reducedMotion: "reduce" });
  const still = await recordSectionTap(page, 7);
  // Exactly one style change, straight to full scale: any step in between would add an entry.
  expect(still.sets.map((s) => s.scale)).toEqual([1]);
  // At most two distinct positions, before and after. One is allowed too, for a section that needs
  // no scrolling.
  expect(new Set(still.scrolls.map((s) => s.top)).size).toBeLessThanOrEqual(2);
  expect(Math.abs(still.middle)).toBeLessThan(2);
});

// Registers one test per size; the name becomes part of both the test title and the screenshot's
// file name.
for (const [name, viewport] of [
  ["phone", { width: 412, height: 860 }],
  ["desktop", { width: 1280, height: 900 }],
] as const) {
  test(`the gallery fits a ${name}-sized window`, async ({ page, gallery }) => {
    await page.setViewportSize(viewport);
    await open(page, gallery);
    // Nothing sticks out sideways.
    const overflow = await page.evaluate(() => {
      // Content wider than the layer makes `scrollWidth` exceed `clientWidth`, so a positive
      // difference is the number of pixels sticking out.
      const layer = document.querySelector(".nav-page") as HTMLElement;
      return layer.scrollWidth - layer.clientWidth;
    });
    expect(overflow).toBeLessThanOrEqual(0);
    const height = await page.evaluate(
      () => (document.querySelector(".nav-page") as HTMLElement).scrollHeight,
    );
    // The layer scrolls inside the window, so a screenshot would show only the visible part. The
    // window is made as tall as the content, up to 6000 pixels, at the width the height was
    // measured for.
    await page.setViewportSize({ width: viewport.width, height: Math.min(height, 6000) });
    await page.waitForTimeout(1500); // the accordion's opening and the fade-ins settle
    await page.screenshot({ path: `test-results/ui-gallery-${name}.png` });
  });
}
