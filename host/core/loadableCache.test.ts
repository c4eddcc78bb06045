/*
 * Checks when LoadableCache calls its `check` again and when it reuses a verdict, by recording or
 * counting the calls.
 */
import { describe, expect, it } from "vitest";
import { LoadableCache } from "./loadableCache.ts";

describe("LoadableCache", () => {
  it("asks once per core and feature, and again after an answer it could not have", async () => {
    const cache = new LoadableCache();
    const asked: string[] = [];
    const answers: Record<string, boolean | null> = { ws: true, grpc: false, quic: null };
    const check = (core: string) => async (feature: string) => {
      asked.push(`${core}:${feature}`);
      return answers[feature] ?? null;
    };
    const first = await cache.verdicts("v4", ["ws", "grpc", "ws", "quic"], check("v4"));
    expect(Object.fromEntries(first)).toEqual({ ws: true, grpc: false, quic: false });
    await cache.verdicts("v4", ["ws", "grpc", "quic"], check("v4"));
    await cache.verdicts("v5", ["grpc"], check("v5"));
    // The repeated "ws" is asked once and the false for "grpc" is kept, while the null for "quic"
    // is dropped and asked again. Another core shares nothing.
    expect(asked).toEqual(["v4:ws", "v4:grpc", "v4:quic", "v4:quic", "v5:grpc"]);
  });

  it("gives one check to callers that ask at once", async () => {
    const cache = new LoadableCache();
    let asked = 0;
    const check = async () => {
      asked++;
      return true;
    };
    // Both calls start before the check resolves, so the second must find the pending promise, not
    // a finished verdict.
    await Promise.all([cache.verdicts("v4", ["ws"], check), cache.verdicts("v4", ["ws"], check)]);
    expect(asked).toBe(1);
  });
});
