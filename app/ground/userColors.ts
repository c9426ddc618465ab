/*
 * Gives a user a name colour derived from the id alone, so no colour has to be stored; reordering
 * or resizing the palette changes the colours of existing users.
 */
import type { HelvorUser } from "../records/user.ts";
import { argb } from "./colors.ts";

/** The name colours, by position; the user id's hash picks one. */
export const USER_AVATAR_NAME_COLORS: readonly string[] = [
  0xffd81b60, 0xff5e35b1, 0xfff48fb1, 0xffffc105, 0xff0083b0, 0xffffa726, 0xff00796b, 0xff4267b2, 0xffc2185b,
  0xff7cb342, 0xfff44336, 0xff1565c0, 0xff388e3c, 0xffafb42b, 0xff827717, 0xffc2185b, 0xffec407a, 0xffffa726,
  0xffff5722, 0xff795548, 0xff81c784, 0xff26a69a, 0xffff5959, 0xffffe066, 0xffeea041, 0xff9ae189, 0xff4edbb0,
  0xff673ab7, 0xfff9a568,
].map(argb);

/** 30-bit one-at-a-time hash of a text's UTF-16 code units, never 0. */
export function stringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    // `>>> 0` wraps each step to an unsigned 32-bit number, since `<<` can yield a negative one.
    h = (h + text.charCodeAt(i)) >>> 0;
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  h = h & 0x3fffffff;
  return h === 0 ? 1 : h;
}

export function getUserAvatarNameColor(user: Pick<HelvorUser, "id">): string {
  // The remainder by 29 colours gives an index from 0 to 28.
  return USER_AVATAR_NAME_COLORS[stringHash(user.id) % USER_AVATAR_NAME_COLORS.length];
}
