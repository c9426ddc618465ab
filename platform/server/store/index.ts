import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import path from "node:path";
import type { WebSocket } from "ws";
import type { PlatformService } from "../context.ts";
import { STORE_SOCKET_PATH } from "../../common/protocol.ts";
import type { IndexSpec, Rules } from "../../../rules/framework.ts";
import { StoreEngine } from "./engine.ts";
import { StoreConnections } from "./socket.ts";
import { RemoteStore } from "./remote.ts";
import type { Cluster } from "../pg/cluster.ts";
import { intSetting } from "../config.ts";
import { postgresSql } from "../sql.ts";
import { WriteBudget, type BudgetLimits } from "./budget.ts";

export { StoreEngine, SYSTEM, type ServerStore } from "./engine.ts";

/**
 * Opens the store of a data folder, or of a shared database with its replica in the data folder; rules
 * are read at each check, so they can be swapped.
 */
export async function openStore(
  dataDir: string,
  rules: () => Rules,
  indexes: IndexSpec[],
  cluster?: Cluster,
): Promise<StoreEngine> {
  if (cluster) return RemoteStore.open(cluster, path.join(dataDir, "store-replica.db"), rules, indexes);
  return new StoreEngine(path.join(dataDir, "store.db"), rules, indexes);
}

/** What a signed-in user may write a minute by default: far more than the app itself writes. */
export const WRITE_BUDGET_DOCS = 1000;
export const WRITE_BUDGET_BYTES = 64 * 1024 * 1024;

/** The store's WebSocket endpoint; the engine itself is ctx.storeEngine, opened with the server. */
export const storeService: PlatformService = async (app, ctx) => {
  const env = ctx.config.env;
  const limits: BudgetLimits = {
    docs: intSetting(env.WRITE_BUDGET_DOCS, WRITE_BUDGET_DOCS),
    bytes: intSetting(env.WRITE_BUDGET_BYTES, WRITE_BUDGET_BYTES),
  };
  if (limits.docs > 0 || limits.bytes > 0) {
    const budget = ctx.cluster
      ? await WriteBudget.shared(limits, postgresSql(ctx.cluster.pool, ctx.cluster.retryMs))
      : new WriteBudget(limits);
    ctx.storeEngine.budget = budget;
    ctx.onClose.push(() => budget.close());
  }
  const connections = new StoreConnections(ctx.storeEngine, ctx.tokens, ctx.config.heartbeatMs);
  const onRevoked = (sid: string) => connections.closeSession(sid);
  ctx.tokens.events.on("revoked", onRevoked);
  ctx.onClose.push(() => {
    ctx.tokens.events.off("revoked", onRevoked);
    connections.stop();
  });
  app.get(STORE_SOCKET_PATH, { websocket: true }, (socket, request) => {
    releaseUpgrade(socket, request.raw);
    connections.connect(socket);
  });
};

/**
 * Lets go of what the upgrade's HTTP handling left tied to a long-lived connection (its request, its
 * unused response, the plugin's error handler holding both): a few KB for each open connection. The
 * connection's own error handler, added next, ends it on an error.
 */
function releaseUpgrade(socket: WebSocket, req: IncomingMessage): void {
  const raw = req.socket as Socket & { _httpMessage?: ServerResponse | null };
  raw._httpMessage?.detachSocket(raw);
  for (const l of socket.listeners("error")) socket.off("error", l as () => void);
}
