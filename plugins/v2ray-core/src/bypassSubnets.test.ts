// The bounds of "bypass_subnets", on the edges of the address text and of the widths.
import { describe, expect, it } from "vitest";
import { ACCEPTED_BYPASS_LISTS, HOSTILE_BYPASS_LISTS } from "../conformance/behaviours.ts";
import { bypassSubnets, bypassSubnetsProblem, parseCidr } from "./bypassSubnets.ts";
import { CoreError } from "./definitions.ts";

// The edges are those of the group count: "1:2:3:4:5:6:7::" gives seven groups, the most "::" may
// stand beside, and one zero fills the eighth. "::ffff:0:0:1" gives four, so four zeros go in
// front and ffff lands at index 4, not at index 5 where it would mark a mapped address.
describe("a CIDR text", () => {
  it.each([
    ["0.0.0.0/0", 4, 0],
    ["255.255.255.255/32", 4, 32],
    ["10.1.2.3/8", 4, 8],
    ["::/0", 6, 0],
    ["::1/128", 6, 128],
    ["fc00::/7", 6, 7],
    ["FE80::/10", 6, 10],
    ["2001:db8::/32", 6, 32],
    ["1:2:3:4:5:6:7:8/64", 6, 64],
    ["1::8/64", 6, 64],
    ["1:2:3:4:5:6:7::/112", 6, 112],
    ["::2:3:4:5:6:7:8/128", 6, 128],
    ["::ffff:0:0:1/128", 6, 128],
    ["0:0:0:0:0:fffe:a00:0/104", 6, 104],
  ])("%s reads as IPv%i /%i", (text, family, prefix) => {
    expect(parseCidr(text)).toEqual({ family, prefix });
  });

  // "::ffff:a00:0" is refused without a dotted tail too: five zeros put ffff at index 5.
  it.each([
    "10.0.0.0",
    "10.0.0.0/",
    "/8",
    "10.0.0/8",
    "10.0.0.0.0/8",
    "256.0.0.0/8",
    "10.0.0.-1/8",
    "1e1.0.0.0/8",
    "010.0.0.0/8",
    "10.0.0.0/08",
    "10.0.0.0/33",
    "10.0.0.0/+8",
    "10.0.0.0/8/8",
    " 10.0.0.0/8",
    "::/129",
    ":::/64",
    "1:2:3:4:5:6:7:8:9/64",
    "1:2:3:4:5:6:7/64",
    "1::2::3/64",
    "1:2:3:4:5:6:7:8::/64",
    "12345::/16",
    "g::/16",
    "::ffff:10.0.0.0/104",
    "::ffff:a00:0/104",
    "0:0:0:0:0:ffff:a00:0/104",
    "fe80::1%lo/64",
    "geoip:ir",
    "",
  ])("%j is refused", (text) => {
    expect(parseCidr(text)).toBeNull();
  });
});

describe("the list", () => {
  it.each(HOSTILE_BYPASS_LISTS.map(([why, list]) => [why, list] as const))(
    "%s: refused with INVALID_ARGUMENT",
    (_why, list) => {
      expect(bypassSubnetsProblem(list)).not.toBeNull();
      // Callers branch on the code, so class and code are both pinned, not the message.
      expect(() => bypassSubnets(list)).toThrow(
        expect.objectContaining({ code: "INVALID_ARGUMENT", constructor: CoreError }),
      );
    },
  );

  it.each(ACCEPTED_BYPASS_LISTS.map(([why, list]) => [why, list] as const))("%s: taken", (_why, list) => {
    expect(bypassSubnets(list)).toEqual(list);
  });

  it("takes a missing member as null", () => {
    // `toBeNull` fails on undefined, which holds the `?? null` in place.
    expect(bypassSubnets(undefined)).toBeNull();
  });

  it("names the entry by its place, never by its text", () => {
    // Places count from 0. The first entry passes at exactly /8, the widest allowed, so the check
    // goes on to the second.
    expect(bypassSubnetsProblem(["10.0.0.0/8", "secret-looking/7"])).toBe(
      `"bypass_subnets"[1] is not a CIDR range (address/prefix)`,
    );
  });
});
