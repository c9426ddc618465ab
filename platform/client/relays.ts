import { errorOf, serviceRequest, ServiceError } from "./serviceRequest.ts";

export type GifKind = "gifs" | "stickers" | "emoji";

export interface GifQuery {
  kind: GifKind;
  query?: string;
  offset?: number;
  limit?: number;
  randomId?: string;
}

/** One rendition of a GIF; the service gives its numbers as texts. */
export interface GifRendition {
  url?: string;
  width?: string;
  height?: string;
  size?: string;
  [key: string]: unknown;
}

export interface GifObject {
  id: string;
  title?: string;
  images: Record<string, GifRendition | undefined> & { preview_gif?: GifRendition };
  [key: string]: unknown;
}

export interface GifPage {
  data: GifObject[];
  pagination?: { offset: number; count: number; total_count: number };
  meta?: { status: number; msg: string };
}

/** The moderation service's answer; every key is optional. */
export interface ModerationAnswer {
  url_classified?: unknown;
  rating_index?: unknown;
  rating_letter?: unknown;
  predictions?: unknown;
  rating_label?: unknown;
  error_code?: unknown;
  [key: string]: unknown;
}

/**
 * A relay that failed. `upstreamStatus` is set when the outside service itself answered with a status
 * other than 200; otherwise the service was not configured (status 503), not reached, or the answer unreadable.
 */
export class RelayError extends ServiceError {
  constructor(
    message: string,
    status: number,
    readonly upstreamStatus?: number,
  ) {
    super(message, status);
    this.name = "RelayError";
  }
}

async function relayJson<T>(
  path: string,
  init: Parameters<typeof serviceRequest>[1],
  service: string,
): Promise<T> {
  const res = await serviceRequest(path, { session: "required", ...init });
  const upstream = res.headers.get("x-upstream-status");
  if (res.status !== 200) {
    const err = await errorOf(res, `The ${service} service failed`);
    throw new RelayError(err.message, res.status, upstream ? Number(upstream) : undefined);
  }
  const text = await res.text();
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new RelayError(`The ${service} service's answer could not be read`, res.status);
  }
}

function gifPath(action: "search" | "trending", q: GifQuery): string {
  const params = new URLSearchParams();
  if (action === "search") params.set("q", q.query ?? "");
  if (q.offset !== undefined) params.set("offset", String(q.offset));
  if (q.limit !== undefined) params.set("limit", String(q.limit));
  if (q.randomId) params.set("random_id", q.randomId);
  return `/__/relays/gifs/${encodeURIComponent(q.kind)}/${action}?${params}`;
}

/** Searches GIFs, stickers or emoji; the server adds its key, the app's rating and language. */
export function gifSearch(q: GifQuery): Promise<GifPage> {
  return relayJson<GifPage>(gifPath("search", q), {}, "GIF search");
}

export function gifTrending(q: Omit<GifQuery, "query">): Promise<GifPage> {
  return relayJson<GifPage>(gifPath("trending", q), {}, "GIF search");
}

/** A random user id of the GIF service. */
export async function gifRandomId(): Promise<string> {
  const answer = await relayJson<{ data?: { random_id?: string } }>(
    "/__/relays/gifs/randomid",
    {},
    "GIF search",
  );
  return answer.data?.random_id ?? "";
}

/** Asks the moderation service about one picture; resolves with its answer when it answered 200. */
export function moderateImage(imageUrl: string): Promise<ModerationAnswer> {
  return relayJson<ModerationAnswer>(
    "/__/relays/moderation",
    { method: "POST", json: { url: imageUrl } },
    "picture moderation",
  ).then((answer) => {
    if (!answer || typeof answer !== "object" || Array.isArray(answer)) {
      throw new RelayError("The picture moderation service's answer could not be read", 200);
    }
    return answer;
  });
}
