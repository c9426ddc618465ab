import { fetchUser } from "../data/users.ts";

/**
 * Whether the account of this user id has a finished registration: its record has a first name. The same
 * test the home's sign-in gate makes, so a sign-in never leads to a home that signs the user out again.
 */
export async function hasFinishedRegistration(uid: string): Promise<boolean> {
  return !!(await fetchUser(uid)).firstName;
}
