import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";
import fastifyStatic from "@fastify/static";
import type { Config } from "./config.ts";

/** Folder of the web build whose files carry a content hash in their names. */
const HASHED_DIR = "assets";

/**
 * The policy of the app's own pages. Styles may be inline (the component library writes its styles at run
 * time); scripts come only from the app's origin or are the page's own inline ones, allowed by their hashes.
 * Link previews and the in-app web page show pictures and pages of any https address, and of any http one
 * where the app itself is served over http (a local run), since nothing is mixed there.
 */
export function contentSecurityPolicy(publicUrl: string, inlineScriptHashes: readonly string[] = []): string {
  const origin = new URL(publicUrl);
  const hashes = inlineScriptHashes.map((h) => ` '${h}'`).join("");
  const secure = origin.protocol === "https:";
  const ws = `${secure ? "wss:" : "ws:"}//${origin.host}`;
  const outside = secure ? "https:" : "https: http:";
  return [
    "default-src 'self'",
    `script-src 'self'${hashes}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${outside}`,
    `media-src 'self' blob: ${outside}`,
    "font-src 'self' data:",
    `connect-src 'self' ${ws}`,
    `frame-src 'self' ${outside}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join("; ");
}

/** Headers of the web build's pages (and the service worker, whose policy is its own). */
export function pageHeaders(reply: FastifyReply, csp: string): void {
  reply.header("content-security-policy", csp);
  reply.header("referrer-policy", "strict-origin-when-cross-origin");
}

/**
 * Serves the web build: the brotli or gzip twin made at build time when the browser takes it, hashed assets
 * as immutable for a year, everything else (index.html, the service worker, icons) checked on every use.
 */
export async function serveWebBuild(app: FastifyInstance, config: Config): Promise<void> {
  const indexFile = path.join(config.webDir, "index.html");
  if (!fs.existsSync(indexFile)) {
    app.get("/", async (_req, reply) =>
      reply.type("text/plain").send("The web build is missing: run `npm run build:web`.\n"),
    );
    return;
  }
  // read again when a new build has replaced the page, so its inline script is never refused
  let page = { mtimeMs: -1, hashes: [] as string[] };
  const hashes = () => {
    try {
      const { mtimeMs } = fs.statSync(indexFile);
      if (mtimeMs !== page.mtimeMs)
        page = { mtimeMs, hashes: inlineScriptHashes(fs.readFileSync(indexFile, "utf8")) };
    } catch {
      // between a build's removal of the old page and its writing of the new one: the last known
    }
    return page.hashes;
  };
  const hashedRoot = path.join(config.webDir, HASHED_DIR) + path.sep;
  await app.register(fastifyStatic, {
    root: config.webDir,
    index: ["index.html"],
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, filePath) {
      reply.header("x-content-type-options", "nosniff");
      if (filePath.startsWith(hashedRoot)) {
        // scripts, styles, fonts and pictures of the pages: a policy on them would apply to nothing
        reply.header("cache-control", "public, max-age=31536000, immutable");
        return;
      }
      reply.header("cache-control", "no-cache");
      // config.publicUrl follows the bound port, so the policy is made when it is sent
      pageHeaders(reply, contentSecurityPolicy(config.publicUrl, hashes()));
    },
  });
}

/** The CSP hashes of a page's inline scripts (the ones without a src), as the browser computes them. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1])) continue;
    hashes.push("sha256-" + createHash("sha256").update(m[2], "utf8").digest("base64"));
  }
  return hashes;
}
