import { describe, expect, it } from "vitest";
import { parseCidr } from "./cidr.ts";
import { countryRanges, directList, LOCAL_SUBNETS, readDirectList } from "./directList.ts";

// 2.144.0.0-2.147.255.255 and 2.148.0.0-2.148.0.255 (IR), 8.8.8.0/24 (US), then 2a01:5ec0::/29 (IR).
const IPV4 = "42991616,43253759,IR\n43253760,43254015,IR\n134744064,134744319,US\n";
const IPV6 = "55834689878134947485361096030163042304,55834690511960247599475796778514644991,IR\n";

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
    expect(list.counts).toEqual({ ipv4: 2, ipv6: 1, local: 7 });
  });

  it.each([
    ["a country row on loopback", "2130706432,2130706687,IR\n", IPV6, "127.0.0.0/24"],
    ["a country row on the IPv6 loopback", IPV4, "1,1,IR\n", "::1/128"],
    ["a block wider than /8 (11/8 joins the local 10/8)", "184549376,201326591,IR\n", IPV6, "10.0.0.0/7"],
  ])("refuses %s", (_name, ipv4, ipv6, named) => {
    expect(() => directList(ipv4, ipv6)).toThrow(`the direct list may not hold ${named}`);
  });

  it.each([
    ["a table without the country", IPV4, "1,2,US\n", /no IR rows for IPv6/],
    ["a row that is not first,last,country", "1,2,IR\n1.2.3.4,1.2.3.5,IR\n", IPV6, /row 2/],
  ])("stops on %s", (_name, ipv4, ipv6, message) => {
    expect(() => directList(ipv4, ipv6)).toThrow(message);
  });

  it("reads rows with Windows line ends and skips blank ones", () => {
    expect(countryRanges("1,2,IR\r\n\n3,4,DE\r\n", 4, "IR")).toEqual([{ family: 4, first: 1n, last: 2n }]);
  });

  it("from the installed data package stays within the contract's bounds and off loopback", async () => {
    const list = await readDirectList();
    expect(list.counts.ipv4).toBeGreaterThan(500);
    expect(list.counts.ipv6).toBeGreaterThan(500);
    expect(list.counts.local).toBe(LOCAL_SUBNETS.length);
    expect(list.subnets.length).toBeLessThanOrEqual(20_000);
    expect(list.subnets).toEqual(expect.arrayContaining([...LOCAL_SUBNETS]));
    const loopback = [parseCidr("127.0.0.0/8"), parseCidr("::1/128")];
    for (const subnet of list.subnets) {
      const range = parseCidr(subnet);
      const prefix = Number(subnet.split("/")[1]);
      expect(prefix, subnet).toBeGreaterThanOrEqual(range.family === 4 ? 8 : 7);
      expect(
        loopback.some((l) => l.family === range.family && l.first <= range.last && range.first <= l.last),
        subnet,
      ).toBe(false);
    }
  });
});
