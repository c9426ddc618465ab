import { doc, getFirestore, updateDoc } from "../../platform/client/store.ts";

export type Presence = "Online" | "Offline";

/** Writes the account's presence ("status" of users/<uid>). */
export function writePresence(
  uid: string,
  status: Presence,
  _options: { leaving?: boolean } = {},
): Promise<void> {
  return updateDoc(doc(getFirestore(), "users", uid), { status });
}

/** How long a sign-out waits for its "Offline" write. */
export const OFFLINE_BEFORE_SIGN_OUT_MS = 3000;

/**
 * Writes "Offline" before a sign-out and settles when the write is done, has failed, or has waited long
 * enough: without a connection the write would wait for one, and the sign-out after it with it.
 */
export function writeOfflineBeforeSignOut(uid: string): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, OFFLINE_BEFORE_SIGN_OUT_MS);
    writePresence(uid, "Offline")
      .catch(() => {})
      .finally(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}
