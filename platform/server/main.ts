import { createServer } from "./app.ts";

const server = await createServer();
const address = await server.listen();
console.log(`Serving on ${address}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    server.close().finally(() => process.exit(0));
  });
}
