import { defineRules } from "../../../rules/framework.ts";

const all = { read: () => true, create: () => true, update: () => true, delete: () => true };

/** Allows everything, for tests and benchmarks of the store's own behaviour. */
export const openRules = defineRules({ "{c}/{d}": all, "{c}/{d}/{s}/{e}": all });
