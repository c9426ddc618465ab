import { defineRules } from "./framework.ts";

/** The app's access rules. Until its collections get rules, every operation is refused. */
export const appRules = defineRules({});
