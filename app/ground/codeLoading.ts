import { reloadIfNewBuild } from "./build.ts";

// Code that failed to load (a lost connection) is loaded again on a later try. Some browsers keep a failed
// dynamic import of an address failed for the life of the page: a second import() of it rejects at once,
// without asking the server. So when a plain new try fails too, the same code is asked for under another
// address. Its own imports keep their addresses: when one of them is held failed as well, nothing but a
// reload brings the code, and the page reloads once the server answers, unless that loses typed text.

/** A failed import's address: Chromium and Firefox end their message with it. */
export function failedAddress(error: unknown): string | null {
  const text = error instanceof Error ? error.message : String(error);
  const m = /(?:dynamically imported module|loading dynamically imported module):\s*(\S+)\s*$/.exec(text);
  if (!m) return null;
  try {
    return new URL(m[1], window.location.href).href;
  } catch {
    return null;
  }
}

/** The same code under another address, by the address that failed; one module for each. */
const substitutes = new Map<string, Promise<unknown>>();
/** Addresses whose substitute failed as well. */
const refused = new Set<string>();
let asked = 0;

const importAddress = (address: string): Promise<unknown> => import(/* @vite-ignore */ address);

/**
 * Tries code again after a failed load: `load` anew, and when that fails as well with an error that names
 * the address, the code of that address under another one. Rejects with the plain try's error.
 */
export async function loadAgain<M>(
  load: () => Promise<M>,
  importer: (address: string) => Promise<unknown> = importAddress,
): Promise<M> {
  try {
    return await load();
  } catch (error) {
    const address = failedAddress(error);
    if (!address) throw error;
    let substitute = substitutes.get(address);
    if (!substitute) {
      const url = new URL(address);
      url.searchParams.set("again", String(++asked));
      substitute = importer(url.href);
      substitutes.set(address, substitute);
    }
    try {
      const loaded = (await substitute) as M;
      refused.delete(address);
      return loaded;
    } catch {
      if (substitutes.get(address) === substitute) substitutes.delete(address);
      refused.add(address);
      throw error;
    }
  }
}

/** Whether an editable text field holds text, which a reload would throw away. */
export function somethingTyped(doc: Document = document): boolean {
  for (const el of doc.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input, textarea")) {
    if (el.disabled || el.readOnly) continue;
    if (el instanceof HTMLInputElement && !/^(text|search|tel|email|url|password|number)$/.test(el.type))
      continue;
    if (el.value !== "") return true;
  }
  return false;
}

const RELOADED_KEY = "codeReloadAt";
/** One reload for held code in this long at most, so that a page that can't get its code does not loop. */
const RELOAD_EVERY_MS = 60_000;

function reloadedLately(): boolean {
  try {
    return Date.now() - Number(sessionStorage.getItem(RELOADED_KEY) ?? 0) < RELOAD_EVERY_MS;
  } catch {
    return true;
  }
}

/**
 * After the code of a page the user opened failed to load: a tab of an older build moves to the new one;
 * code that the browser still refuses although the server has it now comes with a reload, when nothing
 * typed is lost.
 */
export async function afterFailedOpening(
  error: unknown,
  reload: () => void = () => window.location.reload(),
): Promise<void> {
  await reloadIfNewBuild(reload);
  const address = failedAddress(error);
  if (!address || !refused.has(address)) return;
  try {
    const answer = await fetch(address, { cache: "no-store" });
    // gone (a new build, which the check above handles) or still offline: the next try comes
    if (!answer.ok) return;
  } catch {
    return;
  }
  if (somethingTyped() || reloadedLately()) return;
  try {
    sessionStorage.setItem(RELOADED_KEY, String(Date.now()));
  } catch {
    // no storage: reload all the same
  }
  reload();
}
