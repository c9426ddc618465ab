import { startTestServer, type TestServer } from "../testing.ts";
import type { Config } from "../config.ts";

/** Starts the real server with extra settings, as `startTestServer` does with the defaults. */
export function startServerWith(
  env: Record<string, string>,
  dataDir?: string,
  overrides: Partial<Config> = {},
): Promise<TestServer> {
  return startTestServer({ ...overrides, env: { ...process.env, ...env }, ...(dataDir ? { dataDir } : {}) });
}

/** A fetch that keeps cookies like a browser does for one site, so tests can sign in from Node. */
export function cookieFetch(): typeof fetch & { cookies: Map<string, string> } {
  const cookies = new Map<string, string>();
  const f = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    if (cookies.size) headers.set("cookie", [...cookies].map(([k, v]) => `${k}=${v}`).join("; "));
    const res = await fetch(input, { ...init, headers });
    for (const line of res.headers.getSetCookie()) {
      const [pair, ...attrs] = line.split(";");
      const eq = pair.indexOf("=");
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const expired = attrs.some((a) => /^\s*(max-age=0|expires=thu, 01 jan 1970)/i.test(a));
      if (expired || !value) cookies.delete(name);
      else cookies.set(name, value);
    }
    return res;
  }) as typeof fetch & { cookies: Map<string, string> };
  f.cookies = cookies;
  return f;
}
