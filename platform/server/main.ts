/*
 * Starts the server process: the bundled help is dealt with before listening, so no client
 * connects earlier, and SIGINT or SIGTERM closes the server.
 */
import { createServer } from "./app.ts";
import { loadBundledHelp } from "./bundledHelp.ts";
import { serverLog } from "./log.ts";
import { OperatorActions } from "./operator.ts";

const server = await createServer();
if (await loadBundledHelp(server.ctx, new OperatorActions(server.ctx))) {
  serverLog.info("Loaded the bundled help entries and questions: none were stored");
}
const address = await server.listen();
serverLog.info(`Serving on ${address}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    // Exits with 0 even when closing fails.
    server.close().finally(() => process.exit(0));
  });
}
