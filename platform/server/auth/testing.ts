import Fastify, { type FastifyInstance } from "fastify";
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

/** A stand-in for the SMS gateway that keeps what it was asked to send. */
export async function startGateway() {
  const sent: { to: string; text: string; auth?: string }[] = [];
  let failing = false;
  const app: FastifyInstance = Fastify();
  app.post("/send", async (req, reply) => {
    if (failing) return reply.status(500).send({});
    const body = req.body as { to: string; text: string };
    sent.push({ ...body, auth: req.headers.authorization });
    return { ok: true };
  });
  const url = await app.listen({ port: 0, host: "127.0.0.1" });
  return {
    url: `${url}/send`,
    sent,
    fail: (v: boolean) => (failing = v),
    codeFor: (to: string) => /\b(\d{6})\b/.exec(sent.filter((s) => s.to === to).at(-1)!.text)![1],
    close: () => app.close(),
  };
}

/** Posts JSON and reads the JSON answer. */
export async function post(f: typeof fetch, url: string, body: unknown = {}) {
  const res = await f(url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any>, res };
}
