/** Values the server's services share, apart from the file that composes them. */

/** Platform endpoints live under this prefix, apart from the web build's own routes. */
export const API_PREFIX = "/__";
