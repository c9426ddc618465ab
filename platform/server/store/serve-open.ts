// The server as main.ts starts it, but with a store that allows everything: tests and benchmarks run it
// as a child process (PORT, DATA_DIR, LOG as for main.ts).
import { createServer } from "../app.ts";
import { openRules } from "./open-rules.ts";

const server = await createServer(undefined, { rules: openRules });
console.log(`Serving on ${await server.listen()}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    server.close().finally(() => process.exit(0));
  });
}
