import { serviceJson } from "./serviceRequest.ts";

export interface ShortLinkRequest {
  /** A deep link into the web build. */
  link: string;
  title?: string;
  description?: string;
  imageUrl?: string;
}

/** Creates a short link whose page carries the social tags and leads to the deep link. */
export async function createShortLink(request: ShortLinkRequest): Promise<string> {
  const { shortLink } = await serviceJson<{ shortLink: string }>(
    "/__/links",
    { method: "POST", json: request, session: "optional" },
    "The short link could not be created",
  );
  return shortLink;
}
