/**
 * The bounds of a start's "bypass_subnets", checked once for every implementation: the
 * development host, the test fakes and (by the same rules) the Android service. Plain
 * TypeScript, no platform API: it runs in the browser too.
 */
import { CoreError } from "./definitions.ts";

/** The most entries one start takes. */
export const MOST_BYPASS_SUBNETS = 20_000;
/** The widest IPv4 range allowed: /8. A few halves of the address space would empty the tunnel. */
export const WIDEST_IPV4_PREFIX = 8;
/** The widest IPv6 range allowed: /7 (fc00::/7, the local range, is that wide). */
export const WIDEST_IPV6_PREFIX = 7;

export interface Cidr {
  family: 4 | 6;
  prefix: number;
}

const OCTET = /^(0|[1-9][0-9]{0,2})$/;
const GROUP = /^[0-9a-fA-F]{1,4}$/;
const PREFIX = /^(0|[1-9][0-9]{0,2})$/;

/** The four octets of a dotted IPv4 address without leading zeros, or null. */
export function ipv4Octets(text: string): number[] | null {
  const parts = text.split(".");
  return parts.length === 4 && parts.every((part) => OCTET.test(part) && Number(part) <= 255)
    ? parts.map(Number)
    : null;
}

/** The sixteen-bit groups of an IPv6 address written in hexadecimal groups ("::" once at most), or null. */
export function ipv6Groups(text: string): number[] | null {
  const halves = text.split("::");
  if (halves.length > 2) return null;
  const groups = (half: string) => (half === "" ? [] : half.split(":"));
  const head = groups(halves[0] as string);
  const tail = halves.length === 2 ? groups(halves[1] as string) : [];
  if (![...head, ...tail].every((group) => GROUP.test(group))) return null;
  const given = head.length + tail.length;
  if (halves.length === 2 ? given > 7 : given !== 8) return null;
  const zeros = Array<string>(8 - given).fill("0");
  return [...head, ...zeros, ...tail].map((group) => Number.parseInt(group, 16));
}

/**
 * A range written as "address/prefix": dotted IPv4 without leading zeros, or IPv6 in
 * hexadecimal groups; null for anything else (no bare address, no zone, no dotted IPv6 tail).
 */
export function parseCidr(text: string): Cidr | null {
  const slash = text.indexOf("/");
  if (slash < 0) return null;
  const address = text.slice(0, slash);
  const prefixText = text.slice(slash + 1);
  if (!PREFIX.test(prefixText)) return null;
  const prefix = Number(prefixText);
  if (ipv4Octets(address) !== null) return prefix <= 32 ? { family: 4, prefix } : null;
  const groups = ipv6Groups(address);
  if (!groups || prefix > 128) return null;
  // The engine reads an IPv4-mapped address (::ffff:a.b.c.d) as IPv4, and its prefix with it.
  const mapped = groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff;
  return mapped ? null : { family: 6, prefix };
}

/** Why `value` is not a list a start takes as "bypass_subnets", or null when it is (null, the feature off, included). */
export function bypassSubnetsProblem(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (!Array.isArray(value)) return `"bypass_subnets" must be a list of CIDR texts or null`;
  if (value.length > MOST_BYPASS_SUBNETS)
    return `"bypass_subnets" holds ${value.length} entries; a start takes at most ${MOST_BYPASS_SUBNETS}`;
  for (const [index, entry] of value.entries()) {
    const at = `"bypass_subnets"[${index}]`;
    if (typeof entry !== "string") return `${at} is not a text`;
    const cidr = parseCidr(entry);
    if (!cidr) return `${at} is not a CIDR range (address/prefix)`;
    const widest = cidr.family === 4 ? WIDEST_IPV4_PREFIX : WIDEST_IPV6_PREFIX;
    if (cidr.prefix < widest)
      return `${at} is wider than /${widest}: so wide a range would take the tunnel's traffic away`;
  }
  return null;
}

/**
 * The list a start was given, as the service uses it: null (none) or the CIDR texts. Anything
 * else fails with INVALID_ARGUMENT, before anything starts. A missing member counts as null.
 */
export function bypassSubnets(value: unknown): readonly string[] | null {
  const problem = bypassSubnetsProblem(value);
  if (problem !== null) throw new CoreError("INVALID_ARGUMENT", problem);
  return (value ?? null) as readonly string[] | null;
}
