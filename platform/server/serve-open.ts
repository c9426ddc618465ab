// The server as main.ts starts it, but with a store that allows everything: tests and benchmarks run it
// as a child process (PORT, DATA_DIR, LOG as for main.ts).
import { createServer } from "./app.ts";
import { appIndexes } from "../../rules/index.ts";
import { openRules } from "./store/open-rules.ts";

// The app's indexes, and the benchmarks' query of one author's messages.
const indexes = [...appIndexes, { collection: "messages", equal: ["authorId"], orderBy: "createdAt" }];
const server = await createServer(undefined, { rules: openRules, indexes });
console.log(`Serving on ${await server.listen()}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    server.close().finally(() => process.exit(0));
  });
}
