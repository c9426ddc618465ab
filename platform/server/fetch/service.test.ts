/*
 * Runs the fetch endpoint of a test server against a local page server, and also checks the
 * address guard on its own. A replaced resolver answers from a fixed table of names, and a
 * replaced connector sends every connection to the page server whatever address was checked, so
 * public addresses can be tried without leaving the machine. The connector notes each target in
 * attempts and the page server each Host header in hosts. Tests empty these shared arrays before
 * checking them, so they must run one after another.
 */
import http from "node:http";
import net from "node:net";
import { gzipSync } from "node:zlib";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing.ts";
import { pngBytes } from "../pictures/png.ts";
import type { ConnectTarget } from "./fetcher.ts";
import { refusalForAddress } from "./guard.ts";
import { setFetchTransport } from "./service.ts";

const PUBLIC = "93.184.216.34";
/**
 * mixed.example lists a public address first and a private one second: one bad address must refuse
 * the whole name.
 */
const names: Record<string, string[]> = {
  "public.example": [PUBLIC],
  "intranet.example": ["127.0.0.1"],
  "metadata.example": ["169.254.169.254"],
  "mixed.example": [PUBLIC, "10.0.0.7"],
};
/**
 * The resolver never settles for this name, so only the time limit can end the lookup.
 */
const SLOW_NAME = "slow-dns.example";

let pages: http.Server;
let pagePort: number;
let srv: TestServer;
const attempts: ConnectTarget[] = [];
const hosts: string[] = [];

beforeAll(async () => {
  const png = pngBytes(120, 80, () => [1, 2, 3, 255]);
  pages = http.createServer((req, res) => {
    hosts.push(req.headers.host ?? "");
    const path = req.url ?? "/";
    if (path === "/page") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end("<html><head><title>Hello ünïcode</title></head></html>");
    } else if (path === "/gz") {
      res.writeHead(200, { "content-type": "text/html", "content-encoding": "gzip" });
      res.end(gzipSync("<title>zipped</title>"));
    } else if (path === "/picture") {
      res.writeHead(200, { "content-type": "image/png" });
      res.end(png);
    } else if (path.startsWith("/to?")) {
      res.writeHead(302, { location: new URLSearchParams(path.slice(4)).get("u")! });
      res.end();
    } else if (path.startsWith("/hop/")) {
      // It takes n redirects to reach /page: /hop/3 leads to /hop/2, then /hop/1, then /page.
      const n = Number(path.slice(5));
      res.writeHead(302, { location: n > 1 ? `/hop/${n - 1}` : "/page" });
      res.end();
    } else if (path === "/binary" || path === "/binary-page") {
      // 3 MB of bytes that are no text: each stray byte would decode to a 3-byte replacement character.
      res.writeHead(200, {
        "content-type": path === "/binary" ? "application/octet-stream" : "text/html",
      });
      res.end(Buffer.alloc(3 * 1024 * 1024, 0xff));
    } else if (path === "/stall") {
      // Never answers.
    } else if (path === "/big") {
      res.writeHead(200, { "content-type": "text/html" });
      const chunk = Buffer.alloc(64 * 1024, "a");
      let sent = 0;
      // Writes until the socket's buffer is full and resumes on drain, so the 50 MB do not pile up
      // in memory once the fetcher stops reading at its limit.
      const pump = () => {
        while (sent < 50 * 1024 * 1024) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once("drain", pump);
        }
        res.end();
      };
      pump();
    } else {
      res.writeHead(404).end("nothing");
    }
  });
  await new Promise<void>((r) => pages.listen(0, "127.0.0.1", r));
  pagePort = (pages.address() as AddressInfo).port;

  // Set before the server starts, since fetchService reads its settings once at registration. The
  // port is known only after the page server listens.
  process.env.FETCH_ALLOW_LOCAL = `127.0.0.1:${pagePort}`;
  process.env.FETCH_TIMEOUT_MS = "1500";
  srv = await startTestServer();
  setFetchTransport(srv.server.ctx, {
    resolver: async (name) =>
      name === SLOW_NAME
        ? new Promise<string[]>(() => {})
        : (names[name] ?? Promise.reject(new Error("ENOTFOUND"))),
    // Records every attempt; "public" addresses are served by the local page server, so no packet leaves.
    connector: (target) =>
      new Promise((resolve, reject) => {
        // Recorded before the socket opens, so even a connection that failed would count as an
        // attempt.
        attempts.push(target);
        const s = net.connect({ host: "127.0.0.1", port: pagePort });
        s.once("connect", () => resolve(s));
        s.once("error", reject);
      }),
  });
});

afterAll(async () => {
  await srv.close();
  // Closing waits for open connections, and a request that is never answered could hold one.
  pages.closeAllConnections();
  await new Promise((r) => pages.close(r));
});

/**
 * Returns the endpoint's own status; the status of the fetched page is in body.status.
 */
async function fetchVia(url: string, accept?: "page" | "image") {
  const res = await fetch(`${srv.url}/__/fetch`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ url, accept }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

describe("page fetching", () => {
  it("refuses private, local and odd targets before any connection is made", async () => {
    const local = `http://127.0.0.1:${pagePort}`;
    const refused = [
      "http://localhost:8080/",
      "http://127.1/",
      "http://10.1/",
      "http://2130706433/",
      "http://0x7f.0.0.1/",
      "http://0.0.0.0/",
      "http://[::1]/",
      "http://[::]/",
      "http://[::ffff:127.0.0.1]/",
      "http://[::ffff:a9fe:a9fe]/",
      "http://169.254.169.254/latest/meta-data/",
      "http://[fd00:ec2::254]/",
      "http://[fe80::1]/",
      "http://[64:ff9b::a00:1]/",
      "http://[2002:7f00:1::]/",
      "http://100.64.0.1/",
      "http://192.168.1.1/",
      "http://172.31.255.255/",
      "http://224.0.0.251/",
      "http://255.255.255.255/",
      "http://intranet.example/",
      "http://metadata.example/",
      "http://mixed.example/",
      `http://127.0.0.1:${pagePort + 1}/`,
      "ftp://public.example/",
      "file:///etc/passwd",
      "javascript:alert(1)",
      "not a url",
    ];
    for (const url of refused) {
      attempts.length = 0;
      const { status, body } = await fetchVia(url);
      expect(status, url).toBe(400);
      expect(body.error, url).toMatch(/cannot be fetched|only http|not a valid/i);
      // An empty list shows that the refusal came before connecting, not from a failed connection.
      expect(attempts, url).toEqual([]);
    }
    // Redirects are judged again at each hop: the allowed first hop is the only connection.
    for (const target of [
      "http://127.0.0.1/",
      "http://intranet.example/",
      "http://[::1]:8080/",
      "gopher://x/",
    ]) {
      attempts.length = 0;
      const { status } = await fetchVia(`${local}/to?u=${encodeURIComponent(target)}`);
      expect(status, target).toBe(400);
      expect(
        attempts.map((a) => `${a.address}:${a.port}`),
        target,
      ).toEqual([`127.0.0.1:${pagePort}`]);
    }
  });

  it("fetches an allowed page through the checked address and follows up to 3 redirects", async () => {
    attempts.length = 0;
    hosts.length = 0;
    const { status, body } = await fetchVia("http://public.example/page");
    expect(status).toBe(200);
    expect(body).toMatchObject({
      status: 200,
      url: "http://public.example/page",
      contentType: "text/html; charset=utf-8",
    });
    expect(body.html).toContain("Hello ünïcode");
    // Port 80 comes from the scheme. The target carries the resolved address, while the Host
    // header keeps the name.
    expect(attempts).toEqual([{ address: PUBLIC, port: 80, tls: false, servername: "public.example" }]);
    expect(hosts).toEqual(["public.example"]);

    // /hop/3 uses up the three allowed redirects. With /hop/4 a fourth redirect arrives when the
    // hop count is already 3, which ends in 502.
    const hops = await fetchVia(`http://127.0.0.1:${pagePort}/hop/3`);
    expect(hops.body.url).toBe(`http://127.0.0.1:${pagePort}/page`);
    expect((await fetchVia(`http://127.0.0.1:${pagePort}/hop/4`)).status).toBe(502);
    expect((await fetchVia(`http://127.0.0.1:${pagePort}/gz`)).body.html).toBe("<title>zipped</title>");
  });

  it("measures a picture and bounds time and size", async () => {
    const pic = await fetchVia("http://public.example/picture", "image");
    expect(pic.body).toMatchObject({
      status: 200,
      contentType: "image/png",
      image: { width: 120, height: 80 },
    });
    expect(pic.body.html).toBeUndefined();

    const started = Date.now();
    const stalled = await fetchVia(`http://127.0.0.1:${pagePort}/stall`);
    expect(stalled.status).toBe(504);
    expect(stalled.body.error).toMatch(/too long/);
    expect(Date.now() - started).toBeLessThan(5000);

    // A lookup that hangs falls under the same time limit as a page that stalls, while a name that
    // fails at once is reported as not found.
    expect((await fetchVia(`http://${SLOW_NAME}/`)).status).toBe(504);
    expect((await fetchVia("http://unknown.example/")).body.error).toMatch(/could not be found/);

    const big = await fetchVia(`http://127.0.0.1:${pagePort}/big`);
    expect(big.status).toBe(200);
    expect(big.body.truncated).toBe(true);
    // Each "a" takes one byte in the body and in JSON, so the cut page is exactly 1 MiB long.
    expect(big.body.html.length).toBe(1024 * 1024);
  });

  it("bounds what it sends back in bytes, and reads as text only what is a page", async () => {
    // Returns the size of the raw answer besides its parsed form, since the bound is on the bytes
    // sent.
    const sent = async (path: string) => {
      const res = await fetch(`${srv.url}/__/fetch`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ url: `http://127.0.0.1:${pagePort}${path}` }),
      });
      const bytes = Buffer.from(await res.arrayBuffer());
      return { bytes: bytes.length, body: JSON.parse(bytes.toString()) as Record<string, unknown> };
    };
    const binary = await sent("/binary");
    expect(binary.body).toMatchObject({ status: 200, contentType: "application/octet-stream" });
    expect(binary.body.html).toBeUndefined();
    expect(binary.bytes).toBeLessThan(1000);
    const page = await sent("/binary-page");
    expect(page.body).toMatchObject({ status: 200, truncated: true });
    // The extra 1000 bytes leave room for the other fields of the answer.
    expect(page.bytes).toBeLessThanOrEqual(1024 * 1024 + 1000);
    // The 1,048,576 bytes read decode to as many replacement characters of 3 bytes each; cut to 1
    // MiB, 349,525 of them remain.
    expect((page.body.html as string).length).toBeGreaterThan(300_000);
  });

  it("judges addresses in both families", () => {
    const cases: Array<[string, boolean]> = [
      ["8.8.8.8", true],
      ["2606:4700:4700::1111", true],
      ["::ffff:8.8.8.8", true],
      ["127.0.0.1", false],
      ["::ffff:10.0.0.1", false],
      ["2001:0::1", false],
      ["2001:db8::1", false],
      ["fe80::1%eth0", false],
      ["ff02::1", false],
      ["198.18.0.1", false],
      ["100.127.255.255", false],
      ["100.128.0.0", true],
    ];
    for (const [address, ok] of cases) expect(refusalForAddress(address) === null, address).toBe(ok);
  });
});
