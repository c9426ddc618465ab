/*
 * Runs the short-link service on a real server for each storage backend: first creating links and
 * reading their pages, then refusing bad input. Both tests share one server and one rate-limit
 * window. The second depends on the two creates of the first, so adding, removing or reordering
 * requests changes when the limit is reached.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing.ts";
import { BACKENDS, backendSettings } from "../backends.testkit.ts";

describe.each(BACKENDS)("short links (%s)", (backend) => {
  let srv: TestServer;

  beforeAll(async () => {
    // Must be set before the server starts, because the limit is read once, when the route is
    // registered.
    process.env.LINKS_RATE_LIMIT = "10";
    srv = await startTestServer(await backendSettings(backend));
  });
  afterAll(() => srv.close());

  const create = (body: unknown) =>
    fetch(`${srv.url}/__/links`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });

  it("creates a link for a signed-out caller whose page carries the escaped tags and leads to the deep link", async () => {
    const link = `${srv.url}/#/feedid/p1`;
    const res = await create({
      link,
      title: 'Important Article on Helvor."><script>alert(1)</script>',
      description: "Tom & Jerry <b>",
      imageUrl: "https://pictures.example/a.png?x=1&y=2",
    });
    expect(res.status).toBe(201);
    const { shortLink } = (await res.json()) as { shortLink: string };
    // Eight random bytes are 64 bits, which base64url writes as 11 characters of 6 bits each.
    expect(shortLink).toMatch(new RegExp(`^${srv.url}/l/[\\w-]{11}$`));
    // The page leads on by a meta refresh and not by an HTTP redirect, so the status is 200 and
    // preview readers get the tags.
    const page = await fetch(shortLink, { redirect: "manual" });
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toContain("text/html");
    expect(page.headers.get("content-security-policy")).toContain("default-src 'none'");
    const html = await page.text();
    expect(html).not.toContain("<script>");
    expect(html).toContain(
      '<meta property="og:title" content="Important Article on Helvor.&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;">',
    );
    expect(html).toContain('<meta property="og:description" content="Tom &amp; Jerry &lt;b&gt;">');
    expect(html).toContain('<meta property="og:image" content="https://pictures.example/a.png?x=1&amp;y=2">');
    expect(html).toContain(`<meta http-equiv="refresh" content="0; url=${link}">`);

    const plain = (await (await create({ link: `${srv.url}/#/roomid/r1/rid/x1` })).json()) as {
      shortLink: string;
    };
    const plainHtml = await (await fetch(plain.shortLink)).text();
    expect(plainHtml).not.toContain("og:image");
    expect((await fetch(`${srv.url}/l/nope`)).status).toBe(404);
  });

  it("refuses targets outside the web build and bad pictures, and limits each address", async () => {
    const host = new URL(srv.url).host;
    // Each entry fails at its own point: another origin, a host that no longer parses after its
    // port, a user name in the address, a scheme without a web origin, an address without a
    // scheme, a value that is no string, and a link over 4096 characters.
    const refused = [
      "https://evil.example/#/feedid/1",
      `http://${host}.evil.example/`,
      `http://user@${host}/`,
      "javascript:alert(1)//",
      `//${host}/`,
      42,
      // Stored for good: a link as long as a request may be would fill the disk.
      `${srv.url}/#/feedid/${"x".repeat(5000)}`,
    ];
    for (const link of refused) expect((await create({ link })).status, String(link).slice(0, 80)).toBe(400);
    expect((await create({ link: `${srv.url}/`, imageUrl: "javascript:alert(1)" })).status).toBe(400);
    // Ten requests so far in this window from 127.0.0.1: two creates, seven refused links, one refused picture.
    const res = await create({ link: `${srv.url}/` });
    // The link itself is valid, so only the limit can refuse it. Refused requests used up hits
    // too, since the limiter runs before the handler checks the body.
    expect(res.status).toBe(429);
    expect(((await res.json()) as { error: string }).error).toMatch(/Too many requests/);
  });
});
