// Whether a build is older than what it is built from, so that `npm start` never serves a stale build.
import { readdirSync, statSync } from "node:fs";
import path from "node:path";

/** The newest modification time of the files under `paths` (0 when there are none). */
export function newestMtime(paths) {
  let newest = 0;
  const visit = (p) => {
    let st;
    try {
      st = statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) if (name !== "node_modules") visit(path.join(p, name));
    } else newest = Math.max(newest, st.mtimeMs);
  };
  for (const p of paths) visit(p);
  return newest;
}

/** True when `output` is missing or any file under `sources` changed after it was written. */
export function isStale(output, sources) {
  let built;
  try {
    built = statSync(output).mtimeMs;
  } catch {
    return true;
  }
  return newestMtime(sources) > built;
}

/** What each build is made from. */
export const BUILDS = {
  "build:web": {
    output: "dist/web/index.html",
    sources: [
      "app",
      "platform/client",
      "platform/common",
      "assets",
      "public",
      "index.html",
      "vite.config.ts",
      // the build's own steps, which vite.config.ts imports
      "scripts/licenses.ts",
      "scripts/precompress.ts",
      "tsconfig.json",
      "package-lock.json",
    ],
  },
  "build:server": {
    output: "dist/server/platform/server/main.js",
    sources: [
      "platform/server",
      "platform/common",
      "rules",
      // the bundled help, which the server's build carries
      "assets/help.json",
      "tsconfig.json",
      "tsconfig.server.json",
      "package-lock.json",
    ],
  },
};
