import { AuthError } from "./errors.ts";

/**
 * Brings a phone number as the pages send it ("+1 5555550100", "+1 (555) 555-0100") to one form
 * ("+15555550100"), so that every spelling of a number is one account. Only international numbers with
 * their country code are taken: without it the same digits would mean different numbers.
 */
export function normalisePhoneNumber(input: unknown): string {
  if (typeof input !== "string") throw invalidNumber();
  const compact = input.trim().replace(/[\s\-().]/g, "");
  const m = /^(?:\+|00)([1-9]\d{6,14})$/.exec(compact);
  if (!m) throw invalidNumber();
  return `+${m[1]}`;
}

function invalidNumber(): AuthError {
  return new AuthError(
    400,
    "auth/invalid-phone-number",
    "Invalid phone number: enter it with + and the country code, e.g. +1 5555550100",
  );
}

/** Reads `TEST_PHONE_NUMBERS` ("+1 5555550100:123456,+1 5555550101:654321"): fixed numbers with fixed codes. */
export function parseTestPhoneNumbers(setting: string | undefined): Map<string, string> {
  const numbers = new Map<string, string>();
  for (const entry of (setting ?? "").split(",")) {
    if (!entry.trim()) continue;
    const at = entry.lastIndexOf(":");
    const code = at < 0 ? "" : entry.slice(at + 1).trim();
    let number: string;
    try {
      number = normalisePhoneNumber(entry.slice(0, Math.max(at, 0)));
    } catch {
      throw new Error(`TEST_PHONE_NUMBERS: not a phone number in "${entry.trim()}"`);
    }
    if (!/^\d{6}$/.test(code))
      throw new Error(`TEST_PHONE_NUMBERS: the code of ${number} must be six digits`);
    numbers.set(number, code);
  }
  return numbers;
}
