/** What a start route opens: the normal start (splash) or the public page of a post or a room resource. */
export type StartPage = { page: "splash" } | { page: "single"; idOrRoute: string; type: "feed" | "rid" };

/** The last "/"-separated piece of a route name; "" for null or a name without "/". */
export function getIdFromUrl(name: string | null | undefined): string {
  if (name == null || !name.includes("/")) return "";
  const pieces = name.split("/");
  return pieces[pieces.length - 1];
}

function matchRoute(name: string): StartPage {
  if (name.includes("/feedid/")) return { page: "single", idOrRoute: getIdFromUrl(name), type: "feed" };
  if (name.includes("/roomid/") && name.includes("/rid/")) {
    return { page: "single", idOrRoute: name, type: "rid" };
  }
  return { page: "splash" };
}

/** The route generator: plain, case-sensitive substring rules tried in order. */
export function generateRoute(name: string): StartPage {
  const route = matchRoute(name);
  if (route.page === "single") console.log(`${route.type === "feed" ? "FEED" : "RID"} settings.name:${name}`);
  return route;
}

/** Whether a start route opens a public page (as the generator decides, without its log line). */
export function opensPublicPage(name: string): boolean {
  return matchRoute(name).page === "single";
}

/** The web build's start route is the part of the address after "#"; none means "/". */
export function startRouteFromHash(hash: string): string {
  const route = hash.startsWith("#") ? hash.slice(1) : hash;
  return route === "" ? "/" : route;
}
