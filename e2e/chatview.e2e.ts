/*
 * Drives the chat view in a browser through a global object, chatHarness, which the test page puts
 * on window: tests push messages in through it and read back what the view reported, such as sent
 * texts, previews and taps. Two servers are started once and shared by the tests through the
 * variables url and siteUrl: a small site with one article and one picture, and the platform
 * server that serves the test page. The site has to come first, because its port goes into the
 * platform server's settings. Most checks measure the page itself: scroll offsets, row positions,
 * corner radii and the number of rows drawn.
 */
import http from "node:http";
import path from "node:path";
import type { AddressInfo } from "node:net";
import type { Page } from "@playwright/test";
import { test, expect } from "@playwright/test";
import { startHarnessServer, type HarnessServer } from "./fixtures.ts";
import { pngBytes } from "../platform/server/pictures/png.ts";

// The chat view in a test page (chat.html of e2e/harness, built by scripts/e2e.mjs) served by a real platform
// server, whose page fetcher may reach a small local site of test pages.

let server: HarnessServer;
/**
 * Both addresses are known only once beforeAll has run, so they may be read inside tests but not
 * while the file is being loaded.
 */
let url: string;
let site: http.Server;
let siteUrl: string;

// A small sunset-like picture: warm at the top, sea blue below.
const PICTURE = pngBytes(400, 200, (_x, y) => (y < 120 ? [250, 140 + y, 60, 255] : [20, 90, 160, 255]));

test.beforeAll(async () => {
  site = http.createServer((req, res) => {
    if (req.url === "/article") {
      res.setHeader("content-type", "text/html; charset=utf-8");
      res.end(
        `<!doctype html><html><head><meta charset="utf-8"><title>Harbour news</title>
         <meta name="description" content="The ferry runs again from Monday.">
         <meta property="og:image" content="pictures/wide.png"></head><body>x</body></html>`,
      );
    } else if (req.url === "/pictures/wide.png") {
      res.setHeader("content-type", "image/png");
      res.end(PICTURE);
    } else {
      res.statusCode = 404;
      res.end("not here");
    }
  });
  // Port 0 lets the system pick a free port. The number can be read only after the listen
  // callback, which is why the promise is awaited before address() is called.
  await new Promise<void>((r) => site.listen(0, "127.0.0.1", r));
  const port = (site.address() as AddressInfo).port;
  siteUrl = `http://127.0.0.1:${port}`;
  // The local address is allowed with its exact port, so the setting can't be written before the
  // site listens.
  server = await startHarnessServer({ FETCH_ALLOW_LOCAL: `127.0.0.1:${port}` });
  url = server.url;
});

test.afterAll(async () => {
  await server.close();
  await new Promise((r) => site.close(r));
});

/**
 * Date.UTC counts months from zero. The tests place their messages relative to this fixed moment,
 * so their order and spacing don't depend on when the tests run.
 */
const T0 = Date.UTC(2026, 11, 16, 9, 0);
const users: Record<string, Record<string, unknown>> = {
  me: { id: "me", status: "Online", firstName: "Mia", lastName: "Moss" },
  ann: { id: "ann", status: "Online", firstName: "Ann", lastName: "Lee" },
  bob: { id: "bob", status: "Offline", firstName: "Bob", lastName: null },
};
/**
 * A null createdAt stands for a message that has no time yet, as one still being sent. extra is
 * spread last, so it can add fields such as status or previewData and would also win over the ones
 * above it.
 */
const textMap = (id: string, author: string, createdAt: number | null, text: string, extra = {}) => ({
  type: "text",
  id,
  author: users[author],
  createdAt,
  text,
  ...extra,
});

/** Many messages, newest first, alternating senders every few messages. */
function conversation(count: number) {
  const list = [];
  for (let i = 0; i < count; i++) {
    // Runs of three: rows 0 to 2 are Ann's, 3 to 5 Bob's, 6 to 8 the user's own, and row 9 is
    // Ann's again. The repeat by i % 4 gives texts of four different lengths, so that the rows
    // don't all have the same height.
    const author = ["ann", "bob", "me"][Math.floor(i / 3) % 3];
    list.push(
      textMap(`c${i}`, author, T0 + i * 45000, `Message number ${i} ${"and more words ".repeat(i % 4)}`),
    );
  }
  // Built oldest first, with 45 seconds between neighbours, then turned round, because the view is
  // handed its messages newest first. The highest number is therefore the newest message.
  return list.reverse();
}

async function open(page: Page, messages: Record<string, unknown>[]) {
  await page.goto(`${url}/chat.html`);
  // The page's script sets chatHarness at some point after navigation; calling setMessages before
  // that would throw.
  await page.waitForFunction(() => "chatHarness" in window);
  await page.evaluate((m) => (window as any).chatHarness.setMessages(m), messages);
}

const list = (page: Page) => page.getByTestId("chat-list");
/**
 * Zero when the list is scrolled to its newest row. The tests allow a few pixels instead of asking
 * for exactly zero, since scroll offsets can be fractional.
 */
const distanceFromBottom = (page: Page) =>
  list(page).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);

test("typing a message and pressing Enter shows the new row; blank text and Shift+Enter behave", async ({
  page,
}) => {
  await open(page, []);
  await expect(page.getByText("No messages here yet")).toBeVisible();
  const field = page.getByRole("textbox", { name: "Type a message" });

  await page.getByRole("button", { name: "Send", exact: true }).click();
  await expect(page.getByRole("alert")).toContainText("Please type a message");

  // Spaces alone are neither sent nor cleared: Enter leaves the field as it was.
  await field.fill("   ");
  await field.press("Enter");
  await expect(field).toHaveValue("   ");

  await field.fill("Hello harbour");
  await field.press("Shift+Enter");
  // Typed key by key at the cursor, after the line break from Shift+Enter. Another fill would
  // replace the first line.
  await field.pressSequentially("second line");
  await field.press("Enter");
  await expect(field).toHaveValue("");
  const row = page.locator('[data-testid="message"][data-own="true"]');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText("Hello harbour");
  await expect(row).toContainText("second line");
  // One entry shows that Shift+Enter did not send the first line by itself, and the newline inside
  // it shows that the break was kept.
  expect(await page.evaluate(() => (window as any).chatHarness.sent)).toEqual(["Hello harbour\nsecond line"]);
  await expect(page.getByRole("button", { name: "Send", exact: true })).toHaveCount(0);
});

test("the own new message scrolls to the newest; another's while scrolled up leaves the view in place", async ({
  page,
}) => {
  await open(page, conversation(80));
  await expect.poll(() => distanceFromBottom(page)).toBeLessThan(5);

  // Moves close to the oldest end, far from the newest row, so that a jump to the bottom could not
  // go unnoticed.
  await list(page).evaluate((el) => (el.scrollTop = 200));
  await page.waitForTimeout(100);
  const anchor = page.locator('[data-testid="message"]').filter({ hasText: /Message number \d+/ });
  const firstVisible = await page.evaluate(() => {
    const scroller = document.querySelector('[data-testid="chat-list"]')!.getBoundingClientRect();
    const rows = [...document.querySelectorAll<HTMLElement>('[data-testid="message"]')];
    // Picks the first row whose top edge is at or below the list's top edge, and remembers it by
    // id. Measuring that same row again later tells whether the view moved, which the scroll
    // offset alone would not show if rows were added or resized above it.
    const row = rows.find((r) => r.getBoundingClientRect().top >= scroller.top)!;
    return { id: row.dataset.messageId!, top: row.getBoundingClientRect().top };
  });
  expect(await anchor.count()).toBeGreaterThan(0);

  // Row 79 is the newest, at T0 + 79 × 45 s. This message is stamped 80 × 45 s + 60 s after T0, so
  // 105 seconds later, and belongs at the very end.
  await page.evaluate(
    (m) => (window as any).chatHarness.addMessage(m),
    textMap("late", "ann", T0 + 80 * 45000 + 60000, "A new message from Ann"),
  );
  // A fixed wait, because the test is that nothing moves: a poll would pass at once, before a late
  // scroll had the chance to happen.
  await page.waitForTimeout(600);
  const after = await page
    .locator(`[data-message-id="${firstVisible.id}"]`)
    .evaluate((el) => el.getBoundingClientRect().top);
  // Less than one pixel of movement is let through as rounding. The distance checked next also
  // shows that the view was not pulled down to the new row.
  expect(Math.abs(after - firstVisible.top)).toBeLessThan(1);
  expect(await distanceFromBottom(page)).toBeGreaterThan(500);

  const field = page.getByRole("textbox", { name: "Type a message" });
  await field.fill("Mine now");
  await field.press("Enter");
  // Polled because the scroll may be animated or wait for the new row to be laid out.
  await expect.poll(() => distanceFromBottom(page), { timeout: 3000 }).toBeLessThan(5);
  await expect(page.locator('[data-testid="message"]').last()).toContainText("Mine now");
});

test("a link message shows its preview card from a local page; the stored preview keeps the same bubble", async ({
  page,
}) => {
  await open(page, []);
  const field = page.getByRole("textbox", { name: "Type a message" });
  // The text opens with "e.g.", which has dots inside it as an address does. The preview stored
  // further down must carry the article's address, so the abbreviation must not be taken for the
  // link.
  await field.fill(`e.g. see ${siteUrl}/article`);
  await field.press("Enter");
  const bubble = page.locator('[data-testid="message"][data-own="true"]');
  await expect(bubble).toHaveCount(1);
  // Sets a property on the DOM element itself. It would be lost if the row were replaced by a new
  // element when the preview arrives, so reading it back further down shows that the same bubble
  // was updated in place.
  await bubble.evaluate((el) => ((el as any).marked = true));

  await expect(bubble).toContainText("Harbour news", { timeout: 10000 });
  await expect(bubble).toContainText("The ferry runs again from Monday.");
  // The article names its image by the relative path pictures/wide.png. Resolved against /article
  // that becomes /pictures/wide.png on the site, and the full address must be what the card uses.
  const image = bubble.locator(`img[src="${siteUrl}/pictures/wide.png"]`);
  await expect(image).toBeVisible();
  expect(await bubble.evaluate((el) => (el as any).marked)).toBe(true);

  const previews = await page.evaluate(() => (window as any).chatHarness.previews);
  // One entry exactly, so the preview is reported once for the message. Its 400 by 200 matches the
  // size PICTURE was made with; the article itself doesn't state a size.
  expect(previews).toEqual([
    {
      id: "sent1",
      preview: {
        description: "The ferry runs again from Monday.",
        image: { height: 200, url: `${siteUrl}/pictures/wide.png`, width: 400 },
        link: `${siteUrl}/article`,
        title: "Harbour news",
      },
    },
  ]);
  await expect(bubble.getByRole("link", { name: `${siteUrl}/article` })).toBeVisible();
});

test("others' link messages wait for the stored preview and fetch nothing", async ({ page }) => {
  const fetches: string[] = [];
  // Listening starts before the messages are set, so that a request made during the first drawing
  // would be caught too.
  page.on("request", (r) => {
    if (r.url().includes("/__/fetch")) fetches.push(r.url());
  });
  await open(page, [textMap("o1", "ann", T0, `look ${siteUrl}/article`)]);
  await expect(page.getByText(`look ${siteUrl}/article`)).toBeVisible();
  // Absence can't be polled for; the wait gives a wrong fetch time to show up.
  await page.waitForTimeout(800);
  expect(fetches).toEqual([]);
});

test("thousands of rows draw only what is near the view and still scroll end to end", async ({ page }) => {
  await open(page, conversation(3000));
  await expect.poll(() => distanceFromBottom(page)).toBeLessThan(5);
  // Counts the row elements present in the document, not the messages: with 3000 messages given,
  // fewer than 200 may exist at once, while more than five shows that the view is not nearly
  // empty.
  const drawn = await page.locator('[data-testid="message"]').count();
  expect(drawn).toBeGreaterThan(5);
  expect(drawn).toBeLessThan(200);
  await expect(page.getByText("Message number 2999", { exact: false })).toBeVisible();

  // to the oldest end, in steps as a user would
  for (let i = 0; i < 60; i++) {
    // Steps of 20,000 pixels, stopped at zero. Sixty of them cover 1,200,000 pixels, and the loop
    // ends early once the top is reached.
    await list(page).evaluate((el) => (el.scrollTop = Math.max(0, el.scrollTop - 20000)));
    // About one frame at 60 per second, so that the list can draw the rows of each new position
    // before the next jump.
    await page.waitForTimeout(16);
    if ((await list(page).evaluate((el) => el.scrollTop)) === 0) break;
  }
  await expect(page.getByText("Message number 0", { exact: false }).first()).toBeVisible();

  // a new own message inserts and scrolls all the way back
  const field = page.getByRole("textbox", { name: "Type a message" });
  await field.fill("Back to the end");
  await field.press("Enter");
  await expect.poll(() => distanceFromBottom(page), { timeout: 5000 }).toBeLessThan(5);
  await expect(page.getByText("Back to the end")).toBeVisible();
});

test("a picture opens the pager at that picture; a downward swipe closes it; an avatar tap reports the sender", async ({
  page,
}) => {
  // The id in the query gives each message an address of its own.
  const picture = (id: string, createdAt: number) => ({
    type: "image",
    id,
    author: users.ann,
    createdAt,
    name: `${id}.png`,
    size: 52000,
    uri: `${siteUrl}/pictures/wide.png?${id}`,
    width: 400,
    height: 200,
  });
  // Handed over newest first, but the pager runs from oldest to newest: p1 is page 0 and p2, the
  // one clicked, is page 1.
  await open(page, [picture("p2", T0 + 1000), picture("p1", T0)]);
  await page.locator('[data-message-id="p2"] [data-testid="bubble"]').click();
  const gallery = page.getByRole("dialog", { name: "Pictures" });
  await expect(gallery).toBeVisible();
  await expect(gallery.getByTestId("gallery-page")).toHaveCount(2);
  // opened on the second page
  await expect
    .poll(() =>
      gallery
        .locator("div")
        .first()
        .evaluate((el) => Math.round(el.scrollLeft / el.clientWidth)),
    )
    .toBe(1);
  expect(await page.evaluate(() => (window as any).chatHarness.taps)).toEqual(["p2"]);

  // The swipe runs straight down from a third of the way down the pager, 220 pixels in all. The
  // steps make the browser send moves along the way, as a real drag does, instead of one jump.
  const box = (await gallery.boundingBox())!;
  await page.mouse.move(box.width / 2, box.height / 3);
  await page.mouse.down();
  await page.mouse.move(box.width / 2, box.height / 3 + 100, { steps: 5 });
  await page.mouse.move(box.width / 2, box.height / 3 + 220, { steps: 5 });
  await page.mouse.up();
  await expect(gallery).toHaveCount(0);

  // Reached only once the pager has gone, since it would lie over the row. The view reports the
  // sender's id, not the message's.
  await page.locator('[data-message-id="p2"] [data-testid="message-avatar"]').click();
  expect(await page.evaluate(() => (window as any).chatHarness.avatarTaps)).toEqual(["ann"]);
});

test("a picture of the page's own origin counts its bytes while it loads; another origin's shows as it is", async ({
  page,
}) => {
  // The page comes through a local front that passes everything to the harness server, except one
  // picture, which it sends half of and then holds until the test lets it finish.
  const half = Math.floor(PICTURE.length / 2);
  // Callbacks that send the rest of each held response. The test decides when to call them, so the
  // half-loaded state lasts as long as the checks need.
  const held: Array<() => void> = [];
  const front = http.createServer((req, res) => {
    if (req.url === "/slow.png") {
      // The full length is announced up front, which is what a share of the whole can be counted
      // against. no-store keeps a cached copy from skipping the slow load.
      res.writeHead(200, {
        "content-type": "image/png",
        "content-length": String(PICTURE.length),
        "cache-control": "no-store",
      });
      res.write(PICTURE.subarray(0, half));
      held.push(() => res.end(PICTURE.subarray(half)));
      return;
    }
    // Passes the request on with its method, headers and body, and hands back the status and
    // headers unchanged, so the page behaves as if it came from the harness server directly.
    const upstream = http.request(
      new URL(req.url!, url),
      { method: req.method, headers: req.headers },
      (up) => {
        res.writeHead(up.statusCode!, up.headers);
        up.pipe(res);
      },
    );
    req.pipe(upstream);
  });
  await new Promise<void>((r) => front.listen(0, "127.0.0.1", r));
  const frontUrl = `http://127.0.0.1:${(front.address() as AddressInfo).port}`;
  const refused: string[] = [];
  page.on("console", (m) => {
    // Gathers the browser's complaints about content its policy blocks. The list must still be
    // empty at the end, so both ways of showing a picture have to fit the page's policy.
    if (m.type() === "error" && /Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  try {
    const picture = (id: string, uri: string, createdAt: number) => ({
      type: "image",
      id,
      author: users.ann,
      createdAt,
      name: `${id}.png`,
      size: PICTURE.length,
      uri,
      width: 400,
      height: 200,
    });
    // Opened through the front rather than by open(), which goes to the harness server. The front
    // thereby becomes the page's own origin, /slow.png belongs to it, and the site's picture comes
    // from elsewhere.
    await page.goto(`${frontUrl}/chat.html`);
    await page.waitForFunction(() => "chatHarness" in window);
    await page.evaluate(
      (m) => (window as any).chatHarness.setMessages(m),
      [
        picture("own", `${frontUrl}/slow.png`, T0 + 1000),
        picture("other", `${siteUrl}/pictures/wide.png`, T0),
      ],
    );
    await page.locator('[data-message-id="own"] [data-testid="bubble"]').click();
    const pages = page.getByRole("dialog", { name: "Pictures" }).getByTestId("gallery-page");
    await expect(pages).toHaveCount(2);
    // The slow picture has the later time, so it is page 1 and the other origin's picture is page
    // 0.
    const slow = pages.nth(1);
    const indicator = slow.getByRole("progressbar");
    await expect(indicator).toHaveCSS("width", "20px");
    // Half of the bytes have arrived, so the indicator settles at 50; rounding hides the odd byte
    // if the length is odd. Polled because the bytes reach the page in their own time.
    await expect
      .poll(() => indicator.getAttribute("aria-valuenow"))
      .toBe(String(Math.round((half / PICTURE.length) * 100)));

    // the other origin's picture is drawn by the browser itself, without a count
    await expect
      .poll(() =>
        pages
          .nth(0)
          .locator("img")
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBe(400);
    expect(await pages.nth(0).locator("img").getAttribute("src")).toBe(`${siteUrl}/pictures/wide.png`);
    await expect(pages.nth(0).getByRole("progressbar")).toHaveCount(0);

    // Lets the second half through; the indicator has to disappear once the picture is complete.
    for (const finish of held) finish();
    await expect(indicator).toHaveCount(0);
    const img = slow.locator("img");
    // A blob address shows that the page read the bytes itself, which is how it could count them,
    // and then drew the picture from memory. The natural width confirms that both halves together
    // make the whole picture.
    expect(await img.getAttribute("src")).toMatch(/^blob:/);
    expect(await img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(400);
    expect(refused).toEqual([]);
  } finally {
    // If the test failed before the release above, the half-sent response is still open and is
    // ended here.
    for (const finish of held) finish();
    // close() calls back only after open connections have ended, and browsers keep theirs alive,
    // so they are cut first.
    front.closeAllConnections();
    await new Promise((r) => front.close(r));
  }
});

for (const [name, size] of [
  ["phone", { width: 412, height: 860 }],
  ["desktop", { width: 1280, height: 860 }],
] as const) {
  test(`a conversation with every bubble kind at ${name} width`, async ({ page }) => {
    // Set before the page opens, so that the list is laid out at this width from the start.
    await page.setViewportSize(size);
    const picture = `${siteUrl}/pictures/wide.png`;
    // Newest first, as the view expects. n6 has no time and is still sending, n5 failed, n3 claims
    // the very flat shape of 1000 by 50, n2 already carries its stored preview, and n0 lies
    // exactly one day before T0, so it falls on the previous day.
    await open(page, [
      textMap("n6", "me", null, "Still sending this one"),
      textMap("n5", "me", T0 + 600000, "This one failed", { status: "error" }),
      {
        type: "file",
        id: "n4",
        author: users.bob,
        createdAt: T0 + 500000,
        name: "timetable.pdf",
        size: 183500,
        uri: "https://files.example/timetable.pdf",
      },
      {
        type: "image",
        id: "n3",
        author: users.me,
        createdAt: T0 + 400000,
        name: "panorama.png",
        size: 2400000,
        uri: picture,
        width: 1000,
        height: 50,
      },
      {
        type: "image",
        id: "n3b",
        author: users.ann,
        createdAt: T0 + 350000,
        name: "sunset.png",
        size: 52000,
        uri: picture,
        width: 400,
        height: 200,
      },
      textMap("n2", "me", T0 + 300000, `See ${siteUrl}/article`, {
        previewData: {
          description: "The ferry runs again from Monday.",
          image: { height: 200.0, url: `${siteUrl}/pictures/wide.png`, width: 400.0 },
          link: `${siteUrl}/article`,
          title: "Harbour news",
        },
      }),
      textMap("n1b", "ann", T0 + 70000, "Who is coming to the market on Saturday?"),
      textMap("n1a", "ann", T0 + 60000, "Good morning everyone!"),
      textMap("n0", "bob", T0 - 86400000, "Yesterday's note"),
    ]);
    await expect(page.getByText("Harbour news")).toBeVisible();
    // Gives pictures and late layout time to settle; rows growing after that would push the list
    // away from its end and show up in the distance check.
    await page.waitForTimeout(500);
    expect(await distanceFromBottom(page)).toBeLessThan(5);
    // n1a is followed ten seconds later by n1b from the same sender, so n1a stays round on both
    // sides and n1b gets the square corner on the left. For the user's own n5 it is on the right,
    // and n5 ends its group even though the undated n6 after it has the same author.
    const corners = await page.evaluate(() =>
      ["n5", "n3b", "n1a", "n1b"].map((id) => {
        const s = getComputedStyle(
          document.querySelector(`[data-message-id="${id}"] [data-testid="bubble"]`)!,
        );
        return [id, s.borderBottomLeftRadius, s.borderBottomRightRadius];
      }),
    );
    // the sender's side is square on a group's last bubble only
    expect(corners).toEqual([
      ["n5", "12px", "0px"],
      ["n3b", "0px", "12px"],
      ["n1a", "12px", "12px"],
      ["n1b", "0px", "12px"],
    ]);
    // Kept with the test's own results, one file per width. The setting checked next adds a copy
    // in a folder of choice.
    await page.screenshot({ path: test.info().outputPath(`chatview-${name}.png`) });
    if (process.env.CHATVIEW_SHOTS)
      await page.screenshot({ path: path.join(process.env.CHATVIEW_SHOTS, `${name}.png`) });
  });
}
