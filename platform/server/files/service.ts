/*
 * Stores uploaded files on disk under random tokens and serves them back by token. An upload is
 * streamed into a .part file while its size is counted and its first bytes are kept, then gets its
 * type from those bytes, is renamed into place and is recorded in the store. Name lookups and
 * uploads need a session, downloads only the token. The per-context map of stores lets other
 * server code resolve a download address to a path without an HTTP request, once the service has
 * started.
 */
import fs from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { Transform } from "node:stream";
import type { FastifyReply, FastifyRequest } from "fastify";
import { API_PREFIX } from "../constants.ts";
import type { PlatformContext, PlatformService } from "../context.ts";
import { intSetting } from "../config.ts";
import { limitPerAddress } from "../limits.ts";
import { diskFull } from "../sql.ts";
import { callerSession, SIGN_IN_REQUIRED } from "./access.ts";
import { FileStore, type StoredFile } from "./store.ts";
import { isInlineType, sniffContentType, SNIFF_BYTES } from "./sniff.ts";

/**
 * The first character cannot be a dot, which rules out hidden files as well as "." and "..".
 */
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/** A file name is one or more "/"-separated segments of letters, digits, ".", "_" and "-"; no "." or "..". */
export function validFileName(name: unknown): name is string {
  if (typeof name !== "string" || name.length === 0 || name.length > 256) return false;
  // A leading, trailing or doubled slash gives an empty segment, which fails the pattern: "a//b"
  // splits into "a", "" and "b".
  return name.split("/").every((s) => SEGMENT.test(s) && s !== "." && s !== "..");
}

/**
 * A class of its own lets the upload route tell its size limit from disk and connection errors.
 */
class TooLarge extends Error {}

const NO_ROOM = { error: "The server's disk is full, so the file was not saved. Try again later." };

const TOKEN = /^[A-Za-z0-9_-]{32}$/;
const stores = new WeakMap<PlatformContext, FileStore>();

/** The start of every download address this server hands out. */
function downloadPrefix(ctx: PlatformContext): string {
  return `${ctx.config.publicUrl}${API_PREFIX}/files/d/`;
}

/**
 * The stored file behind one of this server's own download addresses, with where its bytes lie; null for
 * any other address (another host, another path, a query) and undefined for an own address of no file.
 */
export async function storedFileAt(
  ctx: PlatformContext,
  address: string,
): Promise<(StoredFile & { path: string }) | null | undefined> {
  const prefix = downloadPrefix(ctx);
  if (!address.startsWith(prefix)) return null;
  // Accepts the token alone or followed by one name segment, whose text is not compared with the
  // stored name. A query, a fragment or a further slash makes the address foreign.
  const m = /^([^/?#]+)(?:\/[^/?#]*)?$/.exec(address.slice(prefix.length));
  if (!m || !TOKEN.test(m[1]!)) return null;
  const store = stores.get(ctx);
  const f = await store?.byToken(m[1]!);
  // Also undefined when the service has not opened a store for this context yet.
  return f && store ? { ...f, path: store.blobPath(f.token) } : undefined;
}

/** Uploads under a name the app chooses; downloads by an unguessable address that needs no session. */
export const filesService: PlatformService = async (app, ctx) => {
  const env = ctx.config.env;
  const maxBytes = intSetting(env.FILES_MAX_BYTES, 50 * 1024 * 1024);
  const store = await FileStore.open(ctx.config.filesDir, ctx.cluster);
  stores.set(ctx, store);
  ctx.onClose.push(() => store.close());

  // Only the last segment goes into the address: "rooms/r1/picture.jpg" ends in the token and then
  // "/picture.jpg".
  const downloadUrl = (f: StoredFile) =>
    `${downloadPrefix(ctx)}${f.token}/${encodeURIComponent(path.posix.basename(f.name))}`;
  const describe = (f: StoredFile) => ({
    name: f.name,
    contentType: f.contentType,
    size: f.size,
    downloadUrl: downloadUrl(f),
  });

  // Registering a plugin opens a scope of its own, so removing the body parsers affects the upload
  // route and leaves JSON parsing intact for the others.
  await app.register(async (scope) => {
    // Bodies of uploads are streamed to disk whatever type the client declares.
    scope.removeAllContentTypeParsers();
    // Finishes without reading anything, which leaves the raw request stream untouched for the
    // pipeline below.
    scope.addContentTypeParser("*", (_req, _payload, done) => done(null));

    scope.post(
      `${API_PREFIX}/files`,
      { preHandler: limitPerAddress(intSetting(env.FILES_RATE_LIMIT, 120)) },
      async (req, reply) => {
        const session = await callerSession(req, ctx);
        if (!session) return reply.code(401).send(SIGN_IN_REQUIRED);
        const name = (req.query as Record<string, unknown>).name;
        if (!validFileName(name)) {
          return reply
            .code(400)
            .send({ error: "Invalid file name: use letters, digits, '.', '_', '-' and '/'" });
        }
        // An early answer that spares the transfer. Two uploads of one name can both pass here, so
        // the insert at the end decides.
        if (await store.exists(name))
          return reply.code(409).send({ error: `A file named "${name}" already exists` });
        // Without the header this is NaN and the check is skipped; the counter below then enforces
        // the limit.
        const declared = Number(req.headers["content-length"]);
        if (Number.isFinite(declared) && declared > maxBytes) return reply.code(413).send(tooLarge(maxBytes));

        const token = FileStore.newToken();
        const file = store.blobPath(token);
        const tmp = `${file}.part`;
        let size = 0;
        const head: Buffer[] = [];
        let headBytes = 0;
        // Passes the bytes through unchanged while counting them, so no more than the first chunks
        // of a large file stay in memory.
        const counter = new Transform({
          transform(chunk: Buffer, _enc, cb) {
            size += chunk.length;
            if (size > maxBytes) return cb(new TooLarge());
            // Whole chunks are kept until there are enough bytes, so the head may be longer than
            // SNIFF_BYTES.
            if (headBytes < SNIFF_BYTES) {
              head.push(chunk);
              headBytes += chunk.length;
            }
            cb(null, chunk);
          },
        });
        try {
          // Waits until everything is written; on an error in any of the three streams it destroys
          // the others and rejects.
          await pipeline(req.raw, counter, fs.createWriteStream(tmp, { mode: 0o600 }));
        } catch (e) {
          // With force, a file that was never created is no error.
          fs.rmSync(tmp, { force: true });
          // The rest of the body is not read: the connection ends with the answer.
          if (e instanceof TooLarge || diskFull(e)) reply.header("Connection", "close");
          if (e instanceof TooLarge) return reply.code(413).send(tooLarge(maxBytes));
          if (diskFull(e)) return reply.code(507).send(NO_ROOM);
          throw e;
        }
        const contentType = sniffContentType(Buffer.concat(head));
        // Renamed only when complete, so the final path never shows a half-written upload.
        fs.renameSync(tmp, file);
        const record: StoredFile = {
          name,
          token,
          contentType,
          size,
          owner: session.uid,
          createdAt: Date.now(),
        };
        // The record comes after the bytes, so a name cannot be found before its file is in place.
        // If the insert throws or finds the name taken, the file has no record and is removed.
        let inserted: boolean;
        try {
          inserted = await store.insert(record);
        } catch (e) {
          fs.rmSync(file, { force: true });
          if (diskFull(e)) return reply.code(507).send(NO_ROOM);
          throw e;
        }
        if (!inserted) {
          fs.rmSync(file, { force: true });
          return reply.code(409).send({ error: `A file named "${name}" already exists` });
        }
        return reply.code(201).send(describe(record));
      },
    );
  });

  // The download address of a named file, for signed-in callers (names may be guessable, addresses not).
  app.get(`${API_PREFIX}/files/meta`, async (req, reply) => {
    if (!(await callerSession(req, ctx))) return reply.code(401).send(SIGN_IN_REQUIRED);
    const name = (req.query as Record<string, unknown>).name;
    // An invalid name gets the same 404 as an unknown one.
    const f = validFileName(name) ? await store.byName(name) : undefined;
    if (!f) return reply.code(404).send({ error: "No file of that name" });
    return describe(f);
  });

  const download = async (req: FastifyRequest, reply: FastifyReply) => {
    const { token } = req.params as { token: string };
    const f = TOKEN.test(token) ? await store.byToken(token) : undefined;
    if (!f) return reply.code(404).type("text/plain").send("Not found");
    const inline = isInlineType(f.contentType);
    // Names were checked at upload, so this holds no quote or line break that could break out of
    // the header value.
    const fileName = path.posix.basename(f.name);
    // Each upload gets a fresh token, which is why a year of immutable caching fits these
    // addresses.
    reply
      .header("Content-Type", f.contentType)
      .header("X-Content-Type-Options", "nosniff")
      .header(
        "Content-Security-Policy",
        inline
          ? "sandbox; default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'"
          : "sandbox; default-src 'none'",
      )
      .header("Content-Disposition", `${inline ? "inline" : "attachment"}; filename="${fileName}"`)
      .header("Cache-Control", "public, max-age=31536000, immutable")
      .header("Accept-Ranges", "bytes");
    const range = parseRange(req.headers.range, f.size);
    if (range === "unsatisfiable") {
      return reply.code(416).header("Content-Range", `bytes */${f.size}`).send();
    }
    const { start, end } = range ?? { start: 0, end: f.size - 1 };
    if (range) reply.code(206).header("Content-Range", `bytes ${start}-${end}/${f.size}`);
    // For an empty file end is -1, and the length comes out as 0.
    reply.header("Content-Length", String(Math.max(0, end - start + 1)));
    // An empty file must stop here, because an end of -1 is no valid range for the read stream.
    if (req.method === "HEAD" || f.size === 0) return reply.send();
    return reply.send(fs.createReadStream(store.blobPath(f.token), { start, end }));
  };
  app.get(`${API_PREFIX}/files/d/:token`, download);
  // The name part is only for the saved file's name; a wildcard, since the router answers 414 to a
  // parameter over 100 characters and names may be longer.
  app.get(`${API_PREFIX}/files/d/:token/*`, download);
};

function tooLarge(maxBytes: number) {
  // Below 1 MiB the division rounds to 0 and the byte count is shown: 50 MiB gives "50 MB", 2048
  // gives "2048 bytes".
  return {
    error: `The file is larger than the limit of ${Math.floor(maxBytes / (1024 * 1024)) || maxBytes} ${maxBytes >= 1024 * 1024 ? "MB" : "bytes"}`,
  };
}

/** One byte range of "Range: bytes=..."; several ranges or another unit fall back to the whole file. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | "unsatisfiable" | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // "bytes=-" fits the pattern but names no range, so it is ignored.
  if (!m || (m[1] === "" && m[2] === "")) return null;
  let start: number;
  let end: number;
  if (m[1] === "") {
    const suffix = Number(m[2]);
    if (suffix === 0) return "unsatisfiable";
    // A suffix longer than the file means all of it: the last 20 of 10 bytes start at 0, not at
    // -10.
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  // An empty file also ends here, since no start lies below a size of 0.
  if (start >= size || start > end) return "unsatisfiable";
  return { start, end };
}
