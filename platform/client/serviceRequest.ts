import { platformUrl } from "./endpoint.ts";
import { getSessionToken } from "./session.ts";

export interface ServiceRequestOptions {
  method?: string;
  /** Sent as JSON. */
  json?: unknown;
  body?: BodyInit;
  headers?: Record<string, string>;
  /** "required" fails at once when signed out; "optional" sends the session when there is one. */
  session?: "required" | "optional" | "none";
}

/** A failed platform request; `status` is the server's answer (0 when it was not reached). */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "ServiceError";
  }
}

/** Calls a platform endpoint; resolves to the response whatever its status. */
export async function serviceRequest(path: string, options: ServiceRequestOptions = {}): Promise<Response> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.session !== "none") {
    const token = await getSessionToken();
    if (token) headers.authorization = `Bearer ${token}`;
    else if (options.session === "required") throw new ServiceError("Please sign in first", 401);
  }
  let body = options.body;
  if (options.json !== undefined) {
    headers["content-type"] = "application/json";
    body = JSON.stringify(options.json);
  }
  try {
    return await fetch(platformUrl(path), { method: options.method ?? "GET", headers, body });
  } catch (e) {
    throw new ServiceError(`The server could not be reached (${(e as Error).message})`, 0);
  }
}

/** The readable error of a failed answer: the server's own message when it gave one. */
export async function errorOf(res: Response, fallback = "The request failed"): Promise<ServiceError> {
  let message = `${fallback} (status ${res.status})`;
  try {
    const text = await res.text();
    const parsed = JSON.parse(text) as { error?: unknown; message?: unknown; meta?: { msg?: unknown } };
    const given = parsed.error ?? parsed.message ?? parsed.meta?.msg;
    if (typeof given === "string" && given) message = given;
  } catch {}
  return new ServiceError(message, res.status);
}

/** Calls an endpoint and reads its JSON answer, failing with the server's message on any other status than 2xx. */
export async function serviceJson<T>(
  path: string,
  options: ServiceRequestOptions = {},
  fallback?: string,
): Promise<T> {
  const res = await serviceRequest(path, options);
  if (!res.ok) throw await errorOf(res, fallback);
  return (await res.json()) as T;
}
