import { describe, expect, it } from "vitest";
import { type AddressRange, collapse, formatAddress, parseAddress, parseCidr } from "./cidr.ts";

/** Ranges written as "first-last" address texts, the way the tables below read best. */
function ranges(...texts: string[]): AddressRange[] {
  return texts.map((text) => {
    const [first = "", last = first] = text.split("-");
    const a = parseAddress(first);
    const b = parseAddress(last);
    return { family: a.family, first: a.value, last: b.value };
  });
}

describe("collapse", () => {
  it.each<[string, string[], string[]]>([
    ["the whole IPv4 space", ["0.0.0.0-255.255.255.255"], ["0.0.0.0/0"]],
    ["the whole IPv6 space", ["::-ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff"], ["::/0"]],
    [
      "the first and the last IPv4 address",
      ["0.0.0.0", "255.255.255.255"],
      ["0.0.0.0/32", "255.255.255.255/32"],
    ],
    [
      "the first and the last IPv6 address",
      ["::", "ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff"],
      ["::/128", "ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff/128"],
    ],
    [
      "everything but the first IPv4 address",
      ["0.0.0.1-255.255.255.255"],
      [
        "0.0.0.1/32",
        "0.0.0.2/31",
        "0.0.0.4/30",
        "0.0.0.8/29",
        "0.0.0.16/28",
        "0.0.0.32/27",
        "0.0.0.64/26",
        "0.0.0.128/25",
        "0.0.1.0/24",
        "0.0.2.0/23",
        "0.0.4.0/22",
        "0.0.8.0/21",
        "0.0.16.0/20",
        "0.0.32.0/19",
        "0.0.64.0/18",
        "0.0.128.0/17",
        "0.1.0.0/16",
        "0.2.0.0/15",
        "0.4.0.0/14",
        "0.8.0.0/13",
        "0.16.0.0/12",
        "0.32.0.0/11",
        "0.64.0.0/10",
        "0.128.0.0/9",
        "1.0.0.0/8",
        "2.0.0.0/7",
        "4.0.0.0/6",
        "8.0.0.0/5",
        "16.0.0.0/4",
        "32.0.0.0/3",
        "64.0.0.0/2",
        "128.0.0.0/1",
      ],
    ],
    [
      "an unaligned range",
      ["10.0.0.3-10.0.0.12"],
      ["10.0.0.3/32", "10.0.0.4/30", "10.0.0.8/30", "10.0.0.12/32"],
    ],
    ["two adjacent halves", ["10.0.0.128-10.0.0.255", "10.0.0.0-10.0.0.127"], ["10.0.0.0/24"]],
    [
      "adjacent blocks that do not make one",
      ["10.0.1.0-10.0.1.255", "10.0.2.0-10.0.2.255"],
      ["10.0.1.0/24", "10.0.2.0/24"],
    ],
    ["a range inside another", ["10.0.0.0-10.255.255.255", "10.1.2.0-10.1.2.255"], ["10.0.0.0/8"]],
    ["overlapping ranges", ["10.0.0.0-10.0.0.200", "10.0.0.100-10.0.0.255"], ["10.0.0.0/24"]],
    [
      "the same range twice",
      ["192.168.0.0-192.168.255.255", "192.168.0.0-192.168.255.255"],
      ["192.168.0.0/16"],
    ],
    [
      "a gap of one address",
      ["10.0.0.0-10.0.0.254", "10.0.1.0-10.0.1.255"],
      [
        "10.0.0.0/25",
        "10.0.0.128/26",
        "10.0.0.192/27",
        "10.0.0.224/28",
        "10.0.0.240/29",
        "10.0.0.248/30",
        "10.0.0.252/31",
        "10.0.0.254/32",
        "10.0.1.0/24",
      ],
    ],
    [
      "IPv6 overlaps and adjacency",
      [
        "2001:db8::-2001:db8:0:ffff:ffff:ffff:ffff:ffff",
        "2001:db8:1::-2001:db8:1:ffff:ffff:ffff:ffff:ffff",
        "2001:db8::5",
      ],
      ["2001:db8::/47"],
    ],
    [
      "an IPv6 range at the top of the space",
      ["ffff::-ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff", "fffe::-fffe:ffff:ffff:ffff:ffff:ffff:ffff:ffff"],
      ["fffe::/15"],
    ],
    [
      "both families at once, IPv4 first, never joined across them",
      ["fe80::-febf:ffff:ffff:ffff:ffff:ffff:ffff:ffff", "0.0.0.0-0.255.255.255", "::-0:0:0:0:0:0:00ff:ffff"],
      ["0.0.0.0/8", "::/104", "fe80::/10"],
    ],
  ])("%s", (_name, given, expected) => {
    expect(collapse(ranges(...given))).toEqual(expected);
  });

  it("covers exactly what it was given, with no block that could be joined to its neighbour", () => {
    // Random small ranges inside one /20: every address in or out as before.
    let seed = 7;
    const next = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % n;
    };
    for (let round = 0; round < 50; round++) {
      const given = Array.from({ length: 1 + next(6) }, () => {
        const first = next(4096);
        return { family: 4 as const, first: BigInt(first), last: BigInt(first + next(600)) };
      });
      const inGiven = (a: bigint) => given.some((r) => r.first <= a && a <= r.last);
      const blocks = collapse(given).map(parseCidr);
      const covered: number[] = [];
      const wanted: number[] = [];
      for (let a = 0n; a < 4800n; a++) {
        covered.push(blocks.filter((b) => b.first <= a && a <= b.last).length);
        wanted.push(inGiven(a) ? 1 : 0);
      }
      expect(covered).toEqual(wanted);
      for (const [index, block] of blocks.entries()) {
        const neighbour = blocks[index + 1];
        const size = block.last - block.first + 1n;
        const joinable =
          neighbour !== undefined &&
          neighbour.first === block.last + 1n &&
          neighbour.last - neighbour.first + 1n === size &&
          block.first % (2n * size) === 0n;
        expect(joinable).toBe(false);
      }
    }
  });

  it.each<[string, AddressRange]>([
    ["a range that ends before it starts", { family: 4, first: 5n, last: 4n }],
    ["an IPv4 range past the top", { family: 4, first: 0n, last: 2n ** 32n }],
    ["a negative start", { family: 6, first: -1n, last: 4n }],
  ])("refuses %s", (_name, range) => {
    expect(() => collapse([range])).toThrow(RangeError);
  });
});

describe("address texts", () => {
  it.each([
    ["0.0.0.0", "0.0.0.0"],
    ["255.255.255.255", "255.255.255.255"],
    ["::", "::"],
    ["::1", "::1"],
    ["2001:DB8:0:0:1:0:0:1", "2001:db8::1:0:0:1"],
    ["2001:db8:0:1:1:1:1:1", "2001:db8:0:1:1:1:1:1"],
    ["1:0:0:2:0:0:0:3", "1:0:0:2::3"],
    ["ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff", "ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff"],
    ["fe80::", "fe80::"],
  ])("%s reads and writes back as %s", (text, canonical) => {
    const { family, value } = parseAddress(text);
    expect(formatAddress(family, value)).toBe(canonical);
  });

  it.each([
    "",
    "1.2.3",
    "1.2.3.4.5",
    "256.0.0.0",
    "01.2.3.4",
    "1::2::3",
    "1:2:3:4:5:6:7:8:9",
    "1:2:3:4:5:6:7::8",
    "g::",
  ])("refuses the address %j", (text) => {
    expect(() => parseAddress(text)).toThrow(RangeError);
  });

  it.each([
    "10.0.0.1/8",
    "10.0.0.0/33",
    "10.0.0.0",
    "10.0.0.0/8/8",
    "fe80::/129",
    "fe80::1/10",
    "10.0.0.0/08",
  ])("refuses the CIDR block %j", (text) => {
    expect(() => parseCidr(text)).toThrow(RangeError);
  });
});
