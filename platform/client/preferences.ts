/** Key-value preferences of strings, kept in local storage under the app's own prefix. */

export const PREFERENCES_PREFIX = "quelvo.";

function storage(): Storage | null {
  try {
    const s = globalThis.localStorage;
    return s ?? null;
  } catch {
    // Storage can be switched off by the browser; the values then last as long as the page.
    return null;
  }
}

const memory = new Map<string, string>();

function read(key: string): string | null {
  const s = storage();
  try {
    if (s) return s.getItem(PREFERENCES_PREFIX + key);
  } catch {}
  return memory.get(key) ?? null;
}

function write(key: string, value: string | null): boolean {
  const s = storage();
  if (s) {
    try {
      if (value === null) s.removeItem(PREFERENCES_PREFIX + key);
      else s.setItem(PREFERENCES_PREFIX + key, value);
      return true;
    } catch {
      return false;
    }
  }
  if (value === null) memory.delete(key);
  else memory.set(key, value);
  return true;
}

function ownKeys(): string[] {
  const s = storage();
  if (!s) return [...memory.keys()];
  const keys: string[] = [];
  for (let i = 0; i < s.length; i++) {
    const k = s.key(i);
    if (k?.startsWith(PREFERENCES_PREFIX)) keys.push(k.slice(PREFERENCES_PREFIX.length));
  }
  return keys;
}

export interface Preferences {
  getString(key: string): string | null;
  /** Resolves to false when the browser refused to store it (storage full or switched off). */
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  getKeys(): Set<string>;
  containsKey(key: string): boolean;
  /** Removes the app's own keys only. */
  clear(): Promise<boolean>;
}

export const preferences: Preferences = {
  getString: (key) => read(key),
  setString: async (key, value) => write(key, String(value)),
  remove: async (key) => write(key, null),
  getKeys: () => new Set(ownKeys()),
  containsKey: (key) => read(key) !== null,
  clear: async () =>
    ownKeys()
      .map((k) => write(k, null))
      .every(Boolean),
};

export const SharedPreferences = {
  getInstance: async (): Promise<Preferences> => preferences,
};
