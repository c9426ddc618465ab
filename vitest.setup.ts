export {};
// jest-dom matchers are only meaningful in a DOM environment.
if (typeof document !== "undefined") {
  await import("@testing-library/jest-dom/vitest");
  // Components here run on real timers against a real server, so their transitions and answers land
  // later, as in a browser. Testing Library still wraps its own renders, events and waits in act().
  beforeEach(() => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  });
}
