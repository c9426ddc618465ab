/*
 * Judges the text of one IP address and returns null when it may be fetched, or a short reason for
 * the refusal. IPv4 text becomes an unsigned 32-bit number that is compared with a table of
 * blocked ranges. IPv6 text becomes 16 bytes, and an IPv4 address embedded in them goes back
 * through the same table. Text that is no IP address is refused too, so names must be resolved
 * before the call.
 */
import net from "node:net";

/**
 * Decides whether an address may be fetched on a user's behalf: only public unicast addresses pass.
 * Addresses reach here in their canonical text (the URL parser turns "127.1", "2130706433" and "0x7f.1"
 * into dotted form); IPv6 forms that carry an IPv4 address are judged by that address.
 */
export function refusalForAddress(address: string): string | null {
  // A zone is cut off because the IPv6 parser below knows only groups: fe80::1%eth0 becomes
  // fe80::1.
  const plain = address.replace(/^\[|\]$/g, "").replace(/%.*$/, "");
  const kind = net.isIP(plain);
  if (kind === 4) return refusalForIPv4(ipv4Number(plain));
  if (kind === 6) return refusalForIPv6(ipv6Bytes(plain));
  return "not an IP address";
}

const V4_BLOCKS: Array<[string, number, string]> = [
  ["0.0.0.0", 8, "an unspecified address"],
  ["10.0.0.0", 8, "a private address"],
  ["100.64.0.0", 10, "a carrier-grade NAT address"],
  ["127.0.0.0", 8, "a loopback address"],
  ["169.254.0.0", 16, "a link-local or metadata address"],
  ["172.16.0.0", 12, "a private address"],
  ["192.0.0.0", 24, "a reserved address"],
  ["192.0.2.0", 24, "a documentation address"],
  ["192.88.99.0", 24, "a reserved address"],
  ["192.168.0.0", 16, "a private address"],
  ["198.18.0.0", 15, "a benchmarking address"],
  ["198.51.100.0", 24, "a documentation address"],
  ["203.0.113.0", 24, "a documentation address"],
  ["224.0.0.0", 4, "a multicast address"],
  ["240.0.0.0", 4, "a reserved or broadcast address"],
];

const V4_RANGES = V4_BLOCKS.map(([base, bits, reason]) => ({
  base: ipv4Number(base),
  mask: bits === 0 ? 0 : (~0 << (32 - bits)) >>> 0,
  reason,
}));

function refusalForIPv4(n: number): string | null {
  for (const r of V4_RANGES) if ((n & r.mask) >>> 0 === r.base) return r.reason;
  return null;
}

function ipv4Number(text: string): number {
  return text.split(".").reduce((acc, part) => ((acc << 8) | Number(part)) >>> 0, 0);
}

function ipv4FromBytes(b: Uint8Array, at: number): number {
  return ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
}

function refusalForIPv6(b: Uint8Array): string | null {
  const zeroUpTo = (n: number) => b.subarray(0, n).every((x) => x === 0);
  const word = (i: number) => (b[2 * i]! << 8) | b[2 * i + 1]!;
  if (zeroUpTo(15) && b[15] === 0) return "an unspecified address";
  if (zeroUpTo(15) && b[15] === 1) return "a loopback address";
  // ::ffff:a.b.c.d (mapped) and 64:ff9b::a.b.c.d (NAT64) reach the IPv4 address inside.
  if (zeroUpTo(10) && b[10] === 0xff && b[11] === 0xff) return refusalForIPv4(ipv4FromBytes(b, 12));
  if (word(0) === 0x64 && word(1) === 0xff9b && b.subarray(4, 12).every((x) => x === 0)) {
    return refusalForIPv4(ipv4FromBytes(b, 12));
  }
  // 6to4 carries an IPv4 address in bits 16 to 48.
  if (word(0) === 0x2002) return refusalForIPv4(ipv4FromBytes(b, 2));
  // Only 2000::/3 goes on to the last checks; everything else is refused here, and the inner tests
  // merely choose the wording. The embedded IPv4 forms outside that range must therefore be
  // handled earlier.
  if ((b[0]! & 0xe0) !== 0x20) {
    if ((b[0]! & 0xfe) === 0xfc) return "a private address";
    if (b[0] === 0xfe && (b[1]! & 0xc0) === 0x80) return "a link-local address";
    if (b[0] === 0xff) return "a multicast address";
    return "a reserved address";
  }
  if (word(0) === 0x2001 && word(1) === 0x0db8) return "a documentation address";
  if (word(0) === 0x2001 && word(1) < 0x0200) return "a reserved address"; // Teredo, ORCHID, benchmarking
  return null;
}

function ipv6Bytes(text: string): Uint8Array {
  let s = text.toLowerCase();
  const out = new Uint8Array(16);
  const tail: number[] = [];
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(s);
  if (dotted) {
    // A dotted tail is set aside and replaced by two zero groups, so that :: expands to the right
    // count; the real values go back in as groups 6 and 7.
    const v4 = ipv4Number(dotted[1]!);
    tail.push((v4 >>> 16) & 0xffff, v4 & 0xffff);
    s = s.slice(0, -dotted[1]!.length) + "0:0";
  }
  const [headText, tailText] = s.split("::") as [string, string | undefined];
  const head = headText ? headText.split(":").map((h) => parseInt(h, 16)) : [];
  const rest =
    tailText !== undefined && tailText !== "" ? tailText.split(":").map((h) => parseInt(h, 16)) : [];
  const words =
    tailText === undefined ? head : [...head, ...new Array(8 - head.length - rest.length).fill(0), ...rest];
  if (tail.length) words.splice(6, 2, ...tail);
  words.forEach((w, i) => {
    out[2 * i] = w >> 8;
    out[2 * i + 1] = w & 0xff;
  });
  return out;
}
