import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import Fastify, { type FastifyBaseLogger, type FastifyReply } from "fastify";
import type { PlatformContext } from "./context.ts";
import { Accounts } from "./auth/accounts.ts";
import { serverKey } from "./keys.ts";
import type { Sql } from "./sql.ts";
import { normalisePhoneNumber } from "./auth/phone.ts";
import { bundledHelpRemovals } from "./bundledHelp.ts";

export const ROLES = ["admin", "vendor", "moderator", "user"] as const;
export type OperatorRole = (typeof ROLES)[number];

export interface HelpFile {
  help?: Array<{ question: string; answer: string }>;
  questions?: Array<{ question: string }>;
}

/** Operator work that no client may do; run by the operator commands, through the server's operator socket when it runs. */
export class OperatorActions {
  constructor(private readonly ctx: PlatformContext) {}

  /** Sets the role of the account given by user id or by phone number (resolved as sign-in resolves it). */
  async setRole(who: string, role: string): Promise<{ uid: string; role: OperatorRole }> {
    if (!(ROLES as readonly string[]).includes(role)) {
      throw new OperatorError(`Unknown role "${role}"; use one of ${ROLES.join(", ")}`);
    }
    const uid = await this.resolveUser(who);
    await this.ctx.storeEngine.latest();
    if (!this.ctx.store.get(`users/${uid}`)) {
      throw new OperatorError(`The user ${uid} has not registered yet`);
    }
    await this.ctx.store.commit([{ op: "update", path: `users/${uid}`, data: { role } }]);
    return { uid, role: role as OperatorRole };
  }

  /** Loads "help" and "questions"; ids come from the question, so loading the same file again replaces it. */
  async loadHelp(file: HelpFile): Promise<{ help: number; questions: number }> {
    const help = file.help ?? [];
    const questions = file.questions ?? [];
    if (!Array.isArray(help) || !Array.isArray(questions)) {
      throw new OperatorError('The file holds lists "help" and "questions"');
    }
    const text = (v: unknown, what: string) => {
      if (typeof v !== "string" || v.trim() === "")
        throw new OperatorError(`Every entry needs a ${what} text`);
      return v;
    };
    const writes = [
      ...(await bundledHelpRemovals(this.ctx)),
      ...help.map((h) => ({
        op: "set" as const,
        path: `help/${idOf(text(h.question, "question"))}`,
        data: { question: h.question, answer: text(h.answer, "answer") },
      })),
      ...questions.map((q) => ({
        op: "set" as const,
        path: `questions/${idOf(text(q.question, "question"))}`,
        data: { question: q.question },
      })),
    ];
    if (writes.length) await this.ctx.store.commit(writes);
    return { help: help.length, questions: questions.length };
  }

  private async resolveUser(who: string): Promise<string> {
    const trimmed = who.trim();
    if (/^\+|^00/.test(trimmed)) {
      const phone = normalisePhoneNumber(trimmed);
      const uid = await (await Accounts.open(this.ctx.tokens.db)).uidOfPhone(phone);
      if (!uid) throw new OperatorError(`No account has signed in with ${phone}`);
      return uid;
    }
    if (!/^[A-Za-z0-9_-]{1,128}$/.test(trimmed))
      throw new OperatorError(`Not a user id or phone number: ${who}`);
    return trimmed;
  }
}

export class OperatorError extends Error {}

function idOf(question: string): string {
  return crypto.createHash("sha256").update(question).digest("hex").slice(0, 20);
}

/**
 * The operator's secret, made at first start; only someone who can read the data folder (or, with a shared
 * database, the database) can use it.
 */
export function operatorSecret(dataDir: string, shared?: Sql): Promise<string> {
  return serverKey(dataDir, shared, "operator-token", () => crypto.randomBytes(32).toString("base64url"));
}

/**
 * The folder of this user's operator sockets: in the temporary directory, made by the first server and
 * refused when it is anyone else's or others can open it (a socket there takes the operator's commands).
 */
export function operatorSocketDir(make: boolean): string {
  const uid = process.getuid?.() ?? 0;
  const dir = path.join(os.tmpdir(), `quelvo-${uid}`);
  if (make) fs.mkdirSync(dir, { mode: 0o700, recursive: true });
  const st = fs.lstatSync(dir);
  if (!st.isDirectory() || st.uid !== uid || (st.mode & 0o077) !== 0)
    throw new OperatorError(`${dir} must be a folder of this user that no one else can open`);
  return dir;
}

/**
 * Where the server listening on `port` takes the operator commands: a Unix socket that only the server's
 * own user can open, named by the port so that the commands find it from PORT alone.
 */
export function operatorSocketPath(port: number, make = false): string {
  return path.join(operatorSocketDir(make), `operator-${port}.sock`);
}

/**
 * Opens the operator socket of the server listening on `port` and answers the closing of it. The public
 * port never answers the operator's endpoints: a proxy can pass a request on to it, whatever headers it
 * adds, but not to a socket on the server's machine. The secret still tells the commands that they work on
 * this server's data folder or database. Undefined when the socket can't be opened (logged): the server
 * serves without it.
 */
export async function openOperatorSocket(
  ctx: PlatformContext,
  port: number,
  log: FastifyBaseLogger,
): Promise<(() => Promise<void>) | undefined> {
  let file: string;
  try {
    file = operatorSocketPath(port, true);
    // A socket left by a server that ended without closing it answers nothing and is replaced; one that
    // answers belongs to another server of this port (on another address), which keeps it.
    if (fs.existsSync(file)) {
      if (await answers(file)) throw new OperatorError(`Another server of port ${port} holds ${file}`);
      fs.rmSync(file, { force: true });
    }
  } catch (e) {
    log.error(`operator: no operator socket: ${(e as Error).message}`);
    return undefined;
  }
  const secret = Buffer.from(await operatorSecret(ctx.config.dataDir, ctx.cluster && ctx.tokens.db));
  const actions = new OperatorActions(ctx);
  const socket = Fastify({ bodyLimit: 2 * 1024 * 1024, logger: false });
  socket.addHook("onRequest", async (req, reply) => {
    const given = Buffer.from((req.headers.authorization ?? "").replace(/^Bearer /, ""));
    if (given.length !== secret.length || !crypto.timingSafeEqual(given, secret))
      return reply.code(403).send({ error: SECRET_DIFFERS });
  });
  const run = async (reply: FastifyReply, fn: () => Promise<unknown>) => {
    try {
      return await fn();
    } catch (e) {
      if (e instanceof OperatorError) return reply.code(400).send({ error: e.message });
      throw e;
    }
  };
  socket.post("/role", async (req, reply) => {
    const { who, role } = (req.body ?? {}) as { who?: unknown; role?: unknown };
    return run(reply, () => actions.setRole(String(who ?? ""), String(role ?? "")));
  });
  socket.post("/help", async (req, reply) =>
    run(reply, () => actions.loadHelp((req.body ?? {}) as HelpFile)),
  );
  try {
    await socket.listen({ path: file });
    // The folder already keeps others out; the socket itself too.
    fs.chmodSync(file, 0o600);
  } catch (e) {
    await socket.close();
    log.error(`operator: no operator socket: ${(e as Error).message}`);
    return undefined;
  }
  return () => socket.close();
}

export const SECRET_DIFFERS =
  "The operator secret differs from this server's: run the command with the server's DATA_DIR (or its DATABASE_URL)";

/** Whether something takes a connection at `to` (a socket file, or a host and port) within a few seconds. */
export function answers(to: string | { host: string; port: number }): Promise<boolean> {
  return new Promise((resolve) => {
    const c = typeof to === "string" ? net.connect(to) : net.connect(to.port, to.host);
    const end = (yes: boolean) => {
      c.destroy();
      resolve(yes);
    };
    c.setTimeout(3000, () => end(false));
    c.once("connect", () => end(true));
    c.once("error", () => end(false));
  });
}
