export {};
// jest-dom matchers are only meaningful in a DOM environment.
if (typeof document !== "undefined") {
  await import("@testing-library/jest-dom/vitest");
  // pages open pages by name: the route table fills the navigation as the app's start does
  await import("./app/shell/pages.tsx");
  // jsdom plays no media: its stand-ins would print "Not implemented" for every video a test shows.
  for (const [name, value] of [
    ["play", () => Promise.resolve()],
    ["pause", () => {}],
    ["load", () => {}],
  ] as const)
    Object.defineProperty(HTMLMediaElement.prototype, name, { configurable: true, writable: true, value });
  // Components here run on real timers against a real server, so their transitions and answers land
  // later, as in a browser. Testing Library still wraps its own renders, events and waits in act().
  beforeEach(() => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  });
}
