// The help entries and the contact form's reasons that ship with the app, for an install that an operator
// has not given its own yet.
import bundled from "../../assets/help.json" with { type: "json" };
import type { ServerStore, StoreEngine } from "./store/engine.ts";

/** Lists what the bundled file put in, so that an operator's first load of help can take its place. */
const LOADED = "operator/bundled-help";

interface Loaded {
  help: string[];
  questions: string[];
}

interface StoreAccess {
  store: ServerStore;
  storeEngine: Pick<StoreEngine, "latest">;
}

interface HelpFileLoader {
  loadHelp(file: typeof bundled): Promise<unknown>;
}

/**
 * At a start with neither help entries nor questions stored, stores the bundled ones as the operator's
 * `load-help` would; a store that holds any of them (an operator's, or the bundled ones) is left as it is.
 */
export async function loadBundledHelp(ctx: StoreAccess, operator: HelpFileLoader): Promise<boolean> {
  // With a shared database: what another server (or an operator) stored counts too.
  await ctx.storeEngine.latest();
  if (ctx.store.count("help") > 0 || ctx.store.count("questions") > 0) return false;
  await operator.loadHelp(bundled);
  const loaded: Loaded = {
    help: ctx.store.query("help").map((d) => d.id),
    questions: ctx.store.query("questions").map((d) => d.id),
  };
  await ctx.store.commit([{ op: "set", path: LOADED, data: { ...loaded } }]);
  return true;
}

/**
 * The removal of the bundled entries that are still stored, to go first in the commit of an operator's
 * load: the operator's file then replaces them instead of joining them (its own entries are written after).
 */
export async function bundledHelpRemovals(ctx: StoreAccess): Promise<Array<{ op: "delete"; path: string }>> {
  await ctx.storeEngine.latest();
  const loaded = ctx.store.get(LOADED) as Partial<Loaded> | undefined;
  if (!loaded) return [];
  const ids = (v: unknown) =>
    Array.isArray(v) ? v.filter((id): id is string => typeof id === "string") : [];
  return [
    ...ids(loaded.help).map((id) => ({ op: "delete" as const, path: `help/${id}` })),
    ...ids(loaded.questions).map((id) => ({ op: "delete" as const, path: `questions/${id}` })),
    { op: "delete", path: LOADED },
  ];
}
