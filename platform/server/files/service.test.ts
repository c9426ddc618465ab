/*
 * Runs the file routes over real HTTP against a test server, once per storage backend, and checks
 * names, byte ranges and type detection as plain functions without a server. The backend suite
 * shares one server and one user token, so a file uploaded by an earlier test stays there and each
 * new upload needs a name of its own. The last suite starts its own server on a tiny file system
 * to fill the disk for real.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing.ts";
import { parseRange, validFileName } from "./service.ts";
import { imageSize, sniffContentType } from "./sniff.ts";
import { pngBytes } from "../pictures/png.ts";
import { BACKENDS, backendSettings } from "../backends.testkit.ts";
import { smallDisk } from "../disk.testkit.ts";

describe.each(BACKENDS)("file uploads (%s)", (backend) => {
  let srv: TestServer;
  let auth: Record<string, string>;

  beforeAll(async () => {
    // The service reads its limit once while starting, so this has to be set before the server
    // starts. The size tests below count on exactly 1 MiB.
    process.env.FILES_MAX_BYTES = String(1024 * 1024);
    srv = await startTestServer(await backendSettings(backend));
    auth = { authorization: `Bearer ${await srv.token("user-a")}` };
  });
  afterAll(() => srv.close());

  // The default for headers is evaluated at each call, so it picks up the token that beforeAll
  // stored. Passing {} leaves out the authorization header and makes the caller signed out.
  async function upload(name: string, body: BodyInit, headers: Record<string, string> = auth) {
    return fetch(`${srv.url}/__/files?name=${encodeURIComponent(name)}`, {
      method: "POST",
      headers: { "content-type": "application/octet-stream", ...headers },
      body,
    });
  }

  it("comes back byte for byte with the detected content type, without a session", async () => {
    const png = pngBytes(3, 2, () => [10, 20, 30, 255]);
    // The name has no extension and the declared type is wrong on purpose: only the bytes can lead
    // to image/png.
    const res = await upload("0f8fad5b-d9cb-469f-a165-70867728950e1718000000000", new Uint8Array(png), {
      ...auth,
      "content-type": "text/html",
    });
    expect(res.status).toBe(201);
    const meta = (await res.json()) as { downloadUrl: string; contentType: string; size: number };
    expect(meta.contentType).toBe("image/png");
    expect(meta.size).toBe(png.length);
    expect(meta.downloadUrl.startsWith(`${srv.url}/__/files/d/`)).toBe(true);
    // Sent without the authorization header, since the address alone must be enough.
    const got = await fetch(meta.downloadUrl);
    expect(got.status).toBe(200);
    expect(got.headers.get("content-type")).toBe("image/png");
    expect(got.headers.get("x-content-type-options")).toBe("nosniff");
    expect(got.headers.get("content-disposition")).toMatch(/^inline/);
    expect(Buffer.from(await got.arrayBuffer()).equals(Buffer.from(png))).toBe(true);

    // Both ends of a range are inclusive, so 0-7 is eight bytes, while the end of subarray(0, 8)
    // is exclusive.
    const ranged = await fetch(meta.downloadUrl, { headers: { range: "bytes=0-7" } });
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get("content-range")).toBe(`bytes 0-7/${png.length}`);
    expect(Buffer.from(await ranged.arrayBuffer()).equals(Buffer.from(png.subarray(0, 8)))).toBe(true);
  });

  // These types could run script or are unknown, so a browser must save them and not show them on
  // the server's own origin.
  it("serves HTML, SVG and unknown bytes as sandboxed attachments with nosniff", async () => {
    const cases: Array<[string, string | Uint8Array, string]> = [
      ["page.html", "<!doctype html><script>alert(1)</script>", "text/html"],
      [
        "logo",
        '<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"></svg>',
        "image/svg+xml",
      ],
      ["blob.bin", new Uint8Array([0, 1, 2, 3, 254, 255]), "application/octet-stream"],
    ];
    for (const [name, body, type] of cases) {
      // Each upload claims to be a PNG, which would be shown inline if the claim were believed.
      const res = await upload(name, typeof body === "string" ? body : new Blob([body as BlobPart]), {
        ...auth,
        "content-type": "image/png",
      });
      expect(res.status, name).toBe(201);
      const { downloadUrl } = (await res.json()) as { downloadUrl: string };
      const got = await fetch(downloadUrl);
      expect(got.headers.get("content-type"), name).toBe(type);
      expect(got.headers.get("content-disposition"), name).toMatch(/^attachment/);
      expect(got.headers.get("x-content-type-options"), name).toBe("nosniff");
      expect(got.headers.get("content-security-policy"), name).toContain("sandbox");
    }
  });

  it("refuses a signed-out caller, an existing name, a bad name and a file over the limit", async () => {
    expect((await upload("signed-out", "x", {})).status).toBe(401);
    // This header has the right form, so it gets as far as token verification and is refused
    // there, unlike the missing header above.
    expect((await upload("signed-out", "x", { authorization: "Bearer forged" })).status).toBe(401);
    expect((await upload("twice", "first")).status).toBe(201);
    const again = await upload("twice", "second");
    expect(again.status).toBe(409);
    expect(((await again.json()) as { error: string }).error).toContain("already exists");
    // Covers parent segments, empty segments from a leading or doubled slash, a leading dot, a
    // space, and 300 characters against the limit of 256.
    for (const bad of ["../etc/passwd", "a/../b", "/abs", "a//b", ".hidden", "sp ace", "x".repeat(300)]) {
      expect((await upload(bad, "x")).status, bad).toBe(400);
    }
    // One byte over the limit with a declared length, so it is refused before any of the body is
    // stored.
    expect((await upload("too-big", new Uint8Array(1024 * 1024 + 1))).status).toBe(413);
    // Without a declared length the limit holds while the body streams in.
    const chunks = new ReadableStream<Uint8Array>({
      start(c) {
        // 20 chunks of 64 KiB make 1280 KiB, which passes the 1024 KiB limit during the 17th
        // chunk.
        for (let i = 0; i < 20; i++) c.enqueue(new Uint8Array(64 * 1024));
        c.close();
      },
    });
    const streamed = await fetch(`${srv.url}/__/files?name=too-big`, {
      method: "POST",
      headers: { ...auth, "content-type": "application/octet-stream" },
      body: chunks,
      duplex: "half",
    } as RequestInit);
    expect(streamed.status).toBe(413);
    expect(((await streamed.json()) as { error: string }).error).toBe(
      "The file is larger than the limit of 1 MB",
    );
    // A file of exactly the limit is accepted: only a larger size is refused.
    expect((await upload("just-fits", new Uint8Array(1024 * 1024))).status).toBe(201);
    // Neither refused upload may have left a record under its name.
    const meta = await fetch(`${srv.url}/__/files/meta?name=too-big`, { headers: auth });
    expect(meta.status).toBe(404);
    // The streamed upload had already begun a .part file when it was stopped, and that file must
    // be gone.
    expect(
      fs.readdirSync(path.join(srv.dataDir, "files", "blobs")).filter((f) => f.endsWith(".part")),
    ).toEqual([]);
  });

  it("gives the download address of a name to signed-in callers only", async () => {
    await upload("named.txt", "hello");
    expect((await fetch(`${srv.url}/__/files/meta?name=named.txt`)).status).toBe(401);
    const res = await fetch(`${srv.url}/__/files/meta?name=named.txt`, { headers: auth });
    const meta = (await res.json()) as { downloadUrl: string; contentType: string };
    expect(meta.contentType).toBe("text/plain");
    expect(await (await fetch(meta.downloadUrl)).text()).toBe("hello");
    // 32 letters have the form of a real token, so this 404 comes from the lookup and not from the
    // pattern check.
    expect((await fetch(`${srv.url}/__/files/d/${"A".repeat(32)}`)).status).toBe(404);

    // The whole name has 210 characters, within the limit of 256, but its last segment has 204.
    // That is more than the router takes in a plain parameter, so this download needs the wildcard
    // route.
    const long = await upload(`media/${"n".repeat(200)}.txt`, "long name");
    const { downloadUrl } = (await long.json()) as { downloadUrl: string };
    expect(await (await fetch(downloadUrl)).text()).toBe("long name");
  });
});

describe("names, ranges and sniffing", () => {
  it("accepts the app's own upload names and folder-like names", () => {
    expect(validFileName("0f8fad5b-d9cb-469f-a165-70867728950e1718000000000")).toBe(true);
    expect(validFileName("rooms/r1/picture.jpg")).toBe(true);
    expect(validFileName("..")).toBe(false);
    expect(validFileName("a\\b")).toBe(false);
  });

  it("parses single byte ranges", () => {
    expect(parseRange("bytes=2-", 10)).toEqual({ start: 2, end: 9 });
    // A suffix range counts from the end: 10 - 3 = 7.
    expect(parseRange("bytes=-3", 10)).toEqual({ start: 7, end: 9 });
    // An end past the file is cut to the last byte, 9.
    expect(parseRange("bytes=5-100", 10)).toEqual({ start: 5, end: 9 });
    // Byte 10 is the first one past a file of 10 bytes, so nothing can be sent.
    expect(parseRange("bytes=10-", 10)).toBe("unsatisfiable");
    // Null means the header is ignored and the whole file is sent, which differs from an
    // unsatisfiable range.
    expect(parseRange("bytes=0-1,4-5", 10)).toBeNull();
  });

  it("recognises formats by their first bytes and reads picture sizes", () => {
    const gif = Buffer.from("GIF89a\x05\x00\x07\x00", "latin1");
    const jpeg = Buffer.from([
      0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc0, 0, 17, 8, 0, 30, 0, 40, 3, 0, 0,
    ]);
    const webp = Buffer.concat([
      Buffer.from("RIFF\0\0\0\0WEBPVP8X", "latin1"),
      Buffer.from([10, 0, 0, 0, 0, 0, 0, 0, 99, 0, 0, 49, 0, 0]),
    ]);
    expect(sniffContentType(gif)).toBe("image/gif");
    expect(imageSize(gif)).toEqual({ width: 5, height: 7 });
    // The bytes hold 30 before 40: this format stores the height first.
    expect(imageSize(jpeg)).toEqual({ width: 40, height: 30 });
    // The bytes hold 99 and 49, since this format stores each side less one.
    expect(imageSize(webp)).toEqual({ width: 100, height: 50 });
    expect(imageSize(pngBytes(4, 9, () => [0, 0, 0, 0]))).toEqual({ width: 4, height: 9 });
    expect(sniffContentType(Buffer.from("\0\0\0\x18ftypmp42", "latin1"))).toBe("video/mp4");
    expect(
      sniffContentType(Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x42, 0x82, 0x84, ...Buffer.from("webm")])),
    ).toBe("video/webm");
    // Leading spaces and capital letters must not hide HTML, or it would be served under another
    // type.
    expect(sniffContentType(Buffer.from("  <HTML><body>", "latin1"))).toBe("text/html");
  });
});

describe("an upload to a full disk", () => {
  it("is refused with 507 and a message, leaves nothing behind, and a smaller one fits", async (ctx) => {
    const disk = smallDisk(256 * 1024);
    // Skipped and not failed, so the suite can still run for a user without root.
    if (!disk) return ctx.skip("mounting a small file system needs root");
    const srv = await startTestServer({ filesDir: disk.dir });
    try {
      const auth = { authorization: `Bearer ${await srv.token("user-a")}` };
      const upload = (name: string, bytes: number) =>
        fetch(`${srv.url}/__/files?name=${name}`, {
          method: "POST",
          headers: { ...auth, "content-type": "application/octet-stream" },
          body: new Uint8Array(bytes),
        });
      // Twice the size of the disk but below the upload limit, so the answer is 507 and not 413.
      const refused = await upload("big.bin", 512 * 1024);
      expect(refused.status).toBe(507);
      expect(await refused.json()).toEqual({
        error: "The server's disk is full, so the file was not saved. Try again later.",
      });
      const meta = await fetch(`${srv.url}/__/files/meta?name=big.bin`, { headers: auth });
      expect(meta.status).toBe(404);
      // An empty folder shows that neither a .part file nor a finished one stayed.
      expect(fs.readdirSync(path.join(disk.dir, "blobs"))).toEqual([]);
      // Fits only if the space taken by the refused upload was given back.
      expect((await upload("small.bin", 8 * 1024)).status).toBe(201);
    } finally {
      // The server closes first, so it no longer uses the file system when that is released.
      await srv.close();
      disk.release();
    }
  });
});
