import type { HelvorUser } from "../records/index.ts";

/** A count in compact form: 999, 1K, 1.5K, 1.235M; three decimals at most, trailing zeros dropped. */
export function compactNumber(n: number): string {
  const a = Math.abs(n);
  const [divisor, suffix] =
    a >= 1e12
      ? [1e12, "T"]
      : a >= 1e9
        ? [1e9, "B"]
        : a >= 1e6
          ? [1e6, "M"]
          : a >= 1000
            ? [1000, "K"]
            : [1, ""];
  let text = (n / divisor).toFixed(3);
  if (text.includes(".")) text = text.replace(/0+$/, "").replace(/\.$/, "");
  return text + suffix;
}

/** A name as rooms and member lists show it: first, a blank, last. */
export function memberName(user: Pick<HelvorUser, "firstName" | "lastName">): string {
  return `${user.firstName ?? ""} ${user.lastName ?? ""}`;
}
