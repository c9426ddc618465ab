import { serviceJson } from "./serviceRequest.ts";

export interface FetchedPage {
  status: number;
  /** The address after redirects. */
  url: string;
  contentType: string;
  /** The page's text (up to the server's size limit) when it is no picture. */
  html?: string;
  /** The pixel size when the address is a picture. */
  image?: { width: number; height: number };
  truncated?: boolean;
}

/** Fetches an outside page or picture through the server, which refuses local and private addresses. */
export async function fetchPage(
  url: string,
  options: { accept?: "page" | "image" } = {},
): Promise<FetchedPage> {
  return serviceJson<FetchedPage>(
    "/__/fetch",
    { method: "POST", json: { url, accept: options.accept ?? "page" }, session: "optional" },
    "The page could not be fetched",
  );
}
