import type { FastifyInstance } from "fastify";
import type { Config } from "./config.ts";
import type { TokenService } from "./auth/tokens.ts";
import type { ServerStore, StoreEngine } from "./store/engine.ts";
import type { Rules } from "../../rules/framework.ts";
import type { Cluster } from "./pg/cluster.ts";

/** What every platform service gets when it is registered. */
export interface PlatformContext {
  config: Config;
  tokens: TokenService;
  /** The document store as the server itself uses it: reads and writes bypass the rules. */
  store: ServerStore;
  storeEngine: StoreEngine;
  /** The access rules the store enforces for clients; read at every check. */
  rules: Rules;
  /** The PostgreSQL shared with other servers, when `DATABASE_URL` is set. */
  cluster?: Cluster;
  /** Closed when the server closes; services add their own clean-up here. */
  onClose: Array<() => void | Promise<void>>;
}

/**
 * A platform service: registers its routes on the server and its clean-up in `ctx.onClose`. Services are
 * handed what they share here; none imports the module that composes them.
 */
export type PlatformService = (app: FastifyInstance, ctx: PlatformContext) => Promise<void>;
