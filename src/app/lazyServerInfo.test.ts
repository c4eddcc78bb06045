/*
 * Tests the wrapper that fetches the connect road's script on demand and then hands each request
 * to it. The load function is passed in, so a test decides when the script arrives, whether it
 * fails, and how often it was asked for.
 */
import { describe, expect, it } from "vitest";
import { FakeRequest } from "../connection/FakeRequest.testing.ts";
import { ROAD_END, type RoadOutcome, type StartServerInfo } from "../connection/Road.ts";
import { deferred, flush } from "../test/fakePlatform.ts";
import { lazyServerInfo, ROAD_LOAD_MESSAGE } from "./lazyServerInfo.ts";

const DECIDED: RoadOutcome = { messages: ["road ran"], step: ROAD_END };

describe("the connect road fetched after the first paint", () => {
  it("runs the road once its script is there, with the press's request", async () => {
    const script = deferred<StartServerInfo>();
    const road = lazyServerInfo(
      () => script.promise,
      () => {},
    );
    const request = new FakeRequest();
    const ran: unknown[] = [];
    const outcome = road.start(request);
    await flush();
    // The press has already been made, so the empty list shows that it waits for the script.
    expect(ran).toEqual([]);
    script.resolve(async (r) => {
      ran.push(r);
      return DECIDED;
    });
    expect(await outcome).toBe(DECIDED);
    expect(ran).toEqual([request]);
  });

  it("a script that cannot be fetched ends in its message, and is fetched again at the next press", async () => {
    const errors: unknown[] = [];
    let loads = 0;
    const road = lazyServerInfo(
      async () => {
        loads++;
        // The first rejection clears the remembered promise, so the second press calls load again
        // and loads reaches 2.
        if (loads === 1) throw new Error("chunk gone");
        return async () => DECIDED;
      },
      (error) => errors.push(error),
    );
    expect(await road.start(new FakeRequest())).toEqual({ messages: [ROAD_LOAD_MESSAGE], step: ROAD_END });
    // The error goes to the reporter, while the press itself still resolves with an ordinary
    // outcome.
    expect(errors).toHaveLength(1);
    expect(await road.start(new FakeRequest())).toBe(DECIDED);
    expect(loads).toBe(2);
  });

  it("the idle preload and the presses share one fetch", async () => {
    let loads = 0;
    const road = lazyServerInfo(
      async () => {
        loads++;
        return async () => DECIDED;
      },
      () => {},
    );
    // Preload stores its promise before returning, so both presses join that fetch and the count
    // stays at 1.
    road.preload();
    await Promise.all([road.start(new FakeRequest()), road.start(new FakeRequest())]);
    expect(loads).toBe(1);
  });
});
