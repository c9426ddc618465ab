/*
 * Starts the server, logs its address, and on SIGINT or SIGTERM closes it before exiting.
 */
import { createServer } from "./app.ts";
import { serverLog } from "./log.ts";

const server = await createServer();
const address = await server.listen();
serverLog.info(`Serving on ${address}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    server.close().finally(() => process.exit(0));
  });
}
