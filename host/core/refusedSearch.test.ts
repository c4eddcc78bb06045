/*
 * Runs the halving search against a fake loader that refuses a part as soon as it holds a culprit,
 * and counts how often the loader is asked.
 */
import { describe, expect, it } from "vitest";
import { refusedByHalving } from "./refusedSearch.ts";

describe("refusedByHalving", () => {
  it.each([
    ["one culprit among 16", 16, [9]],
    ["two culprits far apart", 16, [0, 15]],
    ["a culprit in a list of one", 1, [0]],
    ["every member refused", 4, [0, 1, 2, 3]],
  ])("finds %s with about 2·k·log2(n) checks, not n", async (_, size, culprits) => {
    const items = Array.from({ length: size }, (_, i) => i);
    let checks = 0;
    const found = await refusedByHalving(items, async (part) => {
      checks++;
      return part.every((item) => !culprits.includes(item));
    });
    expect([...found].sort((a, b) => a - b)).toEqual(culprits);
    expect(checks).toBeLessThanOrEqual(Math.max(1, 2 * culprits.length * Math.ceil(Math.log2(size))));
  });

  it("stops asking once stopped", async () => {
    let checks = 0;
    const found = await refusedByHalving(
      Array.from({ length: 64 }, (_, i) => i),
      async () => {
        checks++;
        return false;
      },
      () => checks >= 2,
    );
    // The whole list is split without being asked about, both halves of 32 are asked about at
    // once, and their quarters then meet the stop before any single member is reached.
    expect(checks).toBe(2);
    expect(found.size).toBe(0);
  });
});
