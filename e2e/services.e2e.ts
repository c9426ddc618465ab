/*
 * Runs the platform server with its built web pages and exercises the client's upload, share,
 * link, picker and relay functions from inside a real page. Both outside services are replaced by
 * one local HTTP server, so no relay call leaves the machine. The client modules are bundled once,
 * and openPage puts that bundle and a signed token into a page before a test calls them. The web
 * build must already be in dist/web, since the server serves it and the last test searches its
 * files.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { buildSync } from "esbuild";
import { test, expect } from "./fixtures.ts";
import { createServer, type PlatformServer } from "../platform/server/app.ts";
import { loadConfig } from "../platform/server/config.ts";
import { pngBytes } from "../platform/server/pictures/png.ts";

/**
 * The two keys differ, so a failed search in the last test tells which of them got out.
 */
const GIF_KEY = "0123456789abcdef0123456789abcdef";
const MOD_KEY = "fedcba9876543210fedcba9876543210";

// the platform's client is put into the app's page as an inline script, which the page's policy forbids
test.use({ bypassCSP: true });

let server: PlatformServer;
let url: string;
let dataDir: string;
let fake: http.Server;
let bundle: string;

test.beforeAll(async () => {
  // An outside service that carelessly echoes the key it was given.
  fake = http.createServer((req, res) => {
    res.setHeader("content-type", "application/json");
    // Both service addresses point at this server, so one answer carries fields for either relay.
    // The request's address goes into msg, which is how a key sent in the query would come back.
    res.end(JSON.stringify({ data: [], meta: { status: 200, msg: `OK ${req.url}` }, rating_index: 1 }));
  });
  await new Promise<void>((r) => fake.listen(0, "127.0.0.1", r));
  const fakeUrl = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quelvo-e2e-services-"));
  // The surrounding environment is spread first, so the four settings below win over values of the
  // same name.
  const env = {
    ...process.env,
    GIF_SERVICE_URL: fakeUrl,
    GIF_SERVICE_KEY: GIF_KEY,
    MODERATION_URL: fakeUrl,
    MODERATION_KEY: MOD_KEY,
  };
  server = await createServer(
    loadConfig(env, { port: 0, host: "127.0.0.1", dataDir, webDir: path.resolve("dist/web"), log: false }),
  );
  url = await server.listen();

  // The platform client, bundled for the page as the web build would bundle it.
  const entry = path.join(dataDir, "entry.ts");
  const client = path.resolve("platform/client");
  // Writes one export line per client module. The paths are absolute because the entry lies in the
  // temporary directory, and JSON.stringify quotes them with any backslashes escaped.
  fs.writeFileSync(
    entry,
    ["session", "storage", "device", "relays", "links", "fetcher"]
      .map((m) => `export * from ${JSON.stringify(path.join(client, `${m}.ts`))};`)
      .join("\n"),
  );
  // The iife format with a global name puts the exports on window.platform as soon as the script
  // tag runs. With write off, the result stays in memory as text.
  bundle = buildSync({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "iife",
    globalName: "platform",
  }).outputFiles[0]!.text;
});

test.afterAll(async () => {
  // The server closes before its data directory is removed, so it is not left working on files
  // that have gone.
  await server.close();
  await new Promise((r) => fake.close(r));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Loading a page discards its globals, so this has to run again after each navigation before
 * window.platform can be used. The token is signed by the server's own signer, which spares the
 * tests a sign-in by phone.
 */
async function openPage(page: import("@playwright/test").Page, uid = "e2e-user") {
  await page.goto(url);
  await page.addScriptTag({ content: bundle });
  const token = await server.ctx.tokens.sign(uid, `sid-${uid}`);
  await page.evaluate((t) => {
    (window as any).platform.setSessionProvider({ getToken: async () => t, subscribe: () => () => {} });
  }, token);
}

test("uploaded pictures show in image elements, uploaded HTML and SVG only download", async ({ page }) => {
  await openPage(page);
  // page.evaluate passes plain data, so the bytes travel as an array of numbers and become a
  // Uint8Array again in the page.
  const png = [...pngBytes(3, 2, () => [200, 0, 0, 255])];
  const size = await page.evaluate(async (bytes) => {
    const p = (window as any).platform;
    const address: string = await p.uploadFile(`pic-${Date.now()}`, new Uint8Array(bytes));
    const img = document.createElement("img");
    img.src = address;
    document.body.appendChild(img);
    // decode rejects if the bytes are not a picture the browser can read; the natural size then
    // has to match the 3 by 2 pixels drawn above.
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  }, png);
  expect(size).toEqual([3, 2]);

  for (const [name, body] of [
    ["page.html", "<!doctype html><title>ran</title><script>document.title = 'script ran'</script>"],
    ["drawing.svg", '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'],
  ]) {
    const address = await page.evaluate(
      ([n, b]) => (window as any).platform.uploadFile(`${n}-${Date.now()}`, new Blob([b!])),
      [name, body],
    );
    // The wait starts before the navigation, or a quick download could be missed.
    const download = page.waitForEvent("download");
    await page.goto(address).catch(() => {}); // navigation turns into a download
    expect((await download).suggestedFilename()).toContain(name.split(".")[0]);
    expect(await page.title()).not.toBe("script ran");
    // Each round starts from a newly loaded page with the client put back in.
    await openPage(page);
  }
});

test("share falls back to the clipboard; links open in a new tab without opener", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(url).origin });
  await openPage(page);
  const result = await page.evaluate(() =>
    (window as any).platform.share({ text: "Join me", url: "https://example.invalid/x" }),
  );
  // Desktop Chromium on Linux has no share sheet: the text and link go to the clipboard, and the result says so.
  expect(result).toBe("copied");
  expect(await page.evaluate(() => (window as any).platform.readClipboard())).toBe(
    "Join me https://example.invalid/x",
  );

  const popup = page.waitForEvent("popup");
  // An address on the test's own server, so the new tab loads without outside network access.
  const target = `${url}/__/pictures/config`;
  expect(await page.evaluate((t) => (window as any).platform.openUrl(t), target)).toBe(true);
  const tab = await popup;
  await tab.waitForLoadState();
  // A null opener means the new tab has no handle on the page that opened it.
  expect(await tab.evaluate(() => window.opener)).toBeNull();
  expect(await page.evaluate(() => (window as any).platform.openUrl("javascript:alert(1)"))).toBe(false);
});

test("the picker gives back the chosen file and null when the chooser is cancelled", async ({ page }) => {
  await openPage(page);
  const chooser = page.waitForEvent("filechooser");
  // Not awaited yet: this promise settles only after the chooser has been given a file below, so
  // waiting here would hang the test.
  const picked = page.evaluate(async () => {
    const f: File | null = await (window as any).platform.pickImage({ source: "gallery" });
    return f && { name: f.name, size: f.size };
  });
  await (
    await chooser
  ).setFiles({ name: "cat.png", mimeType: "image/png", buffer: pngBytes(1, 1, () => [0, 0, 0, 0]) });
  expect(await picked).toMatchObject({ name: "cat.png" });

  // With nobody intercepting, the headless browser closes the chooser without a choice.
  expect(await page.evaluate(() => (window as any).platform.pickVideo())).toBeNull();
});

test("no key of a setting reaches the browser: not in the web build, not in any answer", async ({ page }) => {
  const bodies: string[] = [];
  // Attached before the page opens, so the first load is collected too. A response whose body
  // cannot be read, such as a redirect, is left out.
  page.on("response", async (res) => {
    try {
      bodies.push(`${res.url()} ${JSON.stringify(res.headers())} ${await res.text()}`);
    } catch {}
  });
  await openPage(page);
  await page.evaluate(async () => {
    const p = (window as any).platform;
    await p.gifSearch({ kind: "gifs", query: "cats" });
    await p.gifTrending({ kind: "stickers" });
    await p.moderateImage("https://example.invalid/a.png");
  });
  // The listener reads bodies asynchronously, so the last answers may still be on their way into
  // the list when the calls return.
  await page.waitForTimeout(200);
  // Shows that the search relay's answer was really collected; with an empty list the loop below
  // would pass without checking anything.
  expect(bodies.some((b) => b.includes("/__/relays/gifs/gifs/search"))).toBe(true);
  for (const body of bodies) {
    expect(body).not.toContain(GIF_KEY);
    expect(body).not.toContain(MOD_KEY);
  }
  const files = fs
    .readdirSync("dist/web", { recursive: true, withFileTypes: true })
    .filter((f) => f.isFile());
  for (const f of files) {
    // latin1 maps each byte to one character, so pictures and fonts can be searched like text and
    // an ASCII key is found wherever it stands.
    const text = fs.readFileSync(path.join(f.parentPath, f.name), "latin1");
    // The names of the settings are searched for along with the key values, so the build may not
    // even mention them.
    for (const secret of [GIF_KEY, MOD_KEY, "GIF_SERVICE_KEY", "MODERATION_KEY"]) {
      expect(text.includes(secret), `${f.name} contains ${secret}`).toBe(false);
    }
  }
});
