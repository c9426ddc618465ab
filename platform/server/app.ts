import fs from "node:fs";
import Fastify, { LogController, type FastifyInstance } from "fastify";
import fastifyWebsocket from "@fastify/websocket";
import fastifyCookie from "@fastify/cookie";
import { loadConfig, type Config } from "./config.ts";
import { TokenService } from "./auth/tokens.ts";
import { openStore, storeService, type ServerStore, type StoreEngine } from "./store/index.ts";
import type { IndexSpec, Rules } from "../../rules/framework.ts";
import { appIndexes, appRules } from "../../rules/index.ts";
import { fetchService } from "./fetch/service.ts";
import { linksService } from "./links/service.ts";
import { picturesService } from "./pictures/service.ts";
import { relaysService } from "./relays/service.ts";
import { filesService } from "./files/service.ts";
import { authService } from "./auth/service.ts";
import { pushService } from "./push/service.ts";
import { openOperatorSocket } from "./operator.ts";
import { resourceSearchService } from "./search/resourceSearch.ts";
import { logStream } from "./log.ts";
import { serveWebBuild } from "./web.ts";
import { openCluster } from "./pg/cluster.ts";
import type { PlatformContext, PlatformService } from "./context.ts";
import { MAX_FRAME_BYTES } from "../common/protocol.ts";

export interface PlatformServer {
  app: FastifyInstance;
  ctx: PlatformContext;
  /** Listens on the configured host and port and resolves to the address it serves. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

export interface ServerOptions {
  /** The store's access rules (default: the app's rules). */
  rules?: Rules;
  /** The store's query indexes, built at start (default: the app's). */
  indexes?: IndexSpec[];
}

/** Builds the whole server: the platform services and the static web build. */
export async function createServer(
  configOrOverrides?: Config | Partial<Config>,
  options: ServerOptions = {},
): Promise<PlatformServer> {
  // A whole Config is taken as it is; a partial one is completed from its `env` (or the process's).
  const config =
    configOrOverrides && "publicUrlDerived" in configOrOverrides
      ? (configOrOverrides as Config)
      : loadConfig(configOrOverrides?.env ?? process.env, configOrOverrides ?? {});
  fs.mkdirSync(config.dataDir, { recursive: true });
  const cluster = config.databaseUrl
    ? await openCluster(config.databaseUrl, { retryMs: config.databaseRetryMs })
    : undefined;
  let tokens: TokenService;
  try {
    tokens = await TokenService.open(config.dataDir, cluster);
  } catch (e) {
    await cluster?.close();
    throw e;
  }
  const ctx: PlatformContext = {
    config,
    tokens,
    rules: options.rules ?? appRules,
    store: undefined as unknown as ServerStore,
    storeEngine: undefined as unknown as StoreEngine,
    onClose: [],
    cluster,
  };
  // Closed last: the services' own clean-up may still use it.
  if (cluster) ctx.onClose.push(() => cluster.close());
  try {
    ctx.storeEngine = await openStore(
      config.dataDir,
      () => ctx.rules,
      options.indexes ?? appIndexes,
      cluster,
    );
  } catch (e) {
    // A server that can't open its store lets go of what it opened, so that its process can end.
    await tokens.close();
    for (const fn of ctx.onClose.reverse()) await fn();
    throw e;
  }
  ctx.store = ctx.storeEngine.api;
  ctx.onClose.push(() => ctx.storeEngine.close());

  const app = Fastify({
    logger: config.log ? { level: "info", stream: logStream } : false,
    bodyLimit: 2 * 1024 * 1024,
    // A request (an upload included) must arrive whole within this time, so a stalled client can't hold a socket.
    requestTimeout: 5 * 60 * 1000,
    // Closing ends open connections too (an upload refused midway keeps its socket otherwise).
    forceCloseConnections: true,
    // Behind a load balancer, the client's address (for the rate limits) is the one it forwards.
    trustProxy: config.trustProxy ? config.trustProxy.split(",").map((a) => a.trim()) : false,
    logController: new LogController({ disableRequestLogging: true }),
  });
  await app.register(fastifyCookie);
  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_FRAME_BYTES } });

  // Platform services register here, each from its own module, under API_PREFIX (constants.ts) unless a route must be
  // short (short links).
  for (const service of platformServices()) await service(app, ctx);

  await serveWebBuild(app, config);

  // Closed before the public port, so that a server started on the port next never finds it still open.
  let closeOperator: (() => Promise<void>) | undefined;
  app.addHook("preClose", async () => {
    await closeOperator?.();
  });
  app.addHook("onClose", async () => {
    for (const fn of ctx.onClose.reverse()) await fn();
  });

  return {
    app,
    ctx,
    async listen() {
      await app.listen({ port: config.port, host: config.host });
      const addr = app.server.address();
      const port = typeof addr === "object" && addr ? addr.port : config.port;
      const address = `http://${config.host.includes(":") ? `[${config.host}]` : config.host}:${port}`;
      if (config.publicUrlDerived) config.publicUrl = address.replace("0.0.0.0", "127.0.0.1");
      // The operator's commands come through a socket of this machine, never through the public port.
      closeOperator = await openOperatorSocket(ctx, port, app.log);
      return address;
    },
    close: () => app.close(),
  };
}

/** The services, in the order they register. */
function platformServices(): PlatformService[] {
  return [
    storeService,
    authService,
    pushService,
    filesService,
    fetchService,
    linksService,
    picturesService,
    relaysService,
    resourceSearchService,
  ];
}
