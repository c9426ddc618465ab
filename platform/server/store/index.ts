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

/** The store's WebSocket endpoint; the engine itself is ctx.storeEngine, opened with the server. */
export const storeService: PlatformService = async (app, ctx) => {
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
