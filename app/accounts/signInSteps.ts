import type { User } from "../../platform/client/auth.ts";
import { fetchUser } from "../data/users.ts";
import type { HelvorUser } from "../records/index.ts";
import { replacePage } from "../ground/navigation.tsx";

/**
 * Whether the account of this user id has a finished registration: its record has a first name. The same
 * test the home's sign-in gate makes, so a sign-in never leads to a home that signs the user out again.
 */
export async function hasFinishedRegistration(uid: string): Promise<boolean> {
  return isFinished(await fetchUser(uid));
}

/** Whether an account record read already is one of a finished registration (see above). */
export function isFinished(record: HelvorUser): boolean {
  return !!record.firstName;
}

export function logUser(user: User): void {
  console.log("User Id " + user.uid);
  console.log("User Email " + String(user.email));
  console.log("User PhoneNo " + String(user.phoneNumber));
}

/** Leaves a sign-in page for the home (an account with a finished registration) or for the registration. */
export async function continueAfterSignIn(
  user: User,
  registration: { phoneNo?: string; email?: string; displayName?: string | null; isPhone: boolean },
): Promise<void> {
  const exists = await hasFinishedRegistration(user.uid);
  console.log("User exists " + exists);
  if (exists) {
    console.log("User exists so go to home");
    await replacePage("HomePage", {});
    return;
  }
  console.log("User does not exists hence create one");
  await replacePage("RegisterPage", {
    userId: user.uid,
    phoneNo: registration.phoneNo,
    email: registration.email,
    displayName: registration.displayName ?? undefined,
    isPhone: registration.isPhone,
  });
}
