// A tab that stays open across a new build asks for code by the old build's names, which the server no
// longer has: when code fails to load and the page's markup now names another entry script, the tab
// reloads into the new build.

/** The entry script that a page's markup names (the first module script with a src). */
export function entryScript(html: string): string | null {
  for (const m of html.matchAll(/<script\b([^>]*)>/gi)) {
    if (!/\btype\s*=\s*["']?module\b/i.test(m[1])) continue;
    const src = /\bsrc\s*=\s*["']([^"']+)["']/i.exec(m[1]);
    if (src) return src[1];
  }
  return null;
}

/** Between two checks at least this long, so a page that keeps failing asks seldom. */
const CHECK_EVERY_MS = 3000;
let checking: Promise<void> | null = null;
let checkedAt = -Infinity;

/**
 * After code failed to load: reloads the page when the server's copy of it names another entry script
 * than the one this page runs (a new build is out). Otherwise nothing: the failure was the connection's.
 */
export function reloadIfNewBuild(reload: () => void = () => window.location.reload()): Promise<void> {
  if (checking) return checking;
  if (typeof document === "undefined" || Date.now() - checkedAt < CHECK_EVERY_MS) return Promise.resolve();
  const mine = document.querySelector('script[type="module"][src]')?.getAttribute("src");
  if (!mine) return Promise.resolve();
  checking = (async () => {
    try {
      const answer = await fetch(window.location.pathname, { cache: "no-store" });
      if (!answer.ok) return;
      const fresh = entryScript(await answer.text());
      if (fresh && fresh !== mine) reload();
    } catch {
      // offline: the loads are tried again anyway
    } finally {
      checkedAt = Date.now();
      checking = null;
    }
  })();
  return checking;
}
