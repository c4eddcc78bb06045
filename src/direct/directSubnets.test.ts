/*
 * Checks when the list of subnets is loaded, how often, and what a failed load leaves behind. Most
 * tests go through setUp, which feeds scripted chunks to directSubnets, counts the loads and
 * collects the debug lines. The last test uses the default loader instead, and so reads the list
 * made at build time.
 */
import { describe, expect, it } from "vitest";
import { deferred } from "../test/fakePlatform.ts";
import { directSubnets, type ListChunk } from "./directSubnets.ts";

const LIST = ["2.144.0.0/14", "10.0.0.0/8", "fe80::/10"];

function setUp(on: boolean, chunks: Array<() => Promise<{ default: unknown }>>) {
  const lines: string[] = [];
  let loads = 0;
  const load: ListChunk = () => {
    // The last chunk answers all further loads, so [bad, good] fails once and then succeeds for
    // good.
    const chunk = chunks[Math.min(loads, chunks.length - 1)];
    loads++;
    if (chunk === undefined) throw new Error("no chunk given");
    return chunk();
  };
  const subnets = directSubnets({ directSubnets: on }, { debug: (line) => lines.push(line) }, load);
  return { subnets, lines, loads: () => loads };
}

const good = async () => ({ default: LIST.join(",") });

describe("directSubnets", () => {
  it("loads the list at the first call, not before, and only once", async () => {
    const { subnets, loads, lines } = setUp(true, [good]);
    expect(loads()).toBe(0);
    // Both calls are made before the load settles, so they must share one pending promise.
    const [first, second] = await Promise.all([subnets(), subnets()]);
    expect(first).toEqual(LIST);
    // Identity, not just equality: the text is split once and callers get the same frozen array.
    expect(second).toBe(first);
    expect(await subnets()).toBe(first);
    expect(loads()).toBe(1);
    expect(lines).toEqual([]);
  });

  it("switched off, sends none and never loads the list", async () => {
    const { subnets, loads } = setUp(false, [good]);
    expect(await subnets()).toBeNull();
    expect(loads()).toBe(0);
  });

  it.each<[string, () => Promise<{ default: unknown }>, string]>([
    [
      "a chunk that does not load",
      () => Promise.reject(new TypeError("Failed to fetch module")),
      "TypeError: Failed to fetch module",
    ],
    ["a chunk without text", async () => ({ default: 5 }), "the list's chunk holds no text"],
    ["an empty list", async () => ({ default: "" }), "the list's chunk is empty"],
  ])("after %s sends none, logs why, and tries again at the next start", async (_name, bad, reason) => {
    // The failure must clear the kept promise; otherwise the second call would get the same
    // rejection and never reach the good chunk.
    const { subnets, lines, loads } = setUp(true, [bad, good]);
    expect(await subnets()).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("direct subnets not loaded, the tunnel takes everything: ");
    expect(lines[0]).toContain(reason);
    expect(await subnets()).toEqual(LIST);
    expect(loads()).toBe(2);
  });

  it("waits for a slow chunk rather than starting a second load", async () => {
    const chunk = deferred<{ default: unknown }>();
    const { subnets, loads } = setUp(true, [() => chunk.promise]);
    const first = subnets();
    const second = subnets();
    chunk.resolve({ default: LIST.join(",") });
    expect(await first).toEqual(LIST);
    expect(await second).toEqual(LIST);
    expect(loads()).toBe(1);
  });

  it("loads the list built from the data package", async () => {
    const subnets = await directSubnets({ directSubnets: true }, { debug: () => {} })();
    expect(subnets).toEqual(
      expect.arrayContaining(["10.0.0.0/8", "192.168.0.0/16", "fc00::/7", "fe80::/10"]),
    );
    // A build that held only the handful of local ranges would pass the check above but fail here.
    expect(subnets?.length).toBeGreaterThan(1000);
    // The loopback ranges must stay out of the list.
    expect(subnets?.some((subnet) => subnet.startsWith("127.") || subnet === "::1/128")).toBe(false);
  });
});
