/*
 * Exercises the client modules for files, short links, page fetching, relays and pictures against
 * a running test server, while a small local HTTP server plays the outside services. The setup
 * writes the local server's address into the environment before it starts the test server, then
 * points the client at that server and installs a session provider. Tests that depend on the
 * sign-in state assign `token` before their calls. What the local server answers depends on words
 * in the requested address, so a test picks success or failure through the picture address it
 * sends.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../server/testing.ts";
import { configurePlatform } from "./endpoint.ts";
import { setSessionProvider } from "./session.ts";
import { getDownloadURL, ref, uploadBytes, uploadFile } from "./storage.ts";
import { createShortLink } from "./links.ts";
import { fetchPage } from "./fetcher.ts";
import { gifSearch, gifTrending, moderateImage, RelayError } from "./relays.ts";
import { dailyPictureUrl, defaultAvatarUrl } from "./pictures.ts";

let srv: TestServer;
let pages: http.Server;
/**
 * Read by the session provider at each request, so an assignment switches later calls between
 * signed out (null) and signed in without a new provider.
 */
let token: string | null = null;

beforeAll(async () => {
  pages = http.createServer((req, res) => {
    // Must come before the "/moderate/" branch, which would otherwise answer "broken.png" with
    // readable JSON.
    if (req.url?.includes("broken")) return void res.end("not json");
    if (req.url?.startsWith("/moderate/")) {
      res.statusCode = req.url.includes("fail") ? 500 : 200;
      return void res.end(JSON.stringify({ rating_index: 3 }));
    }
    if (req.url?.startsWith("/v1/")) {
      res.setHeader("content-type", "application/json");
      return void res.end(
        JSON.stringify({ data: [{ id: "a", images: { preview_gif: { url: "u", width: "1" } } }] }),
      );
    }
    res.setHeader("content-type", "text/html");
    res.end("<title>t</title>");
  });
  // Port 0 lets the system choose a free port, and address() can name it only once the server
  // listens.
  await new Promise<void>((r) => pages.listen(0, "127.0.0.1", r));
  const port = (pages.address() as AddressInfo).port;
  Object.assign(process.env, {
    FETCH_ALLOW_LOCAL: `127.0.0.1:${port}`,
    GIF_SERVICE_URL: `http://127.0.0.1:${port}`,
    GIF_SERVICE_KEY: "g0123456789",
    MODERATION_URL: `http://127.0.0.1:${port}`,
    MODERATION_KEY: "k0123456789",
  });
  srv = await startTestServer();
  configurePlatform({ url: srv.url });
  setSessionProvider({ getToken: async () => token, subscribe: () => () => {} });
});

afterAll(async () => {
  setSessionProvider(null);
  await srv.close();
  await new Promise((r) => pages.close(r));
});

/**
 * A function, because the variable is set in beforeAll, after the describe callback has already
 * run.
 */
const pageUrl = () => process.env.GIF_SERVICE_URL!;

describe("platform client services", () => {
  it("uploads and downloads files, with readable errors", async () => {
    token = null;
    // serviceRequest throws this itself when the token is null, before it sends anything.
    await expect(uploadFile("n1", new Uint8Array([1, 2, 3]))).rejects.toThrow("Please sign in first");
    token = await srv.token("u1");
    const url = await uploadFile("n1", new Uint8Array([1, 2, 3]), "image/png");
    expect(url.startsWith(`${srv.url}/`)).toBe(true);
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    await expect(uploadBytes(ref("n1"), new Blob(["again"]))).rejects.toThrow(
      'A file named "n1" already exists',
    );
    // The upload leaves the address in the storage module's map, so getDownloadURL answers without
    // a second request.
    await uploadFile("n2", new Blob(["two"]));
    expect(await getDownloadURL(ref("n2"))).toMatch(/\/__\/files\/d\//);
  });

  it("creates short links signed out and fetches pages", async () => {
    token = null;
    const short = await createShortLink({ link: `${srv.url}/#/feedid/1`, title: "T" });
    expect(short).toMatch(/\/l\//);
    await expect(createShortLink({ link: "https://elsewhere.example/" })).rejects.toThrow(
      /can only lead into/,
    );
    const page = await fetchPage(`${pageUrl()}/x`);
    expect(page).toMatchObject({ status: 200, contentType: "text/html", html: "<title>t</title>" });
    await expect(fetchPage("http://10.0.0.1/")).rejects.toThrow(/cannot be fetched/);
  });

  it("relays GIF searches and moderation and tells their failures apart", async () => {
    token = null;
    await expect(gifTrending({ kind: "gifs" })).rejects.toThrow("Please sign in first");
    token = await srv.token("u1");
    const found = await gifSearch({ kind: "emoji", query: "hi", limit: 5 });
    expect(found.data[0]!.images.preview_gif?.url).toBe("u");
    expect(await moderateImage("https://x.example/ok.png")).toEqual({ rating_index: 3 });
    // Turning the rejection into a value lets both its class and its upstream status be checked.
    const failed = await moderateImage("https://x.example/fail.png").catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(RelayError);
    expect((failed as RelayError).upstreamStatus).toBe(500);
    // An answer of 200 that is no JSON is a failure of the request, not a status of the service.
    const unreadable = await moderateImage("https://x.example/broken.png").catch((e: unknown) => e);
    expect(unreadable).toBeInstanceOf(RelayError);
    expect((unreadable as RelayError).message).toMatch(/could not be read/);
    expect((unreadable as RelayError).upstreamStatus).toBeUndefined();
  });

  it("names the default avatar and cover addresses with the text encoded", async () => {
    // encodeURIComponent turns the spaces into %20 and "@" into %40 but keeps the dot, and the
    // leading space is not trimmed.
    expect(await defaultAvatarUrl(" a b@x.com")).toBe(`${srv.url}/__/pictures/avatar/%20a%20b%40x.com.png`);
    expect(await dailyPictureUrl()).toBe(`${srv.url}/__/pictures/random/daily`);
  });
});
