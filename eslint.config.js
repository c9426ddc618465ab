import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import importX from "eslint-plugin-import-x";

/** A zone per layer of app/: what it may not import (everything above it, and the other areas). */
function appLayers() {
  const below = ["./records", "./data", "./ground", "./components"];
  const layer = (folder, allowed, what) => ({
    target: `./app/${folder}`,
    from: "./app",
    except: allowed,
    message: `${what} imports only ${allowed.map((a) => a.slice(2)).join(", ")}`,
  });
  const areas = ["accounts", "chat", "feed", "help", "resources"];
  return [
    layer("records", ["./records"], "records/"),
    layer("data", below.slice(0, 2), "data/"),
    layer("ground", below.slice(0, 3), "the ground (ground/)"),
    layer("components", below, "the ground (components/)"),
    ...areas.map((area) => layer(area, [...below, `./${area}`], `an area (${area}/)`)),
    { target: "./app/shell", from: "./app/main.tsx", message: "nothing imports the app's entry" },
    // the server is reached over the wire, never imported
    { target: "./app", from: "./platform/server", message: "the app reaches the server only over the wire" },
  ];
}

/** What each side of the platform may not import. */
function platformSides() {
  const zone = (target, from, message) => ({ target, from, message });
  return [
    zone(
      "./platform/common",
      ["./platform/client", "./platform/server", "./app", "./rules"],
      "common/ stands alone",
    ),
    zone(
      "./platform/client",
      ["./platform/server", "./app", "./rules"],
      "the client reaches the server over the wire",
    ),
    zone(
      "./platform/server",
      ["./platform/client", "./app"],
      "the server never imports the client or the app",
    ),
    zone("./rules", ["./platform/client", "./platform/server", "./app"], "rules stand on common/ alone"),
  ];
}

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "data/**", "test-results/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
    },
  },
  {
    // import circles, dynamic imports included: each module must be readable before the ones it uses
    files: ["app/**/*.{ts,tsx}", "platform/**/*.{ts,tsx}", "rules/**/*.{ts,tsx}"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".tsx"],
      "import-x/resolver": { node: { extensions: [".ts", ".tsx"] } },
    },
    rules: {
      "import-x/no-cycle": ["error", { ignoreExternal: true, includeTypes: true }],
    },
  },
  {
    // the platform's sides: the client and the server meet only in common/ (and the server in rules/);
    // tests drive both sides at once
    files: ["platform/**/*.{ts,tsx}", "rules/**/*.{ts,tsx}"],
    ignores: ["**/*.test.{ts,tsx}", "**/*testkit.ts"],
    rules: { "import-x/no-restricted-paths": ["error", { zones: platformSides() }] },
  },
  {
    // the app's layers, each importing only the ones beneath it: records, data, the ground (ground/, then
    // components/), the areas (which don't import each other), and the shell that composes them on top
    files: ["app/**/*.{ts,tsx}"],
    ignores: [
      "app/**/*.test.{ts,tsx}",
      "app/**/testSupport.ts",
      "app/data/testing.ts",
      "app/data/testLog.ts",
    ],
    rules: { "import-x/no-restricted-paths": ["error", { zones: appLayers() }] },
  },
  {
    files: ["scripts/**/*.mjs", "*.js"],
    languageOptions: {
      globals: { process: "readonly", console: "readonly", URL: "readonly", setTimeout: "readonly" },
    },
  },
  {
    files: ["public/sw.js"],
    languageOptions: { globals: { self: "readonly", console: "readonly", URL: "readonly" } },
  },
);
