export {};
// jest-dom matchers are only meaningful in a DOM environment.
if (typeof document !== "undefined") {
  await import("@testing-library/jest-dom/vitest");
}
