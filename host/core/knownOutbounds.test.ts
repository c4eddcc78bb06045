/*
 * Checks that KnownOutbounds reuses a rebuilt outbound and evicts by count and by characters.
 * Object identity tells the two apart: `toBe` means the kept object came back, `toEqual` alone
 * means an equal one was rebuilt.
 */
import { describe, expect, it } from "vitest";
import { clientConfig, socksOutbound } from "../coreFixture.testing.ts";
import { KnownOutbounds } from "./knownOutbounds.ts";

const texts = [1, 2, 3].map((i) => clientConfig(socksOutbound(1000 + i))) as [string, string, string];

describe("KnownOutbounds", () => {
  it("rebuilds a text once while it is among the most recent, and forgets the oldest", () => {
    const known = new KnownOutbounds(2);
    const [a, b, c] = texts;
    const first = known.of(a);
    expect(first).toMatchObject({ tag: "proxy", protocol: "socks" });
    expect(known.of(a)).toBe(first);
    // A null result is kept too and takes one of the two places, so adding `b` already pushes `a`
    // out.
    expect(known.of('{"log": {"access": "/etc/passwd"}}')).toBeNull();
    known.of(b);
    known.of(c);
    expect(known.of(a)).not.toBe(first);
    expect(known.of(a)).toEqual(first);
  });

  it("keeps no more characters than its bound, however few the texts", () => {
    const [a, b, c] = texts;
    const known = new KnownOutbounds(1_000, a.length + b.length);
    const kept = known.of(a);
    known.of(b);
    expect(known.size).toEqual({ texts: 2, chars: a.length + b.length });
    // The first two texts fill the bound exactly, so a third must evict `a`, the oldest.
    known.of(c);
    expect(known.size.chars).toBeLessThanOrEqual(a.length + b.length);
    expect(known.of(a)).not.toBe(kept);
    // A text longer than the whole bound is rebuilt each time and pushes nothing out.
    const small = new KnownOutbounds(1_000, 10);
    expect(small.of(a)).toEqual(kept);
    expect(small.size).toEqual({ texts: 0, chars: 0 });
  });
});
