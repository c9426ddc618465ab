import fs from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";

/** One library of the web build and its licence. */
export interface LibraryLicense {
  name: string;
  version: string;
  license: string;
  text: string;
}

const LICENSE_FILES = /^(licen[cs]e|copying|notice)(\.(md|txt|markdown))?$/i;

/** The folder of the package that a module file belongs to, or null for the app's own files. */
export function packageRoot(file: string): string | null {
  const clean = file.replace(/^\0+/, "").split("?")[0];
  const marker = "/node_modules/";
  const at = clean.lastIndexOf(marker);
  if (at < 0) return null;
  const rest = clean.slice(at + marker.length).split("/");
  const depth = rest[0]?.startsWith("@") ? 2 : 1;
  if (rest.length <= depth) return null;
  return clean.slice(0, at + marker.length) + rest.slice(0, depth).join("/");
}

/** Reads the name, version, licence and licence text of the packages in these folders, sorted by name. */
export function readLicenses(roots: Iterable<string>): LibraryLicense[] {
  const found = new Map<string, LibraryLicense>();
  for (const root of roots) {
    let pkg: { name?: string; version?: string; license?: unknown; licenses?: unknown };
    try {
      pkg = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")) as typeof pkg;
    } catch {
      continue;
    }
    if (!pkg.name) continue;
    const file = fs.readdirSync(root).find((f) => LICENSE_FILES.test(f));
    const license =
      typeof pkg.license === "string"
        ? pkg.license
        : Array.isArray(pkg.licenses)
          ? pkg.licenses.map((l: { type?: string }) => l?.type ?? "").join(" OR ")
          : "UNKNOWN";
    found.set(`${pkg.name}@${pkg.version}`, {
      name: pkg.name,
      version: pkg.version ?? "",
      license,
      text: file ? fs.readFileSync(path.join(root, file), "utf8") : "",
    });
  }
  return [...found.values()].sort(
    (a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version),
  );
}

/**
 * Writes licenses.json beside the web build: the libraries whose code ended up in its chunks, each with its
 * licence as the installed package states it.
 */
export function licensesPlugin(): Plugin {
  return {
    name: "quelvo-licenses",
    apply: "build",
    generateBundle(_options, bundle) {
      const roots = new Set<string>();
      for (const item of Object.values(bundle)) {
        if (item.type !== "chunk") continue;
        for (const id of item.moduleIds) {
          const root = packageRoot(id);
          if (root) roots.add(root);
        }
      }
      this.emitFile({
        type: "asset",
        fileName: "licenses.json",
        source: JSON.stringify(readLicenses(roots)),
      });
    },
  };
}
