/** Enumerations are stored by their bare member name and read back by exact, case-sensitive name. */

export const Role = { admin: "admin", vendor: "vendor", moderator: "moderator", user: "user" } as const;
/**
 * Shares its name with the constant: the object serves at run time, this union of its values at
 * compile time. The enumerations below follow the same pattern.
 */
export type Role = (typeof Role)[keyof typeof Role];

export const RoomType = {
  channel: "channel",
  direct: "direct",
  group: "group",
  unsupported: "unsupported",
} as const;
export type RoomType = (typeof RoomType)[keyof typeof RoomType];

export const Status = {
  delivered: "delivered",
  error: "error",
  seen: "seen",
  sending: "sending",
  sent: "sent",
} as const;
export type Status = (typeof Status)[keyof typeof Status];

export const MessageType = {
  custom: "custom",
  file: "file",
  image: "image",
  text: "text",
  unsupported: "unsupported",
} as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

type EnumValue = Role | RoomType | Status | MessageType;

/** The bare member name ("admin" for `Role.admin`). */
export function toShortString(value: EnumValue): string {
  // Enough because each member's value equals its key; a new member must keep that.
  return value;
}

/**
 * Null for absent or unknown text. Comparing against the values, not looking the text up as a key,
 * keeps inherited names such as "toString" from matching.
 */
function parse<T extends string>(members: Record<string, T>, text: string | null | undefined): T | null {
  if (typeof text !== "string") return null;
  for (const member of Object.values(members)) if (member === text) return member;
  return null;
}

export function getRoleFromString(text: string | null | undefined): Role | null {
  return parse(Role, text);
}

/**
 * An unknown status becomes null, so callers can't tell it from an absent one.
 */
export function getStatusFromString(text: string | null | undefined): Status | null {
  return parse(Status, text);
}

/**
 * Unlike roles and statuses, this has no null result: null, "" and "Direct" (wrong case) all give
 * `unsupported`.
 */
export function getRoomTypeFromString(text: string | null | undefined): RoomType {
  return parse(RoomType, text) ?? RoomType.unsupported;
}

/** Full text form of a role as screens compare it: "Role.admin", or "null" without a role. */
export function roleText(role: Role | null | undefined): string {
  return role == null ? "null" : `Role.${role}`;
}

export function roomTypeText(type: RoomType): string {
  return `RoomType.${type}`;
}

export function statusText(status: Status | null | undefined): string {
  return status == null ? "null" : `Status.${status}`;
}

export function messageTypeText(type: MessageType): string {
  return `MessageType.${type}`;
}
