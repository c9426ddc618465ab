import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { loadConfig } from "../config.ts";
import { startTestServer, type TestServer } from "../testing.ts";

/** Starts the real server with extra settings, as `startTestServer` does with the defaults. */
export async function startServerWith(env: Record<string, string>, dataDir?: string): Promise<TestServer> {
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "quelvo-auth-"));
  const config = loadConfig(
    { ...process.env, ...env },
    { port: 0, host: "127.0.0.1", log: false, dataDir: dir, webDir: path.join(dir, "no-web") },
  );
  const server = await startTestServer(config);
  return {
    ...server,
    async close() {
      await server.close();
      if (!dataDir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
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
