/*
 * Creates short links and serves a small HTML page for each. A POST checks that the target lies
 * inside the web build, cleans the texts and stores a row under a random id. A GET loads the row,
 * checks the target again and answers with a page whose tags describe the link to preview readers,
 * while its refresh tag sends a browser on. Text from callers is escaped when the page is built,
 * not when it is stored.
 */
import path from "node:path";
import { randomBytes } from "node:crypto";
import { API_PREFIX } from "../constants.ts";
import type { PlatformService } from "../context.ts";
import { intSetting } from "../config.ts";
import { limitPerAddress } from "../limits.ts";
import { openSql } from "../sql.ts";

/** Path of the redirect pages; it stays short and outside the platform prefix. */
export const SHORT_PATH = "/l";

interface LinkRecord {
  id: string;
  link: string;
  title: string;
  description: string;
  imageUrl: string;
}

/**
 * Works in a single pass, so the ampersand of a replacement is not escaped again. Both quote
 * characters are covered because the results also stand inside attributes.
 */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );
}

/** True when `link` is an address inside the web build that `base` is the address of. */
export function insideWebBuild(link: string, base: string): boolean {
  let url: URL;
  let root: URL;
  try {
    url = new URL(link);
    // The closing slash makes the path comparison below stop at a folder border.
    root = new URL(base.endsWith("/") ? base : `${base}/`);
  } catch {
    return false;
  }
  // The origin leaves out a user name and password, so the comparison below would not notice them.
  if (url.username || url.password) return false;
  // The origin covers scheme, host and port. With a root of "/app/", the paths "/app" and "/app/x"
  // pass, while "/application" does not. Parsing has already resolved ".." segments, so
  // "/app/../x" is compared as "/x".
  return url.origin === root.origin && (url.pathname + "/").startsWith(root.pathname);
}

/**
 * Anything but a string becomes empty, and longer text is cut without an error.
 */
const text = (v: unknown, max: number) => (typeof v === "string" ? v.trim().slice(0, max) : "");

/** Short links into the web build, with the social tags that link previews of other sites read. */
export const linksService: PlatformService = async (app, ctx) => {
  const env = ctx.config.env;
  const db = openSql(ctx.cluster, path.join(ctx.config.dataDir, "links", "links.sqlite"));
  await db.schema(`CREATE TABLE IF NOT EXISTS links (
    id TEXT PRIMARY KEY, link TEXT NOT NULL, title TEXT NOT NULL, description TEXT NOT NULL,
    image_url TEXT NOT NULL, created_at BIGINT NOT NULL)`);
  ctx.onClose.push(() => db.close());
  // Trailing slashes are removed so that joining the id adds exactly one.
  const prefix = () => (env.SHORT_LINK_PREFIX || `${ctx.config.publicUrl}${SHORT_PATH}`).replace(/\/+$/, "");

  app.post(
    `${API_PREFIX}/links`,
    { preHandler: limitPerAddress(intSetting(env.LINKS_RATE_LIMIT, 30)) },
    async (req, reply) => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      if (
        typeof body.link !== "string" ||
        body.link.length > 4096 ||
        !insideWebBuild(body.link, ctx.config.publicUrl)
      ) {
        return reply.code(400).send({ error: `Short links can only lead into ${ctx.config.publicUrl}` });
      }
      const imageUrl = text(body.imageUrl, 2048);
      // The picture is optional, so an empty value passes; other schemes are refused because the
      // address ends up in preview tags.
      if (imageUrl && !/^https?:\/\//i.test(imageUrl)) {
        return reply
          .code(400)
          .send({ error: "The picture of a short link must be an http or https address" });
      }
      // The id is 8 random bytes, which base64url writes as 11 characters. Posting the same link
      // twice gives two ids.
      const record: LinkRecord = {
        id: randomBytes(8).toString("base64url"),
        link: body.link,
        title: text(body.title, 300),
        description: text(body.description, 1000),
        imageUrl,
      };
      await db.run(
        "INSERT INTO links (id, link, title, description, image_url, created_at) VALUES (?, ?, ?, ?, ?, ?)",
        [record.id, record.link, record.title, record.description, record.imageUrl, Date.now()],
      );
      return reply.code(201).send({ shortLink: `${prefix()}/${record.id}` });
    },
  );

  app.get(`${SHORT_PATH}/:id`, async (req, reply) => {
    const { id } = req.params as { id: string };
    // Quoted: PostgreSQL folds unquoted names to lower case.
    const record = await db.get<LinkRecord>(
      `SELECT id, link, title, description, image_url AS "imageUrl" FROM links WHERE id = ?`,
      [id],
    );
    // Set before the result is looked at, so the "not found" pages carry these headers too.
    reply
      .header(
        "Content-Security-Policy",
        "default-src 'none'; img-src http: https:; base-uri 'none'; form-action 'none'",
      )
      .header("X-Content-Type-Options", "nosniff")
      .header("Referrer-Policy", "no-referrer")
      .type("text/html; charset=utf-8");
    if (!record) return reply.code(404).send(page("Link not found", "<p>This link does not exist.</p>"));
    // Stored links were checked when created; a changed web address still must not be left.
    if (!insideWebBuild(record.link, ctx.config.publicUrl))
      return reply.code(404).send(page("Link not found", ""));
    const e = escapeHtml;
    // The title stays unescaped here because page() escapes it itself; escaping it twice would
    // show the entities as text.
    const title = record.title || record.link;
    // The redirect is a refresh tag in a normal page and not a 3xx answer, so preview readers get
    // to see the tags. The picture tags are left out when there is no picture.
    const tags = [
      `<meta property="og:title" content="${e(title)}">`,
      `<meta property="og:description" content="${e(record.description)}">`,
      `<meta property="og:url" content="${e(`${prefix()}/${record.id}`)}">`,
      `<meta property="og:type" content="website">`,
      `<meta name="twitter:card" content="${record.imageUrl ? "summary_large_image" : "summary"}">`,
      `<meta name="twitter:title" content="${e(title)}">`,
      `<meta name="twitter:description" content="${e(record.description)}">`,
      `<meta name="description" content="${e(record.description)}">`,
      ...(record.imageUrl
        ? [
            `<meta property="og:image" content="${e(record.imageUrl)}">`,
            `<meta name="twitter:image" content="${e(record.imageUrl)}">`,
          ]
        : []),
      `<meta http-equiv="refresh" content="0; url=${e(record.link)}">`,
      `<link rel="canonical" href="${e(record.link)}">`,
    ];
    return reply
      .header("Cache-Control", "public, max-age=300")
      .send(page(title, `<p><a href="${e(record.link)}">${e(title)}</a></p>`, tags.join("\n")));
  });
};

/**
 * Escapes only the title. The body and head go in as they are, so callers must escape each value
 * they put there.
 */
function page(title: string, body: string, head = ""): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
${head}
</head>
<body>
${body}
</body>
</html>
`;
}
