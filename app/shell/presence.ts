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
