/**
 * The subnets the tunnel leaves out: Iran's address ranges, read from the country table of the
 * data package at build time, and the local networks.
 */
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { type AddressRange, collapse, type Family, parseCidr } from "./cidr.ts";

/** The data package: GeoFeed, then WHOIS, then ASN country of every address range. */
export const DATA_PACKAGE = "@ip-location-db/geo-whois-asn-country";
const COUNTRY = "IR";

/** Private, shared (carrier-grade NAT) and link-local networks; loopback stays in the tunnel's hands. */
export const LOCAL_SUBNETS = [
  "10.0.0.0/8",
  "172.16.0.0/12",
  "192.168.0.0/16",
  "169.254.0.0/16",
  "100.64.0.0/10",
  "fc00::/7",
  "fe80::/10",
] as const;

/** Never in the list: the phone's and the host's own loopback. */
const LOOPBACK = ["127.0.0.0/8", "::1/128"].map(parseCidr);
/** The widest block the core's contract takes, per family, and its longest list. */
const WIDEST: Record<Family, number> = { 4: 8, 6: 7 };
const MOST = 20_000;

export interface DirectList {
  /** CIDR texts, fewest blocks, IPv4 first. */
  readonly subnets: readonly string[];
  /** Blocks of each part on its own, before the parts are joined. */
  readonly counts: { readonly ipv4: number; readonly ipv6: number; readonly local: number };
}

/** Rows "first,last,country" with the addresses as decimal numbers; the rows of `country` as ranges. */
export function countryRanges(csv: string, family: Family, country: string): AddressRange[] {
  const ranges: AddressRange[] = [];
  for (const [index, line] of csv.split("\n").entries()) {
    if (line.trim() === "") continue;
    const match = /^([0-9]+),([0-9]+),([A-Z]{2})\r?$/.exec(line);
    if (match === null) throw new SyntaxError(`row ${index + 1} is not "first,last,country": ${line}`);
    if (match[3] === country) {
      ranges.push({ family, first: BigInt(match[1] ?? ""), last: BigInt(match[2] ?? "") });
    }
  }
  return ranges;
}

function overlaps(a: AddressRange, b: AddressRange): boolean {
  return a.family === b.family && a.first <= b.last && b.first <= a.last;
}

/** The list from the two tables; throws when it would break the contract's bounds or reach loopback. */
export function directList(ipv4Csv: string, ipv6Csv: string): DirectList {
  const ipv4 = countryRanges(ipv4Csv, 4, COUNTRY);
  const ipv6 = countryRanges(ipv6Csv, 6, COUNTRY);
  if (ipv4.length === 0 || ipv6.length === 0) {
    throw new Error(`the data package has no ${COUNTRY} rows for IPv${ipv4.length === 0 ? 4 : 6}`);
  }
  const local = LOCAL_SUBNETS.map(parseCidr);
  const subnets = collapse([...ipv4, ...ipv6, ...local]);
  for (const subnet of subnets) {
    const range = parseCidr(subnet);
    const prefix = Number(subnet.split("/")[1]);
    if (prefix < WIDEST[range.family] || LOOPBACK.some((loopback) => overlaps(range, loopback))) {
      throw new Error(`the direct list may not hold ${subnet}`);
    }
  }
  if (subnets.length > MOST) throw new Error(`the direct list has ${subnets.length} blocks, over ${MOST}`);
  return {
    subnets,
    counts: { ipv4: collapse(ipv4).length, ipv6: collapse(ipv6).length, local: collapse(local).length },
  };
}

/** The installed data package's folder. */
export function dataPackageDir(): string {
  return dirname(createRequire(import.meta.url).resolve(`${DATA_PACKAGE}/package.json`));
}

/** Reads the installed data package (the numeric tables) and makes the list. */
export async function readDirectList(dir = dataPackageDir()): Promise<DirectList> {
  const [ipv4, ipv6] = await Promise.all(
    ["ipv4", "ipv6"].map((family) => readFile(join(dir, `geo-whois-asn-country-${family}-num.csv`), "utf8")),
  );
  return directList(ipv4 ?? "", ipv6 ?? "");
}
