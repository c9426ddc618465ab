import { EmailValidator } from "../ground/EmailValidator.ts";

/** Checks the form in order; the first message that applies, or null when it may be sent. */
export function registrationError(firstName: string, lastName: string, email: string): string | null {
  if (firstName.trim() === "") return "Please enter a valid first name";
  if (lastName.trim() === "") return "Please enter a valid last name";
  if (email.trim() === "") return "Please enter a valid email";
  if (!EmailValidator.validate(email.trim())) return "Please enter a valid email";
  return null;
}
