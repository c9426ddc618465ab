// Worker threads don't inherit the TypeScript loader: register it, then load the worker itself.
import { register } from "tsx/esm/api";

register();
await import("./soak-clients.ts");
