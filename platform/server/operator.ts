import crypto from "node:crypto";
import { API_PREFIX } from "./constants.ts";
import type { PlatformContext, PlatformService } from "./app.ts";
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

/** Operator work that no client may do; run by the operator commands, through the server when it runs. */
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

/** Loopback-only endpoints for the operator commands, guarded by the secret in the data folder. */
export const operatorService: PlatformService = async (app, ctx) => {
  const secret = Buffer.from(await operatorSecret(ctx.config.dataDir, ctx.cluster && ctx.tokens.db));
  const actions = new OperatorActions(ctx);
  const base = `${API_PREFIX}/operator`;
  // A hook of the routes' own scope: it guards them however their address is spelt (e.g. "%6F" for "o").
  await app.register(async (scope) => {
    scope.addHook("onRequest", async (req, reply) => {
      const given = Buffer.from((req.headers.authorization ?? "").replace(/^Bearer /, ""));
      // A request a proxy on this machine passed on comes from loopback too, but not from this machine.
      const forwarded = req.headers["x-forwarded-for"] !== undefined || req.headers.forwarded !== undefined;
      const loopback =
        !forwarded && ["127.0.0.1", "::1", "::ffff:127.0.0.1"].includes(req.socket.remoteAddress ?? "");
      if (!loopback || given.length !== secret.length || !crypto.timingSafeEqual(given, secret)) {
        return reply.code(403).send({ error: "Operator access only" });
      }
    });
    const run = async (
      reply: { code(n: number): { send(v: unknown): unknown } },
      fn: () => Promise<unknown>,
    ) => {
      try {
        return await fn();
      } catch (e) {
        if (e instanceof OperatorError) return reply.code(400).send({ error: e.message });
        throw e;
      }
    };
    scope.post(`${base}/role`, async (req, reply) => {
      const { who, role } = (req.body ?? {}) as { who?: unknown; role?: unknown };
      return run(reply, () => actions.setRole(String(who ?? ""), String(role ?? "")));
    });
    scope.post(`${base}/help`, async (req, reply) =>
      run(reply, () => actions.loadHelp((req.body ?? {}) as HelpFile)),
    );
  });
};
