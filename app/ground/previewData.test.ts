// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import type { FetchedPage } from "../../platform/client/fetcher.ts";
import { getPreviewData, type PageFetcher } from "./previewData.ts";

interface FakeSite {
  pages?: Record<string, Partial<FetchedPage> & { html?: string }>;
  /** picture address -> size, or "fail" */
  pictures?: Record<string, { width: number; height: number } | "fail">;
}

/** Stands in for the server's page fetcher: answers from a table and records every request. */
function fakeFetcher(site: FakeSite) {
  const calls: string[] = [];
  const fetcher: PageFetcher = async (url, options = {}) => {
    calls.push(`${options.accept ?? "page"} ${url}`);
    if (options.accept === "image") {
      const picture = site.pictures?.[url];
      // An unlisted picture fails just like one marked "fail", so a request a test did not plan
      // for shows up as a missing image.
      if (!picture || picture === "fail") throw new Error("The page could not be fetched");
      return { status: 200, url, contentType: "image/png", image: picture };
    }
    const page = site.pages?.[url];
    if (!page) throw new Error("The page could not be fetched");
    // The page's own fields are spread last so that they win over the defaults. A different url
    // here plays a redirect, a status plays an error page, and a contentType with an image plays
    // an address that is itself a picture.
    return { status: 200, url, contentType: "text/html; charset=utf-8", ...page };
  };
  return { fetcher, calls };
}

/**
 * Adds no charset or title of its own, so each test controls exactly which tags are found.
 */
const html = (head: string, body = "") =>
  `<!doctype html><html><head>${head}</head><body>${body}</body></html>`;

describe("getPreviewData", () => {
  // The second picture is 9000 by 9000 and would win by area if it were measured. It must lose
  // because an og:image tag keeps the img tags from being read at all. The spaces around the title
  // and the description check the trimming.
  it("reads title, description and the picture of a page, the <title> before og:title", async () => {
    const { fetcher } = fakeFetcher({
      pages: {
        "https://news.test/a": {
          html: html(
            `<meta charset="utf-8"><title>  Real title </title><meta property="og:title" content="OG">
             <meta name="description" content=" About it "><meta property="og:image" content="https://cdn.test/p.jpg">`,
            `<img src="https://cdn.test/ignored.jpg">`,
          ),
        },
      },
      pictures: {
        "https://cdn.test/p.jpg": { width: 400, height: 200 },
        "https://cdn.test/ignored.jpg": { width: 9e3, height: 9e3 },
      },
    });
    const p = await getPreviewData("look at https://news.test/a please", fetcher);
    expect(p.toJson()).toEqual({
      description: "About it",
      image: { height: 200, url: "https://cdn.test/p.jpg", width: 400 },
      link: "https://news.test/a",
      title: "Real title",
    });
  });

  // Each row is a label, the head's markup and the expected title. The rows follow the order of
  // fallbacks, and the first one also holds a twitter:title to show that og:title goes before it.
  // An empty title element gives "" rather than falling through to og:title, while a page with no
  // source at all gives null.
  it.each<[string, string, string | null]>([
    [
      "og:title",
      `<meta property="og:title" content="From OG"><meta name="twitter:title" content="T">`,
      "From OG",
    ],
    ["twitter:title", `<meta name="twitter:title" content="From Twitter">`, "From Twitter"],
    ["og:site_name", `<meta property="og:site_name" content="Site">`, "Site"],
    ["an empty <title> still wins", `<title></title><meta property="og:title" content="OG">`, ""],
    ["none", "", null],
  ])("title from %s", async (_name, head, title) => {
    const { fetcher } = fakeFetcher({ pages: { "https://t.test/": { html: html(head) } } });
    expect((await getPreviewData("https://t.test/", fetcher)).title).toBe(title);
  });

  // The areas are 100, failed, 1000, 1000 and 25. The third and fourth tie, and the third is kept
  // because a later picture must be strictly bigger. The sixth has an area of 1000000 but lies
  // past the limit of five.
  it("chooses the biggest of the first five pictures, the earlier on equal areas, skipping one that fails", async () => {
    const imgs = [1, 2, 3, 4, 5, 6, 7].map((i) => `<img src="/p${i}.png">`).join("");
    const { fetcher, calls } = fakeFetcher({
      pages: { "https://pics.test/gallery/": { html: html("", imgs), url: "https://pics.test/gallery/" } },
      pictures: {
        "https://pics.test/p1.png": { width: 10, height: 10 },
        "https://pics.test/p2.png": "fail",
        "https://pics.test/p3.png": { width: 20, height: 50 },
        "https://pics.test/p4.png": { width: 50, height: 20 },
        "https://pics.test/p5.png": { width: 5, height: 5 },
        "https://pics.test/p6.png": { width: 1000, height: 1000 },
      },
    });
    const p = await getPreviewData("https://pics.test/gallery/", fetcher);
    expect(p.image?.toJson()).toEqual({ height: 50, url: "https://pics.test/p3.png", width: 20 });
    // Five requests, including the failed one: a picture that can't be read uses up its place and
    // the sixth is not tried instead.
    expect(calls.filter((c) => c.startsWith("image"))).toHaveLength(5);
  });

  it("resolves relative pictures against the final address after redirects and skips data, svg and gif", async () => {
    const { fetcher } = fakeFetcher({
      pages: {
        "https://short.test/x": {
          url: "https://site.test/blog/post.html",
          html: html(
            "",
            `<img src="data:image/png;base64,AAAA"><img src="logo.svg"><img src="anim.gif"><img src="img/a.png">`,
          ),
        },
      },
      pictures: { "https://site.test/blog/img/a.png": { width: 30, height: 30 } },
    });
    const p = await getPreviewData("short.test/x", fetcher);
    expect(p.link).toBe("https://short.test/x");
    expect(p.image?.url).toBe("https://site.test/blog/img/a.png");
  });

  // The page lies in /dir/ so that the root-relative row proves the folder is dropped. The
  // protocol-relative row takes only the scheme from the page.
  it.each([
    ["protocol-relative", "//cdn.test/a.png", "https://cdn.test/a.png"],
    ["root-relative", "/a.png", "https://site.test/a.png"],
  ])("%s picture addresses", async (_name, src, expected) => {
    const { fetcher } = fakeFetcher({
      pages: { "https://site.test/dir/page": { html: html("", `<img src="${src}">`) } },
      pictures: { [expected]: { width: 1, height: 1 } },
    });
    expect((await getPreviewData("https://site.test/dir/page", fetcher)).image?.url).toBe(expected);
  });

  // A failed picture is swallowed while measuring, so the title read before it survives.
  it("keeps title and link but no picture when the only picture fails", async () => {
    const { fetcher } = fakeFetcher({
      pages: {
        "https://a.test/": {
          html: html(`<title>T</title><meta property="og:image" content="https://a.test/x.png">`),
        },
      },
      pictures: { "https://a.test/x.png": "fail" },
    });
    const p = await getPreviewData("https://a.test/", fetcher);
    expect(p.toJson()).toEqual({ description: null, image: null, link: "https://a.test/", title: "T" });
  });

  // The size comes with the first reply. No pictures are listed, so a second request for the size
  // would fail and leave the link alone, without an image.
  it("an address that is a picture gives only image and link", async () => {
    const { fetcher } = fakeFetcher({
      pages: { "https://i.test/cat.jpg": { contentType: "image/jpeg", image: { width: 640, height: 480 } } },
    });
    const p = await getPreviewData("https://i.test/cat.jpg", fetcher);
    expect(p.toJson()).toEqual({
      description: null,
      image: { height: 480, url: "https://i.test/cat.jpg", width: 640 },
      link: "https://i.test/cat.jpg",
      title: null,
    });
  });

  // Null as the expected title stands for a wholly empty preview, in which the link is missing as
  // well. That sets a foreign charset apart from a failed page, which keeps its link.
  it.each([
    ["a page declaring another charset first is empty", `<meta charset="iso-8859-1"><title>x</title>`, null],
    ["a page without a charset is read", `<title>Plain</title>`, "Plain"],
    ["UTF-8 in capitals is read", `<meta charset="UTF-8"><title>Caps</title>`, "Caps"],
  ])("%s", async (_name, head, title) => {
    const { fetcher } = fakeFetcher({ pages: { "https://c.test/": { html: html(head) } } });
    const p = await getPreviewData("https://c.test/", fetcher);
    expect(p.title).toBe(title);
    if (title === null) expect(p.link).toBeNull();
  });

  // The site is empty, so each page request fails and the result holds the link alone. The rows
  // check which address is picked: "e.g." is passed over because its last label has one letter,
  // "10:30" because it has no dot. An upper-case scheme is recognised and left as written, with no
  // second one put in front.
  it.each([
    ["e.g. see https://example.com", "https://example.com"],
    ["10:30 https://example.com/agenda", "https://example.com/agenda"],
    ["at 10:30 see example.com", "https://example.com"],
    ["HTTPS://Example.com/Path", "HTTPS://Example.com/Path"],
  ])("%j previews %s", async (text, link) => {
    const { fetcher, calls } = fakeFetcher({});
    const p = await getPreviewData(text, fetcher);
    // Comparing the whole log also proves that no picture is asked for after the page has failed.
    expect(calls).toEqual([`page ${link}`]);
    expect(p.toJson()).toEqual({ description: null, image: null, link, title: null });
  });

  // Without an address the function returns before its first request, hence the empty log.
  it("a text without an address asks for nothing", async () => {
    const { fetcher, calls } = fakeFetcher({});
    expect((await getPreviewData("see you at 12:30, e.g. tomorrow", fetcher)).toJson()).toEqual({
      description: null,
      image: null,
      link: null,
      title: null,
    });
    expect(calls).toEqual([]);
  });

  // The reply does carry a title, which must not be shown: a status outside 200 to 299 ends the
  // work before the HTML is parsed.
  it("an error page gives only the link", async () => {
    const { fetcher } = fakeFetcher({
      pages: { "https://gone.test/": { status: 404, html: html("<title>Not Found</title>") } },
    });
    expect((await getPreviewData("https://gone.test/", fetcher)).toJson()).toEqual({
      description: null,
      image: null,
      link: "https://gone.test/",
      title: null,
    });
  });
});
