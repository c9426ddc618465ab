/*
 * Turns the first web address in a text into a link preview with a title, a description and a
 * picture. The address is fetched once; a reply that is itself a picture gives the image directly,
 * and an HTML reply is parsed and searched for its tags. Picture addresses are then made absolute
 * and measured through the same fetcher, and the biggest is kept. The helpers return undefined for
 * what a page lacks, and failures end in a preview holding what was read so far.
 */
import { fetchPage } from "../../platform/client/fetcher.ts";
import { PreviewData, PreviewDataImage } from "../records/messages.ts";
import { findFirstUrl, toLink } from "./linkFinder.ts";
import { safeHttpUrl } from "./safeHttpUrl.ts";

export type PageFetcher = typeof fetchPage;

/** The decoded pixel size of a picture. */
export interface Size {
  width: number;
  height: number;
}

/**
 * Bounds the requests one preview can cause. It counts usable addresses, so a skipped svg or gif
 * takes no place but a picture that fails to load does.
 */
const MAX_CANDIDATES = 5;

/**
 * Only the first meta tag with a charset attribute decides, in any letter case; a page without one
 * passes.
 */
function hasUTF8Charset(document: Document): boolean {
  const meta = document.querySelector("meta[charset]");
  if (!meta) return true;
  return (meta.getAttribute("charset") ?? "").toLowerCase() === "utf-8";
}

/**
 * A tag matching by property goes before one matching by name, wherever they stand. Empty content
 * comes back as "", which the callers' ?? chains accept as an answer, so later keys are not tried.
 */
function getMetaContent(document: Document, key: string): string | undefined {
  const metas = Array.from(document.getElementsByTagName("meta"));
  const meta =
    metas.find((m) => m.getAttribute("property") === key) ??
    metas.find((m) => m.getAttribute("name") === key);
  const content = meta?.getAttribute("content");
  return content == null ? undefined : content.trim();
}

function getTitle(document: Document): string | undefined {
  const title = document.getElementsByTagName("title")[0];
  // A title element wins even when empty; the meta tags are asked only when there is none.
  if (title) return title.textContent ?? "";
  return (
    getMetaContent(document, "og:title") ??
    getMetaContent(document, "twitter:title") ??
    getMetaContent(document, "og:site_name")
  );
}

function getDescription(document: Document): string | undefined {
  return (
    getMetaContent(document, "og:description") ??
    getMetaContent(document, "description") ??
    getMetaContent(document, "twitter:description")
  );
}

/** A page's picture address made absolute against the page's own (final) address; undefined when unusable. */
function getActualImageUrl(base: string, address: string | null | undefined): string | undefined {
  const value = address?.trim();
  if (!value || value.startsWith("data") || value.includes(".svg") || value.includes(".gif"))
    return undefined;
  try {
    return safeHttpUrl(new URL(value, base).href);
  } catch {
    return undefined;
  }
}

function getImageUrls(document: Document, base: string): string[] {
  const metas = Array.from(document.getElementsByTagName("meta")).filter((m) => {
    const p = m.getAttribute("property");
    return p === "og:image" || p === "twitter:image";
  });
  // The mere presence of picture meta tags rules out the img tags, even if none of their addresses
  // proves usable.
  const values = metas.length
    ? metas.map((m) => m.getAttribute("content"))
    : Array.from(document.getElementsByTagName("img")).map((img) => img.getAttribute("src"));
  const urls: string[] = [];
  for (const value of values) {
    const url = getActualImageUrl(base, value);
    if (url !== undefined) urls.push(url);
  }
  return urls;
}

async function getImageSize(fetcher: PageFetcher, address: string): Promise<Size> {
  const res = await fetcher(address, { accept: "image" });
  // Written as "not above zero" so that NaN is refused along with zero and negative sizes.
  if (!res.image || !(res.image.width > 0) || !(res.image.height > 0))
    throw new Error(`not a picture: ${address}`);
  return { width: res.image.width, height: res.image.height };
}

/** The biggest of the first five pictures that can be measured (the earlier on equal areas); one failing is skipped. */
async function getBiggestImage(
  fetcher: PageFetcher,
  addresses: readonly string[],
): Promise<{ url: string; size: Size } | undefined> {
  let best: { url: string; size: Size } | undefined;
  // Measured one after another in page order, which the tie rule below relies on.
  for (const url of addresses.slice(0, MAX_CANDIDATES)) {
    try {
      const size = await getImageSize(fetcher, url);
      // Strictly greater, so 50 by 20 does not replace an earlier 20 by 50.
      if (!best || size.width * size.height > best.size.width * best.size.height) best = { url, size };
    } catch {
      // an unreadable picture is no candidate
    }
  }
  return best;
}

const preview = (p: { description?: string; image?: PreviewDataImage; link?: string; title?: string }) =>
  new PreviewData(p);

/**
 * The link preview of the first address in a text. Every request goes through the server's page fetcher.
 * Never fails: what could not be read is simply missing from the result.
 */
export async function getPreviewData(text: string, fetcher: PageFetcher = fetchPage): Promise<PreviewData> {
  const found = findFirstUrl(text);
  if (!found) return preview({});
  const link = toLink(found.text);
  // Declared outside the try so that the catch can still return what was read before the failure.
  let title: string | undefined;
  let description: string | undefined;
  try {
    const res = await fetcher(link, { accept: "page" });
    if (res.status < 200 || res.status >= 300) return preview({ link });
    // After a redirect, relative pictures belong to the final address, while the preview keeps the
    // link from the text.
    const base = safeHttpUrl(res.url) ?? link;
    if (/image\/*/.test(res.contentType ?? "")) {
      // A second request is made only when the reply brought no size; if that fails, the link
      // alone remains.
      const size = res.image ?? (await getImageSize(fetcher, link));
      return preview({ image: new PreviewDataImage(size.height, link, size.width), link });
    }
    const document = new DOMParser().parseFromString(res.html ?? "", "text/html");
    // Here even the link is left out, unlike the other early returns once an address is found.
    if (!hasUTF8Charset(document)) return preview({});
    title = getTitle(document)?.trim();
    description = getDescription(document)?.trim();
    const best = await getBiggestImage(fetcher, getImageUrls(document, base));
    if (!best) return preview({ description, link, title });
    const image = new PreviewDataImage(best.size.height, best.url, best.size.width);
    return preview({ description, image, link, title });
  } catch {
    return preview({ description, link, title });
  }
}
