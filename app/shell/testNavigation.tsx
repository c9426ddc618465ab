import type * as Navigation from "../ground/navigation.tsx";

/**
 * The navigation for tests of the sign-in road: the home's tabs and bar are drawn, the pages in them stand
 * for themselves (their fallback), and a pushed page opens nothing.
 */
export function homeWithoutTabPages(real: typeof Navigation): typeof Navigation {
  return {
    ...real,
    RoutePage: (p: Parameters<typeof real.RoutePage>[0]) =>
      p.name === "HomeTabs" ? <real.RoutePage {...p} /> : <>{p.fallback ?? null}</>,
    pushPage: () => Promise.resolve(undefined),
  };
}
