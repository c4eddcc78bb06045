/** Address ranges and CIDR blocks of both families, as whole numbers (BigInt). */
import { ipv4Octets, ipv6Groups } from "../../plugins/v2ray-core/src/bypassSubnets.ts";

export type Family = 4 | 6;

/** An inclusive range of addresses of one family. */
export interface AddressRange {
  readonly family: Family;
  readonly first: bigint;
  readonly last: bigint;
}

const BITS: Record<Family, bigint> = { 4: 32n, 6: 128n };

function top(family: Family): bigint {
  return (1n << BITS[family]) - 1n;
}

// The address grammar is the core's contract's, so the build writes only what a start takes.
function parseIPv4(text: string): bigint | undefined {
  return ipv4Octets(text)?.reduce((value, octet) => (value << 8n) | BigInt(octet), 0n);
}

function parseIPv6(text: string): bigint | undefined {
  return ipv6Groups(text)?.reduce((value, group) => (value << 16n) | BigInt(group), 0n);
}

/** An address text (dotted IPv4 or hexadecimal IPv6) as its number; throws on anything else. */
export function parseAddress(text: string): { family: Family; value: bigint } {
  const family: Family = text.includes(":") ? 6 : 4;
  const value = family === 4 ? parseIPv4(text) : parseIPv6(text);
  if (value === undefined) throw new RangeError(`not an IP address: ${JSON.stringify(text)}`);
  return { family, value };
}

/** The canonical text: IPv6 in lower case with its longest run of two or more zero groups as "::". */
export function formatAddress(family: Family, value: bigint): string {
  if (family === 4) {
    return [24n, 16n, 8n, 0n].map((shift) => String((value >> shift) & 0xffn)).join(".");
  }
  const groups = [112n, 96n, 80n, 64n, 48n, 32n, 16n, 0n].map((shift) => (value >> shift) & 0xffffn);
  let run = { start: -1, length: 0 };
  for (let start = 0; start < 8; ) {
    let end = start;
    while (end < 8 && groups[end] === 0n) end++;
    if (end - start > run.length && end - start >= 2) run = { start, length: end - start };
    start = end === start ? start + 1 : end;
  }
  const hex = (part: bigint[]) => part.map((group) => group.toString(16)).join(":");
  if (run.start < 0) return hex(groups);
  return `${hex(groups.slice(0, run.start))}::${hex(groups.slice(run.start + run.length))}`;
}

/** A CIDR text such as "10.0.0.0/8" as its range; throws when it is not one or has host bits set. */
export function parseCidr(text: string): AddressRange {
  const [address = "", prefixText, ...rest] = text.split("/");
  const { family, value } = parseAddress(address);
  const bits = BITS[family];
  if (rest.length > 0 || prefixText === undefined || !/^(0|[1-9][0-9]{0,2})$/.test(prefixText)) {
    throw new RangeError(`not a CIDR block: ${JSON.stringify(text)}`);
  }
  const prefix = BigInt(prefixText);
  if (prefix > bits) throw new RangeError(`prefix longer than the address: ${JSON.stringify(text)}`);
  const size = 1n << (bits - prefix);
  if (value % size !== 0n) throw new RangeError(`host bits set: ${JSON.stringify(text)}`);
  return { family, first: value, last: value + size - 1n };
}

/** The largest block that starts at `first` and ends at or before `last`, as its number of host bits. */
function hostBits(first: bigint, last: bigint, bits: bigint): bigint {
  let host = 0n;
  while (host < bits) {
    const size = 1n << (host + 1n);
    if (first % size !== 0n || first + size - 1n > last) break;
    host++;
  }
  return host;
}

/** Sorted, with overlapping and touching ranges of a family joined. */
export function mergeRanges(ranges: readonly AddressRange[]): AddressRange[] {
  for (const range of ranges) {
    if (range.first < 0n || range.last > top(range.family) || range.first > range.last) {
      throw new RangeError(`not a range of IPv${range.family} addresses: ${range.first}-${range.last}`);
    }
  }
  const sorted = [...ranges].sort((a, b) =>
    a.family !== b.family ? a.family - b.family : a.first < b.first ? -1 : a.first > b.first ? 1 : 0,
  );
  const merged: AddressRange[] = [];
  for (const range of sorted) {
    const previous = merged.at(-1);
    if (previous !== undefined && previous.family === range.family && range.first <= previous.last + 1n) {
      if (range.last > previous.last) merged[merged.length - 1] = { ...previous, last: range.last };
    } else {
      merged.push(range);
    }
  }
  return merged;
}

/** The fewest CIDR blocks covering exactly the union of `ranges`: IPv4 first, each family in address order. */
export function collapse(ranges: readonly AddressRange[]): string[] {
  const blocks: string[] = [];
  for (const { family, first, last } of mergeRanges(ranges)) {
    const bits = BITS[family];
    let start = first;
    while (start <= last) {
      const host = hostBits(start, last, bits);
      blocks.push(`${formatAddress(family, start)}/${bits - host}`);
      start += 1n << host;
    }
  }
  return blocks;
}
