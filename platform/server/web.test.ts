/*
 * Checks over real HTTP how the server sends a web build: which compressed twin, which cache and
 * policy headers, and which paths it refuses. A small build is written to a temporary folder,
 * precompressed, and served by one test server that the HTTP tests share. They read undecoded
 * bodies, so they see the very bytes the server chose. One test replaces the page on disk and puts
 * it back, because later tests use the same folder.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { urlToHttpOptions } from "node:url";
import zlib from "node:zlib";
import { precompressFolder } from "../../scripts/precompress.ts";
import { startTestServer, type TestServer } from "./testing.ts";
import { contentSecurityPolicy } from "./web.ts";

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Uses node:http directly because it neither asks for compression by itself nor unpacks the body,
 * and because a RequestOptions object can carry a path that a URL would normalise. A connection
 * error rejects; any HTTP status, 404 included, resolves.
 */
function get(
  url: string | http.RequestOptions,
  headers: Record<string, string> = {},
  method = "GET",
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .request(
        { ...(typeof url === "string" ? urlToHttpOptions(new URL(url)) : url), headers, method },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        },
      )
      .on("error", reject)
      .end();
  });
}

/**
 * Undoes the encoding the answer names, so tests compare content whichever twin was sent; a body
 * without one passes through as it is.
 */
const decode = (a: Answer) =>
  a.headers["content-encoding"] === "br"
    ? zlib.brotliDecompressSync(a.body)
    : a.headers["content-encoding"] === "gzip"
      ? zlib.gunzipSync(a.body)
      : a.body;

describe("serving the web build", () => {
  let t: TestServer;
  let webDir: string;
  let outer: string;
  // repeat applies only to the middle string: 28 characters 400 times give 11,200, repetitive
  // enough for a compressed twin to pay off.
  const script = "export const words = [" + '"a fairly repetitive line", '.repeat(400) + "];\n";
  // The line breaks at both ends count: a browser hashes the whole text between the tags, so the
  // expected hash is taken from this same string.
  const inline = "\n  document.body.dataset.ran = '1';\n";
  const page =
    `<!doctype html><title>app</title><script type="module" src="/assets/index-Ab12Cd34.js"></script>` +
    "<p>splash</p>".repeat(200) +
    `<script>${inline}</script>`;

  beforeAll(async () => {
    // the build's folder inside another, beside a file that must not be reachable
    outer = fs.mkdtempSync(path.join(os.tmpdir(), "quelvo-web-"));
    webDir = path.join(outer, "web");
    fs.writeFileSync(path.join(outer, "secret.txt"), "not for the web");
    fs.mkdirSync(path.join(webDir, "assets"), { recursive: true });
    fs.writeFileSync(path.join(webDir, "index.html"), page);
    fs.writeFileSync(path.join(webDir, "assets", "index-Ab12Cd34.js"), script);
    fs.writeFileSync(path.join(webDir, "sw.js"), script);
    fs.writeFileSync(path.join(webDir, "small.js"), "export {};\n");
    // After the files, since twins are made from what is on disk, and before the server starts.
    // The server looks for index.html once at start; without it, it would only answer / with a
    // plain text notice.
    precompressFolder(webDir);
    t = await startTestServer({ webDir });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(outer, { recursive: true, force: true });
  });

  const immutable = "public, max-age=31536000, immutable";
  // Columns: path, Accept-Encoding, expected Content-Encoding, Cache-Control and content. Brotli
  // wins when both are offered, in either order: "br, gzip" and "gzip, br" both give br.
  it.each([
    ["/assets/index-Ab12Cd34.js", "br, gzip", "br", immutable, script],
    ["/assets/index-Ab12Cd34.js", "gzip, deflate", "gzip", immutable, script],
    ["/assets/index-Ab12Cd34.js", "", undefined, immutable, script],
    ["/", "gzip, br", "br", "no-cache", page],
    ["/index.html", "gzip", "gzip", "no-cache", page],
    ["/sw.js", "br", "br", "no-cache", script],
    // too small to be worth a compressed twin
    ["/small.js", "br, gzip", undefined, "no-cache", "export {};\n"],
  ])("%s with Accept-Encoding %j comes as %s, cached as %s", async (p, accept, encoding, cache, content) => {
    const a = await get(t.url + p, accept ? { "accept-encoding": accept } : {});
    expect(a.status).toBe(200);
    expect(a.headers["content-encoding"]).toBe(encoding);
    expect(a.headers["cache-control"]).toBe(cache);
    expect(a.headers["vary"]).toMatch(/accept-encoding/i);
    expect(a.headers["content-type"]).toMatch(p.endsWith(".js") ? /javascript/ : /text\/html/);
    expect(decode(a).toString()).toBe(content);
    expect(a.headers["x-content-type-options"]).toBe("nosniff");
    // pages and the service worker carry the policy; the hashed scripts and styles they load need none
    expect(a.headers["content-security-policy"] !== undefined).toBe(cache === "no-cache");
  });

  it("sends the app's pages with a strict policy, nosniff and a referrer policy", async () => {
    const a = await get(t.url + "/", { "accept-encoding": "br" });
    expect(a.headers["x-content-type-options"]).toBe("nosniff");
    expect(a.headers["referrer-policy"]).toBe("strict-origin-when-cross-origin");
    // Turns the header into a map from directive name to its values, so object-src 'none' becomes
    // object-src with ["'none'"] and toEqual can demand the exact list, with no extra source.
    const policy = new Map(
      String(a.headers["content-security-policy"])
        .split(";")
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );
    const host = new URL(t.url).host;
    // the page's one inline script, by the hash a browser computes of its text
    const hash = "sha256-" + createHash("sha256").update(inline).digest("base64");
    expect(policy.get("script-src")).toEqual(["'self'", `'${hash}'`]);
    expect(policy.get("object-src")).toEqual(["'none'"]);
    expect(policy.get("frame-ancestors")).toEqual(["'self'"]);
    expect(policy.get("worker-src")).toEqual(["'self'"]);
    expect(policy.get("connect-src")).toEqual(["'self'", `ws://${host}`]);
    expect(policy.get("img-src")).toContain("https:");
    expect(policy.get("frame-src")).toContain("https:");
    expect(policy.get("default-src")).toEqual(["'self'"]);
  });

  it.each([
    ["https://chat.example", "wss://chat.example", ["https:"]],
    ["http://127.0.0.1:8080", "ws://127.0.0.1:8080", ["https:", "http:"]],
  ])("on %s the policy's socket is %s and outside pictures and pages may be %j", (url, ws, outside) => {
    const policy = contentSecurityPolicy(url);
    expect(policy).toContain(`connect-src 'self' ${ws};`);
    for (const d of ["img-src", "frame-src"]) {
      const values = policy
        .split("; ")
        .find((p) => p.startsWith(d + " "))!
        .split(" ");
      // Keeps bare schemes other than data: and blob:. For the https address, img-src 'self' data:
      // blob: https: leaves ["https:"]; for the http one, https: and http: remain.
      expect(values.filter((v) => v.endsWith(":") && !["data:", "blob:"].includes(v))).toEqual(outside);
    }
  });

  it("answers a missing file with 404, not with a compressed twin of something else", async () => {
    const a = await get(t.url + "/assets/missing.js", { "accept-encoding": "br" });
    expect(a.status).toBe(404);
  });

  it("a new build's page, written while the server runs, is sent with its own inline script's hash", async () => {
    const other = "\n  document.body.dataset.ran = '2';\n";
    const index = path.join(webDir, "index.html");
    fs.writeFileSync(index, page.replace(inline, other));
    // Moves the modification time five seconds ahead: the server rereads the hashes only when that
    // time differs from the one it remembers, and a quick rewrite could otherwise carry the same
    // one.
    fs.utimesSync(index, new Date(), new Date(Date.now() + 5000));
    precompressFolder(webDir);
    try {
      const a = await get(t.url + "/", { "accept-encoding": "br" });
      expect(decode(a).toString()).toContain(other);
      const hash = "sha256-" + createHash("sha256").update(other).digest("base64");
      // The semicolon right after the hash shows that the old page's hash is gone from the list.
      expect(a.headers["content-security-policy"]).toContain(`script-src 'self' '${hash}';`);
    } finally {
      fs.writeFileSync(index, page);
      precompressFolder(webDir);
    }
  });

  // Dots, slashes and backslashes, plain and percent-encoded, a doubled slash, a trailing NUL and
  // two folder paths. secret.txt really exists beside webDir, so a path that escaped would find
  // it.
  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/%2e%2e/%2e%2e/secret.txt",
    "/..%2fsecret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/%5c..%5csecret.txt",
    "//secret.txt",
    "/index.html%00",
    "/assets",
    "/assets/",
  ])("%s reaches nothing outside the build, nor a folder's listing", async (p) => {
    // sent as written: a URL would resolve the dots first
    const { hostname, port } = new URL(t.url);
    const a = await get({ host: hostname, port, path: p });
    expect([400, 403, 404]).toContain(a.status);
    expect(a.body.toString()).not.toContain("not for the web");
  });

  it("a HEAD, a conditional and a ranged request answer for the compressed file they would send", async () => {
    const file = t.url + "/assets/index-Ab12Cd34.js";
    const full = await get(file, { "accept-encoding": "br" });
    const head = await get(file, { "accept-encoding": "br" }, "HEAD");
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    for (const h of ["content-encoding", "content-length", "etag", "cache-control", "vary"]) {
      expect(head.headers[h]).toBe(full.headers[h]);
    }
    const etag = String(full.headers.etag);
    expect((await get(file, { "accept-encoding": "br", "if-none-match": etag })).status).toBe(304);
    // another encoding is another file, with a tag of its own
    const gz = await get(file, { "accept-encoding": "gzip", "if-none-match": etag });
    expect(gz.status).toBe(200);
    expect(gz.headers["content-encoding"]).toBe("gzip");
    const part = await get(file, { "accept-encoding": "br", range: "bytes=0-9" });
    expect(part.status).toBe(206);
    expect(part.headers["content-encoding"]).toBe("br");
    // A range counts compressed bytes and includes its last one, so 0-9 is ten bytes, which is
    // subarray(0, 10) with its end left out.
    expect(part.body).toEqual(full.body.subarray(0, 10));
  });
});
