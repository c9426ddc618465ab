import fs from "node:fs";
import path from "node:path";

/** Finds the system's Chromium: the CHROMIUM_PATH setting, else chromium on PATH. Never downloads one. */
export function findChromium(): string | undefined {
  const set = process.env.CHROMIUM_PATH;
  if (set) return fs.existsSync(set) ? set : undefined;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const p = path.join(dir, name);
      try {
        fs.accessSync(p, fs.constants.X_OK);
        return p;
      } catch {}
    }
  }
  return undefined;
}

export const INSTALL_HINT =
  "No Chromium found. Install Debian's Chromium (sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary.";
