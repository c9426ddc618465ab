/*
 * Tests the relay routes against a local HTTP server that plays both outside services and records
 * the address and method of each request it gets. One platform server, bare, starts before the
 * service settings exist and the other, srv, after them, so both the unconfigured and the
 * configured answers can be checked. The tests look at what the caller receives and also at what
 * was sent out. The recordings and moderationStatus are shared, so a test empties the lists it
 * reads and puts the status back.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing.ts";

/**
 * Both keys are longer than the 8 characters from which relay cuts a key out of an answer.
 */
const GIF_KEY = "0123456789abcdef0123456789abcdef";
const MOD_KEY = "fedcba9876543210fedcba9876543210";
const seen: URL[] = [];
const methods: string[] = [];
let fake: http.Server;
let bare: TestServer;
let srv: TestServer;
let auth: Record<string, string>;
let moderationStatus = 200;

/**
 * The echo field repeats the key as a careless service might, which gives the test something that
 * must be cut out.
 */
const gifAnswer = (q: string | null) => ({
  data: [
    {
      id: "g1",
      title: q ?? "trending",
      images: {
        preview_gif: { url: "https://media.example/g1.gif", width: "120", height: "90", size: "4567" },
      },
    },
  ],
  pagination: { offset: 0, count: 1, total_count: 1 },
  meta: { status: 200, msg: "OK", echo: `key was ${GIF_KEY}` },
});

beforeAll(async () => {
  fake = http.createServer((req, res) => {
    // req.url holds only path and query, so URL needs a base; its host plays no part in the
    // checks.
    const url = new URL(req.url ?? "/", "http://fake");
    seen.push(url);
    methods.push(req.method ?? "");
    res.setHeader("content-type", "application/json");
    if (url.pathname === "/moderate/") {
      res.statusCode = moderationStatus;
      res.end(
        JSON.stringify({ url_classified: url.searchParams.get("url"), rating_index: 1, rating_letter: "e" }),
      );
    } else if (url.pathname === "/v1/randomid") {
      res.end(JSON.stringify({ data: { random_id: "r-123" } }));
    } else {
      res.end(JSON.stringify(gifAnswer(url.searchParams.get("q"))));
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((r) => fake.listen(0, "127.0.0.1", r));
  const base = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;

  // The order matters: bare has to start before the settings are put into the environment, and srv
  // after, as each reads them at its start.
  bare = await startTestServer();
  Object.assign(process.env, {
    GIF_SERVICE_URL: base,
    GIF_SERVICE_KEY: GIF_KEY,
    MODERATION_URL: base,
    MODERATION_KEY: MOD_KEY,
  });
  srv = await startTestServer();
  auth = { authorization: `Bearer ${await srv.token("u1")}` };
});

afterAll(async () => {
  await bare.close();
  await srv.close();
  await new Promise((r) => fake.close(r));
});

describe("relays", () => {
  it("answers 503 saying so when GIF search is not configured, and 401 to signed-out callers", async () => {
    const bareAuth = { authorization: `Bearer ${await bare.token("u1")}` };
    const gifs = await fetch(`${bare.url}/__/relays/gifs/gifs/trending`, { headers: bareAuth });
    expect(gifs.status).toBe(503);
    expect(await gifs.json()).toEqual({ error: "GIF search is not configured" });
    const mod = await fetch(`${bare.url}/__/relays/moderation`, {
      method: "POST",
      headers: { ...bareAuth, "content-type": "application/json" },
      body: JSON.stringify({ url: "https://x.example/a.png" }),
    });
    // Without an outside service the server rates its own pictures, and only those.
    expect(mod.status).toBe(400);
    expect(await mod.json()).toEqual({ error: "Only pictures stored on this server can be rated" });
    // This goes to the configured server, so the 401 comes from the missing sign-in and not from a
    // missing setting.
    expect((await fetch(`${srv.url}/__/relays/gifs/gifs/trending`)).status).toBe(401);
  });

  it("relays GIF searches and trending with the app's rating, language and random id, keeping the key", async () => {
    // Emptied in place, because the local server keeps adding to this same array.
    seen.length = 0;
    const res = await fetch(
      `${srv.url}/__/relays/gifs/stickers/search?q=cats&offset=25&limit=10&random_id=r-123`,
      {
        headers: auth,
      },
    );
    expect(res.status).toBe(200);
    const text = await res.text();
    expect(text).not.toContain(GIF_KEY);
    const body = JSON.parse(text);
    expect(body.data[0].images.preview_gif).toEqual({
      url: "https://media.example/g1.gif",
      width: "120",
      height: "90",
      size: "4567",
    });
    const [sent] = seen;
    expect(sent!.pathname).toBe("/v1/stickers/search");
    // Comparing the whole query also catches a parameter that should not have been passed on. The
    // caller sends neither rating nor lang; both come from the service's defaults.
    expect(Object.fromEntries(sent!.searchParams)).toEqual({
      api_key: GIF_KEY,
      q: "cats",
      offset: "25",
      limit: "10",
      rating: "g",
      lang: "es",
      random_id: "r-123",
    });
    for (const kind of ["gifs", "emoji"]) {
      expect((await fetch(`${srv.url}/__/relays/gifs/${kind}/trending`, { headers: auth })).status).toBe(200);
    }
    // The first entry is the sticker search above, so it is skipped.
    expect(seen.slice(1).map((u) => u.pathname)).toEqual(["/v1/gifs/trending", "/v1/emoji/trending"]);
    expect(seen[1]!.searchParams.has("q")).toBe(false);
    const id = await (await fetch(`${srv.url}/__/relays/gifs/randomid`, { headers: auth })).json();
    expect(id).toEqual({ data: { random_id: "r-123" } });
    // An unknown kind is answered here, before any outgoing request is made.
    expect((await fetch(`${srv.url}/__/relays/gifs/videos/search`, { headers: auth })).status).toBe(404);
  });

  it("asks for moderation with the picture's address encoded and passes the answer's status on", async () => {
    seen.length = 0;
    methods.length = 0;
    // The address has a query and a fragment of its own. Placed unencoded in the outgoing query,
    // its "&key=evil" would become a second key parameter and "#frag" would be dropped.
    const picture = "http://127.0.0.1:9/__/files/d/abc/p?x=1&key=evil#frag";
    const ask = () =>
      fetch(`${srv.url}/__/relays/moderation`, {
        method: "POST",
        headers: { ...auth, "content-type": "application/json" },
        body: JSON.stringify({ url: picture }),
      });
    const res = await ask();
    expect(res.status).toBe(200);
    expect(res.headers.get("x-upstream-status")).toBe("200");
    expect(await res.json()).toEqual({ url_classified: picture, rating_index: 1, rating_letter: "e" });
    expect(methods).toEqual(["POST"]);
    expect(seen[0]!.pathname).toBe("/moderate/");
    // getAll is needed here, since get returns the first value and would hide a second key.
    expect(seen[0]!.searchParams.getAll("key")).toEqual([MOD_KEY]);
    expect(seen[0]!.searchParams.get("url")).toBe(picture);

    // An error from the service itself keeps its status in both the answer and the header, unlike
    // an unreachable service, which gives a 502 without the header.
    moderationStatus = 500;
    const failed = await ask();
    expect(failed.status).toBe(500);
    expect(failed.headers.get("x-upstream-status")).toBe("500");
    // Put back because the variable is shared by the whole file.
    moderationStatus = 200;
  });
});
