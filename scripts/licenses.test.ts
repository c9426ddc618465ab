/*
 * Checks how a module's path leads to its package folder and how licence details are read from
 * such folders. The first test needs path strings alone; the second writes small packages to a
 * temporary folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { packageRoot, readLicenses } from "./licenses.ts";

describe("the licences of the web build", () => {
  it.each([
    ["/w/node_modules/react/index.js", "/w/node_modules/react"],
    ["/w/node_modules/@mui/material/esm/Box/Box.js", "/w/node_modules/@mui/material"],
    ["/w/node_modules/a/node_modules/b/lib/x.js?commonjs-exports", "/w/node_modules/a/node_modules/b"],
    ["\0/w/node_modules/c/x.js", "/w/node_modules/c"],
    ["/w/app/main.tsx", null],
    ["/w/node_modules/@scope", null],
  ])("%s belongs to %s", (file, root) => expect(packageRoot(file)).toBe(root));

  it("reads name, version, licence and its text from the installed packages, once each, by name", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "licenses-"));
    const pkg = (name: string, json: object, files: Record<string, string> = {}) => {
      const root = path.join(dir, name);
      fs.mkdirSync(root, { recursive: true });
      fs.writeFileSync(path.join(root, "package.json"), JSON.stringify({ name, version: "1.0.0", ...json }));
      for (const [f, text] of Object.entries(files)) fs.writeFileSync(path.join(root, f), text);
      return root;
    };
    const b = pkg("b", { license: "MIT" }, { "LICENSE.md": "MIT text" });
    const a = pkg("a", { licenses: [{ type: "ISC" }, { type: "MIT" }] });
    // The repeated b collapses under its name and version, and the folder without a package.json
    // is skipped.
    expect(readLicenses([b, a, b, path.join(dir, "missing")])).toEqual([
      { name: "a", version: "1.0.0", license: "ISC OR MIT", text: "" },
      { name: "b", version: "1.0.0", license: "MIT", text: "MIT text" },
    ]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
