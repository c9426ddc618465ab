import { defineRules } from "./framework.ts";
import { appRuleSet } from "./app/appRules.ts";

/** The app's access rules. */
export const appRules = defineRules(appRuleSet);
