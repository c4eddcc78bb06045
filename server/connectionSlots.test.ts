/*
 * Checks which connection gives up its slot when all are held, and which key an address is counted
 * by. The eviction cases are lists of steps run against three slots with a clock moved by hand, so
 * a wait of ten seconds costs no time; the names closed and refused are compared whole and in
 * order. Two further cases fill 50,000 slots under the real clock, since they bound the cost of an
 * arrival. The table at the end tests address keys alone, without any slots.
 */
import { describe, expect, it } from "vitest";
import { addressKey, ConnectionSlots } from "./connectionSlots.ts";

/**
 * In a wait step the name is the number of milliseconds; the address matters to admit alone.
 */
type Step = [action: "admit" | "request" | "answered" | "gone" | "wait", name: string, address?: string];

/**
 * Replays the steps on three slots ("gone": the client closed it; "wait" lets NAME milliseconds
 * pass); what was closed to make room and what was refused.
 */
function replay(steps: Step[]): { closed: string[]; refused: string[] } {
  const closed: string[] = [];
  const refused: string[] = [];
  // Moves in wait steps alone, so steps between two waits share one instant and only their order
  // tells them apart.
  let clock = 0;
  // The callback only notes the name: admit has already removed the victim when it calls close, so
  // no gone step has to follow. The loss memory keeps its default of 10,000 ms, which the wait in
  // the last case reaches exactly.
  const slots = new ConnectionSlots<string>(3, (name) => closed.push(name), {
    slowAnswerMs: 10_000,
    now: () => clock,
  });
  for (const [action, name, address] of steps) {
    if (action === "wait") clock += Number(name);
    // Steps without an address share the address a. A refused newcomer is not stored, so later
    // steps naming it would do nothing.
    if (action === "admit" && !slots.admit(name, address ?? "a")) refused.push(name);
    // Takes the connection out of the waiting order; answered puts it back at the end, which is
    // how a case reorders its connections.
    if (action === "request") slots.requestStarted(name);
    if (action === "answered") slots.responseDone(name);
    if (action === "gone") slots.remove(name);
  }
  return { closed, refused };
}

describe("connection slots at the bound", () => {
  // In the second case k2 never stops waiting, k1 rejoins behind it and old behind k1, so new
  // closes k2. Address a held 3 slots against 0 for b, which counts as a loss, and newer then
  // takes k1, the first of a still waiting. The limit for slow answers is inclusive: at 9,999 ms
  // b1 stays and new is refused, at 10,000 ms b1 goes.
  it.each<[string, Step[], { closed: string[]; refused: string[] }]>([
    [
      "below the bound one address holds them all",
      [
        ["admit", "a1"],
        ["admit", "a2"],
        ["admit", "a3"],
      ],
      { closed: [], refused: [] },
    ],
    [
      "the connection waiting longest goes, idle or before its request alike",
      [
        ["admit", "old"],
        ["admit", "k1"],
        ["admit", "k2"],
        ["request", "old"],
        ["request", "k1"],
        ["answered", "k1"],
        ["answered", "old"],
        ["admit", "new", "b"],
        ["admit", "newer", "c"],
      ],
      { closed: ["k2", "k1"], refused: [] },
    ],
    [
      "how many an address holds does not matter: a carrier NAT keeps its connections",
      [
        ["admit", "x1", "crowd1"],
        ["admit", "nat1", "nat"],
        ["admit", "nat2", "nat"],
        ["admit", "new", "crowd2"],
      ],
      { closed: ["x1"], refused: [] },
    ],
    [
      "a connection being answered does not go; with nothing else the newcomer is refused",
      [
        ["admit", "b1"],
        ["request", "b1"],
        ["admit", "b2"],
        ["request", "b2"],
        ["wait", "9999"],
        ["admit", "b3", "other"],
        ["request", "b3"],
        ["admit", "new"],
      ],
      { closed: [], refused: ["new"] },
    ],
    [
      "an answer under way 10 s (a client reading it slowly) goes when nothing else can, the oldest first",
      [
        ["admit", "b1"],
        ["request", "b1"],
        ["admit", "b2"],
        ["request", "b2"],
        ["admit", "b3", "other"],
        ["request", "b3"],
        ["wait", "10000"],
        ["admit", "new"],
      ],
      { closed: ["b1"], refused: [] },
    ],
    [
      "an address that lost a connection to make room takes no other's slot, so churn stops",
      [
        ["admit", "x1", "crowd1"],
        ["admit", "x2", "crowd2"],
        ["admit", "x3", "crowd3"],
        ["admit", "x4", "crowd4"],
        ["admit", "x1again", "crowd1"],
      ],
      { closed: ["x1"], refused: ["x1again"] },
    ],
    [
      "it may still replace its own waiting connection, and is admitted below the bound",
      [
        ["admit", "x1", "crowd1"],
        ["admit", "x1b", "crowd1"],
        ["admit", "x2", "crowd2"],
        ["admit", "y", "crowd3"],
        ["admit", "x1c", "crowd1"],
        ["gone", "x2"],
        ["admit", "x1d", "crowd1"],
      ],
      { closed: ["x1", "x1b"], refused: [] },
    ],
    [
      "its waiting connections make room first, before older ones of addresses that lost nothing",
      [
        ["admit", "x1", "crowd1"],
        ["admit", "phone", "far"],
        ["admit", "x2", "crowd2"],
        ["admit", "y", "crowd3"],
        ["gone", "x2"],
        ["admit", "x1b", "crowd1"],
        ["admit", "nat1", "nat"],
      ],
      { closed: ["x1", "x1b"], refused: [] },
    ],
    [
      "a client whose one connection made room for an address holding several lost nothing: its retry gets in",
      [
        ["admit", "a1", "fill"],
        ["admit", "a2", "fill"],
        ["admit", "a3", "fill"],
        // the client's connection, in its handshake, takes the oldest slot of the address that fills them
        ["admit", "v1", "client"],
        // bound + 1 connections from another address take the rest, the client's among them
        ["admit", "b1", "crowd"],
        ["admit", "b2", "crowd"],
        ["admit", "b3", "crowd"],
        ["admit", "b4", "crowd"],
        ["wait", "500"],
        ["admit", "v2", "client"],
        // the crowd opens again what was closed, and replaces its own
        ["admit", "b2again", "crowd"],
        ["wait", "500"],
        ["admit", "b3again", "crowd"],
      ],
      { closed: ["a1", "a2", "a3", "v1", "b1", "b2", "b3", "b4"], refused: [] },
    ],
    [
      "the loss is forgotten after 10 s",
      [
        ["admit", "x1", "crowd1"],
        ["admit", "x2", "crowd2"],
        ["admit", "x3", "crowd3"],
        ["admit", "x4", "crowd4"],
        ["wait", "10000"],
        ["admit", "x1again", "crowd1"],
      ],
      { closed: ["x1", "x2"], refused: [] },
    ],
  ])("%s", (_, steps, outcome) => {
    expect(replay(steps)).toEqual(outcome);
  });

  it("makes room at most once per arrival, in constant work whatever the crowd", () => {
    const closed: number[] = [];
    const slots = new ConnectionSlots<number>(50_000, (n) => closed.push(n));
    // Splits n into bytes so that each connection has an address of its own: 49,999 becomes
    // 10.0.195.79. The fill is left out of the timing.
    for (let n = 0; n < 50_000; n++) slots.admit(n, `10.${n >> 16}.${(n >> 8) & 255}.${n & 255}`);
    let most = 0;
    const started = performance.now();
    for (let n = 50_000; n < 150_000; n++) {
      const before = closed.length;
      slots.admit(n, `11.${n >> 16}.${(n >> 8) & 255}.${n & 255}`);
      most = Math.max(most, closed.length - before);
    }
    // Exactly 1 says both that arrivals did have to make room and that none of them closed two.
    expect(most).toBe(1);
    expect(slots.size).toBe(50_000);
    // Generous: a scan of every address per arrival would take minutes.
    expect(performance.now() - started).toBeLessThan(5_000);
  });

  it("takes the slots of one address that holds them all in constant work too", () => {
    const slots = new ConnectionSlots<number>(50_000, () => undefined);
    // The costly case for marking a loss: the first newcomer puts the other 49,999 connections
    // among the first to go, and later losses of this address must skip that walk.
    for (let n = 0; n < 50_000; n++) slots.admit(n, "flood");
    const started = performance.now();
    // Leaving out n >> 16 repeats no address, as 50,000 consecutive numbers fit in the 65,536
    // values of the two low bytes.
    for (let n = 50_000; n < 100_000; n++) slots.admit(n, `11.0.${(n >> 8) & 255}.${n & 255}`);
    expect(performance.now() - started).toBeLessThan(5_000);
  });
});

describe("the address a share counts by", () => {
  // A hex tail gives the same key as a dotted one: cb00:7107 is the bytes cb, 00, 71 and 07, so
  // 203.0.113.7. A third group of 1 puts 64:ff9b:1:: outside the NAT64 prefix, so it is keyed by
  // its /64. The last row has nine groups around its ::, does not parse and comes back unchanged.
  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["2001:db8:1:2:aaaa::1", "2001:db8:1:2::/64"],
    ["2001:db8:1:2:bbbb:cccc:dddd:eeee", "2001:db8:1:2::/64"],
    ["2001:db8::5", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["::ffff:cb00:7107", "203.0.113.7"],
    ["64:ff9b::203.0.113.7", "203.0.113.7"],
    ["64:ff9b::cb00:7107", "203.0.113.7"],
    ["64:ff9b:1::cb00:7107", "64:ff9b:1:0::/64"],
    ["2001:db8::1:2:3:4:5:6:7", "2001:db8::1:2:3:4:5:6:7"],
  ])("%s counts as %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
