// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { canOpenUrl, mimeTypeFor, openUrl, pickFileWith, pickImages, share } from "./device.ts";
import { preferences, SharedPreferences } from "./preferences.ts";

// The spies sit on shared prototypes and the storage outlives a test, so both are reset before the
// next one.
afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe("preferences", () => {
  it("keeps strings under the app's prefix and clears only the app's keys", async () => {
    localStorage.setItem("someone-else", "keep");
    await preferences.setString("country", "Kenya");
    expect(localStorage.getItem("quelvo.country")).toBe("Kenya");
    expect(preferences.getString("country")).toBe("Kenya");
    expect(preferences.getString("missing")).toBeNull();
    await preferences.setString("state", "");
    // Keys come back without the prefix, and the foreign entry is left out.
    expect(preferences.getKeys()).toEqual(new Set(["country", "state"]));
    await preferences.remove("state");
    expect(preferences.containsKey("state")).toBe(false);
    expect(await SharedPreferences.getInstance()).toBe(preferences);
    await preferences.clear();
    expect(preferences.getKeys().size).toBe(0);
    expect(localStorage.getItem("someone-else")).toBe("keep");
  });
});

describe("opening addresses", () => {
  it("opens only http, https, mailto and tel, web ones in a new tab without opener", () => {
    const table: Array<[string, boolean]> = [
      ["https://a.example/x", true],
      ["http://a.example", true],
      ["mailto:me@a.example", true],
      ["tel:+15555550100", true],
      ["javascript:alert(1)", false],
      ["data:text/html,<b>", false],
      ["file:///etc/passwd", false],
      ["@someone", false],
      ["#tag", false],
    ];
    for (const [url, ok] of table) expect(canOpenUrl(url), url).toBe(ok);

    const clicked: HTMLAnchorElement[] = [];
    // `openUrl` removes its link right after the click, so the stub keeps a reference to inspect
    // later. It also stops jsdom from trying to navigate.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    expect(openUrl("javascript:alert(1)")).toBe(false);
    expect(openUrl("https://a.example/x")).toBe(true);
    expect(openUrl("tel:+15555550100")).toBe(true);
    // Two entries for three calls: the refused address returns before a link is made. The phone
    // link keeps an empty target and rel because only web addresses get them.
    expect(clicked.map((a) => [a.href, a.target, a.rel])).toEqual([
      ["https://a.example/x", "_blank", "noopener noreferrer"],
      ["tel:+15555550100", "", ""],
    ]);
  });
});

describe("share", () => {
  it("uses the share sheet, tells a dismissal apart and falls back to the clipboard", async () => {
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    expect(await share({ text: "Look", url: "https://a.example" })).toBe("copied");
    expect(writeText).toHaveBeenCalledWith("Look https://a.example");

    const sheet = vi.fn(async () => {});
    // Defined on `navigator` itself and configurable, so it can be deleted at the end;
    // `restoreAllMocks` would not remove it.
    Object.defineProperty(navigator, "share", { value: sheet, configurable: true });
    expect(await share({ text: "Look" })).toBe("shared");
    // Each rejection lasts for one call. `AbortError` means the user closed the sheet, so nothing
    // is copied; other errors go on to the clipboard.
    sheet.mockRejectedValueOnce(Object.assign(new Error("cancel"), { name: "AbortError" }));
    expect(await share({ text: "Look" })).toBe("dismissed");
    sheet.mockRejectedValueOnce(Object.assign(new Error("no gesture"), { name: "NotAllowedError" }));
    expect(await share({ text: "Look" })).toBe("copied");
    Reflect.deleteProperty(navigator, "share");
  });
});

describe("pickers", () => {
  it("resolves the chosen file, and null when the chooser is cancelled", async () => {
    // Stands in for the user choosing a file. `files` is defined on the instance because the DOM
    // property does not accept a plain array, and `change` can fire at once since the picker
    // attaches its listeners before clicking.
    vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
      const file = new File(["x"], "a.png", { type: "image/png" });
      Object.defineProperty(this, "files", { value: [file] });
      this.dispatchEvent(new Event("change"));
    });
    expect((await pickFileWith({ accept: "image/*" }))?.name).toBe("a.png");
    vi.restoreAllMocks();

    const inputs: HTMLInputElement[] = [];
    vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
      inputs.push(this);
      setTimeout(() => this.dispatchEvent(new Event("cancel")), 0);
    });
    expect(await pickFileWith({ accept: "video/*", capture: "environment" })).toBeNull();
    expect(inputs[0]?.accept).toBe("video/*");
    expect(inputs[0]?.getAttribute("capture")).toBe("environment");
    // Finishing takes the hidden input out of the page, after a cancel as well as after a choice.
    expect(document.querySelectorAll("input[type=file]")).toHaveLength(0);
    vi.restoreAllMocks();

    // Browsers without the cancel event: the page getting the focus back without a file means cancelled.
    vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => {
      // The picker starts listening for focus in a zero-delay timer, so the event comes 10 ms
      // later to be heard. The picker then waits another 1500 ms for a late file before it gives
      // up, which makes this case take about a second and a half of real time.
      setTimeout(() => window.dispatchEvent(new Event("focus")), 10);
    });
    expect(await pickFileWith()).toBeNull();
  });

  it("gives several gallery pictures at once, in the chooser's order, and none when cancelled", async () => {
    let multiple = false;
    vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
      // The input is created inside the picker, so its `multiple` flag is read here, at the moment
      // of the click.
      multiple = this.multiple;
      const files = ["b.png", "a.jpg"].map((n) => new File(["x"], n, { type: "image/png" }));
      Object.defineProperty(this, "files", { value: files });
      this.dispatchEvent(new Event("change"));
    });
    // The names are deliberately out of alphabetical order, so sorting them would fail the check.
    expect((await pickImages()).map((f) => f.name)).toEqual(["b.png", "a.jpg"]);
    expect(multiple).toBe(true);
    vi.restoreAllMocks();
    vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
      setTimeout(() => this.dispatchEvent(new Event("cancel")), 0);
    });
    expect(await pickImages()).toEqual([]);
  });

  it("looks up MIME types by file name", () => {
    // Only the part after the last slash counts, and its extension is lowercased: `clip.MP4` is
    // looked up as `mp4`.
    expect(mimeTypeFor("/storage/DCIM/clip.MP4")).toBe("video/mp4");
    expect(mimeTypeFor("photo.jpeg")).toBe("image/jpeg");
    // A name without a dot has no extension to look up; the next one has an extension that the
    // table lacks. Both give null instead of a default type.
    expect(mimeTypeFor("README")).toBeNull();
    expect(mimeTypeFor("archive.unknownext")).toBeNull();
  });
});
