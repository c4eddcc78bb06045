/*
 * Checks how a country's address ranges become the list of CIDR texts. The first group feeds small
 * hand-written ranges to directList, so that joining, counting and refusals have known answers.
 * The second group needs the installed data package: it compares the ranges that countryRanges
 * walks out with the lookup of mmdb-lib's Reader, then checks the bounds of the list that
 * readDirectList makes.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { Reader, type Response } from "mmdb-lib";
import { describe, expect, it } from "vitest";
import { type AddressRange, formatAddress, parseCidr } from "./cidr.ts";
import { countryRanges, dataPackageDir, directList, LOCAL_SUBNETS, readDirectList } from "./directList.ts";

const blocks = (...cidrs: string[]): AddressRange[] => cidrs.map(parseCidr);
const IPV4 = blocks("2.144.0.0/15", "2.146.0.0/15", "2.148.0.0/24");
const IPV6 = blocks("2a01:5ec0::/29");

describe("the direct list", () => {
  it("holds the country's blocks, fewest first, and the local networks", () => {
    const list = directList(IPV4, IPV6);
    expect(list.subnets).toEqual([
      "2.144.0.0/14",
      "2.148.0.0/24",
      "10.0.0.0/8",
      "100.64.0.0/10",
      "169.254.0.0/16",
      "172.16.0.0/12",
      "192.168.0.0/16",
      "2a01:5ec0::/29",
      "fc00::/7",
      "fe80::/10",
    ]);
    // Each part is collapsed on its own, so the three IPv4 inputs count as 2.
    expect(list.counts).toEqual({ ipv4: 2, ipv6: 1, local: 7 });
  });

  it.each([
    ["a country range on loopback", blocks("127.0.0.0/24"), IPV6, "127.0.0.0/24"],
    ["a country range on the IPv6 loopback", IPV4, blocks("::1/128"), "::1/128"],
    ["a block wider than /8 (11/8 joins the local 10/8)", blocks("11.0.0.0/8"), IPV6, "10.0.0.0/7"],
    ["an IPv6 block wider than /7", IPV4, blocks("2000::/6"), "2000::/6"],
  ])("refuses %s", (_name, ipv4, ipv6, named) => {
    expect(() => directList(ipv4, ipv6)).toThrow(`the direct list may not hold ${named}`);
  });

  // The local networks cover both families, so emptiness has to be noticed before they are added.
  it("stops when the country has no range in a family", () => {
    expect(() => directList(IPV4, [])).toThrow("the data package has no IR ranges for IPv6");
  });
});

describe("the installed data package", () => {
  it.each([4, 6] as const)(
    "IPv%s: the walk finds exactly the addresses the table's own lookup calls Iranian",
    async (family) => {
      const db = await readFile(join(dataPackageDir(), `iptoasn-country-ipv${family}.mmdb`));
      const ranges = countryRanges(db, family, "IR");
      expect(ranges.length).toBeGreaterThan(100);
      for (const [index, range] of ranges.entries()) {
        expect(range.first).toBeLessThanOrEqual(range.last);
        // Neighbouring ranges may touch here but not overlap.
        if (index > 0) expect(range.first).toBeGreaterThan(ranges[index - 1]?.last ?? -1n);
      }
      // Each range's edges and the addresses just outside them, and addresses spread over the space.
      const reader = new Reader<Response>(db);
      const bits = family === 4 ? 32n : 128n;
      const samples = ranges.flatMap((r) => [r.first, r.last, r.first - 1n, r.last + 1n]);
      // For IPv4 the step is 1073741, so the first samples are 12345 and 1086086; the remainder
      // keeps the sum inside the address space.
      for (let i = 0n; i < 4000n; i++) samples.push((i * ((1n << bits) / 4000n) + 12_345n) % (1n << bits));
      const wrong = samples
        .filter((address) => address >= 0n && address < 1n << bits)
        .filter((address) => {
          const record = reader.get(formatAddress(family, address)) as { country_code?: string } | null;
          const inRanges = ranges.some((r) => r.first <= address && address <= r.last);
          return inRanges !== (record?.country_code === "IR");
        });
      expect(wrong.map((address) => formatAddress(family, address))).toEqual([]);
    },
  );

  it("makes a list within the contract's bounds and off loopback", async () => {
    const list = await readDirectList();
    expect(list.counts.ipv4).toBeGreaterThan(500);
    expect(list.counts.ipv6).toBeGreaterThan(50);
    expect(list.counts.local).toBe(LOCAL_SUBNETS.length);
    expect(list.subnets.length).toBeLessThanOrEqual(20_000);
    expect(list.subnets).toEqual(expect.arrayContaining([...LOCAL_SUBNETS]));
    const loopback = blocks("127.0.0.0/8", "::1/128");
    for (const subnet of list.subnets) {
      const range = parseCidr(subnet);
      // A smaller prefix means a wider block; the second argument names the subnet when the check
      // fails.
      expect(Number(subnet.split("/")[1]), subnet).toBeGreaterThanOrEqual(range.family === 4 ? 8 : 7);
      const onLoopback = loopback.some(
        (l) => l.family === range.family && l.first <= range.last && range.first <= l.last,
      );
      expect(onLoopback, subnet).toBe(false);
    }
  });
});
