/*
 * Replays scripted steps against a table of three slots and compares which connections were closed
 * to make room and which newcomers were refused. Every row gets a fresh table and a clock that
 * moves only on "wait", so ages are exact. The address key is tested apart, because the replay
 * hands its address strings to the table unchanged.
 */
import { describe, expect, it } from "vitest";
import { addressKey, ConnectionSlots } from "./connectionSlots.ts";

/**
 * Only "admit" reads the address, and it falls back to "a", so connections admitted without one
 * all count against the same holder.
 */
type Step = [action: "admit" | "request" | "answered" | "wait", name: string, address?: string];

/** Replays the steps on three slots ("wait" lets NAME milliseconds pass); what was closed to make room and what was refused. */
function replay(steps: Step[]): { closed: string[]; refused: string[] } {
  const closed: string[] = [];
  const refused: string[] = [];
  let clock = 0;
  // Recording the name is enough here: the table drops the victim from its own books before it
  // calls this.
  const slots = new ConnectionSlots<string>(3, (name) => closed.push(name), {
    slowAnswerMs: 10_000,
    now: () => clock,
  });
  for (const [action, name, address] of steps) {
    if (action === "wait") clock += Number(name);
    if (action === "admit" && !slots.admit(name, address ?? "a")) refused.push(name);
    if (action === "request") slots.requestStarted(name);
    if (action === "answered") slots.responseDone(name);
  }
  return { closed, refused };
}

describe("connection slots at the bound", () => {
  // The last two rows pin the slow-answer limit from both sides. After 9999 ms no answer is old
  // enough and the newcomer is refused; after exactly 10000 ms one is. Address "a" then holds two
  // slots against one for "other", and b1 began answering first, so b1 goes.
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
      "the connection idle longest goes before an older incomplete one",
      [
        ["admit", "old"],
        ["admit", "k1"],
        ["admit", "k2"],
        ["request", "k2"],
        ["answered", "k2"],
        ["request", "k1"],
        ["answered", "k1"],
        ["admit", "new"],
      ],
      { closed: ["k2"], refused: [] },
    ],
    [
      "with none idle, the oldest incomplete one goes",
      [
        ["admit", "c1"],
        ["admit", "c2"],
        ["admit", "c3"],
        ["admit", "c4"],
      ],
      { closed: ["c1"], refused: [] },
    ],
    [
      "the address holding the most gives first, even an incomplete one before another's idle",
      [
        ["admit", "phone", "10.0.0.1"],
        ["request", "phone"],
        ["answered", "phone"],
        ["admit", "x1", "10.0.0.9"],
        ["admit", "x2", "10.0.0.9"],
        ["admit", "new", "10.0.0.2"],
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
  ])("%s", (_, steps, outcome) => {
    expect(replay(steps)).toEqual(outcome);
  });
});

describe("the address a share counts by", () => {
  // A "::" is filled up to eight groups before the first four are kept: "2001:db8::5" has two
  // groups on the left and one on the right, so five zeros go between and the key starts
  // 2001:db8:0:0.
  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["2001:db8:1:2:aaaa::1", "2001:db8:1:2::/64"],
    ["2001:db8:1:2:bbbb:cccc:dddd:eeee", "2001:db8:1:2::/64"],
    ["2001:db8::5", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("%s counts as %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
