/**
 * First and last name joined by one blank, leaving out parts that are absent, so that a missing part never
 * shows as the word "null" and an empty part adds no stray blank.
 */
export function fullName(firstName: string | null | undefined, lastName: string | null | undefined): string {
  return [firstName, lastName].filter((p): p is string => p != null && p !== "").join(" ");
}
