import { defineRules } from "./framework.ts";
import { appRuleSet } from "./app/appRules.ts";

export { appIndexes } from "./app/indexes.ts";

/** The app's access rules. */
export const appRules = defineRules(appRuleSet);
