// @vitest-environment jsdom
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../platform/server/testing.ts";
import { afterFailedOpening, failedAddress, loadAgain, somethingTyped } from "./codeLoading.ts";

/**
 * Follows failed code from reading the address out of an error, through the second try under
 * another address, to the reload as a last resort. The error built here has Chromium's wording,
 * with the address at the end, where the parser expects it. The substitutes, the refused addresses
 * and the counter are module state that lasts across these tests, so each scenario uses file names
 * of its own.
 */
const failedImport = (address: string) =>
  new TypeError(`Failed to fetch dynamically imported module: ${address}`);

describe("failedAddress", () => {
  it.each([
    [
      "Chromium",
      failedImport("http://127.0.0.1:8080/assets/FireOTP-Bsln34Uy.js"),
      "http://127.0.0.1:8080/assets/FireOTP-Bsln34Uy.js",
    ],
    [
      "Firefox",
      new TypeError("error loading dynamically imported module: http://127.0.0.1:8080/assets/A-1.js"),
      "http://127.0.0.1:8080/assets/A-1.js",
    ],
    ["a path", failedImport("/assets/A-1.js"), new URL("/assets/A-1.js", window.location.href).href],
    ["Safari, which names none", new TypeError("Importing a module script failed."), null],
    ["code that failed to run", new ReferenceError("x is not defined"), null],
    ["not an error", "offline", null],
  ])("%s", (_, error, address) => {
    // A bare path is resolved against the page's address. A thrown value that is no Error is read
    // through String(), and "offline" matches nothing.
    expect(failedAddress(error)).toBe(address);
  });
});

describe("loadAgain", () => {
  it("tries the plain load first, then the same code under another address, one module per address", async () => {
    const address = "http://127.0.0.1:9/assets/Page-1.js";
    const page = { Page: () => null };
    const importer = vi.fn(async (_url: string) => page);
    // a browser that still has it answers the plain try
    expect(await loadAgain(async () => page, importer)).toBe(page);
    expect(importer).not.toHaveBeenCalled();

    // one that holds the address failed: the substitute, asked for once
    const held = async () => {
      throw failedImport(address);
    };
    expect(await loadAgain(held, importer)).toBe(page);
    // The second call finds the first one's promise stored under the failed address, so the
    // importer isn't asked again and both calls share one module.
    expect(await loadAgain(held, importer)).toBe(page);
    expect(importer).toHaveBeenCalledTimes(1);
    const asked = new URL(importer.mock.calls[0][0]);
    expect(asked.origin + asked.pathname).toBe(address);
    // The number comes from a counter shared by the whole module, so its form is checked and not
    // its value.
    expect(asked.searchParams.get("again")).toMatch(/^\d+$/);
  });

  it("rejects with the plain try's error when the substitute fails too, and asks under a new address next time", async () => {
    const address = "http://127.0.0.1:9/assets/Other-1.js";
    const importer = vi
      .fn<(url: string) => Promise<unknown>>()
      .mockRejectedValueOnce(new TypeError("offline"))
      .mockResolvedValue({ Other: 1 });
    const error = failedImport(address);
    const held = async () => {
      throw error;
    };
    // The importer's "offline" error is dropped: the caller gets the very error object of the
    // plain try, which still names the address.
    await expect(loadAgain(held, importer)).rejects.toBe(error);
    // The failed substitute was taken out of the map, so this call makes a new one with the
    // counter one higher. A kept entry would reject again without asking.
    expect(await loadAgain(held, importer)).toEqual({ Other: 1 });
    expect(importer.mock.calls[0][0]).not.toBe(importer.mock.calls[1][0]);
    // an error without an address: nothing else to try
    const other = new ReferenceError("x is not defined");
    await expect(
      loadAgain(async () => {
        throw other;
      }, importer),
    ).rejects.toBe(other);
    // Still the two calls from before: an error that names no address is rethrown before the
    // importer is reached.
    expect(importer).toHaveBeenCalledTimes(2);
  });
});

describe("somethingTyped", () => {
  it("counts text in an editable field, and nothing else", () => {
    document.body.innerHTML = `
      <input type="checkbox" value="on">
      <input type="text" value="kept" readonly>
      <input type="tel" value="" >
      <textarea disabled>gone</textarea>`;
    // The checkbox is passed over for its type, the "kept" field as read-only and the textarea as
    // disabled; the tel field counts but is empty.
    expect(somethingTyped()).toBe(false);
    document.querySelector<HTMLInputElement>("input[type=tel]")!.value = "555";
    expect(somethingTyped()).toBe(true);
    document.body.innerHTML = "<textarea></textarea>";
    document.querySelector("textarea")!.value = "a message";
    expect(somethingTyped()).toBe(true);
    // The reload tests below look at this same document, where leftover text would hold a reload
    // back.
    document.body.innerHTML = "";
  });
});

describe("afterFailedOpening", () => {
  let srv: TestServer;
  let webDir: string;
  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), "quelvo-web-"));
    fs.mkdirSync(path.join(webDir, "assets"));
    // Neither this markup nor the test's own document names a module script, so the new-build
    // check ends early and a reload seen below can only come from the held-code path.
    fs.writeFileSync(path.join(webDir, "index.html"), "<!doctype html>");
    fs.writeFileSync(path.join(webDir, "assets", "Held-1.js"), "export const Held = 1;");
    srv = await startTestServer({ webDir });
  });
  afterAll(async () => {
    await srv.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it("reloads once when the browser refuses code that the server has, unless typed text would be lost", async () => {
    const reload = vi.fn();
    const held = `${srv.url}/assets/Held-1.js`;
    const gone = `${srv.url}/assets/Gone-1.js`;
    // Fails both the plain try and the substitute, which is what puts an address among the refused
    // ones, and hands back the plain try's error as a value for afterFailedOpening.
    const refuse = (address: string) =>
      loadAgain(
        async () => {
          throw failedImport(address);
        },
        async () => {
          throw new TypeError("a piece it imports is held failed");
        },
      ).catch((e: unknown) => e);

    // refused only in its plain form so far: the next try may bring it
    await afterFailedOpening(failedImport(`${srv.url}/assets/Never-1.js`), reload);
    // This address never went through loadAgain, so it isn't among the refused ones and the server
    // isn't even asked for it.
    expect(reload).not.toHaveBeenCalled();

    // the server no longer has it: not a reload for held code
    await afterFailedOpening(await refuse(gone), reload);
    expect(reload).not.toHaveBeenCalled();

    document.body.innerHTML = "<textarea></textarea>";
    document.querySelector("textarea")!.value = "half a message";
    await afterFailedOpening(await refuse(held), reload);
    // Typed text stops the reload before its time is stored, so this attempt doesn't use up the
    // one reload allowed per 60,000 ms.
    expect(reload).not.toHaveBeenCalled();

    document.body.innerHTML = "";
    await afterFailedOpening(await refuse(held), reload);
    // With no time stored, the last reload counts as 0, far more than 60,000 ms ago, so this one
    // goes ahead and stores the present time.
    expect(reload).toHaveBeenCalledTimes(1);
    // and not again soon after
    await afterFailedOpening(await refuse(held), reload);
    // The mock leaves the page in place, and the address is still refused and still served; only
    // the time just stored holds the second reload back.
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
