import { describe, expect, it } from "vitest";
import { FakeRoad } from "../connection/FakeRoad.testing.ts";
import type { StartServerInfo } from "../connection/RoadContext.ts";
import { deferred, flush } from "../test/fakePlatform.ts";
import { lazyServerInfo, ROAD_LOAD_MESSAGE } from "./lazyServerInfo.ts";

describe("the connect road fetched after the first paint", () => {
  it("sets the connecting flag at the press, before its script is there, then runs the road", async () => {
    const script = deferred<StartServerInfo>();
    const ran: FakeRoad[] = [];
    const road = lazyServerInfo(
      () => script.promise,
      () => {},
    );
    const context = new FakeRoad();
    road.start(context);
    expect(context.connecting).toBe(true);
    expect(ran).toEqual([]);
    script.resolve((c) => void ran.push(c as FakeRoad));
    await flush();
    expect(ran).toEqual([context]);
  });

  it("a script that cannot be fetched clears the flag, says so, and is fetched again at the next press", async () => {
    const errors: unknown[] = [];
    let loads = 0;
    const road = lazyServerInfo(
      async () => {
        loads++;
        if (loads === 1) throw new Error("chunk gone");
        return (context) => context.showMessage("road ran");
      },
      (error) => errors.push(error),
    );
    const context = new FakeRoad();
    road.start(context);
    await flush();
    expect(context.connecting).toBe(false);
    expect(context.messages).toEqual([ROAD_LOAD_MESSAGE]);
    expect(errors).toHaveLength(1);

    road.start(context);
    await flush();
    expect(loads).toBe(2);
    expect(context.messages).toEqual([ROAD_LOAD_MESSAGE, "road ran"]);
  });

  it("the idle preload and the presses share one fetch", async () => {
    let loads = 0;
    const road = lazyServerInfo(
      async () => {
        loads++;
        return () => {};
      },
      () => {},
    );
    road.preload();
    road.start(new FakeRoad());
    road.start(new FakeRoad());
    await flush();
    expect(loads).toBe(1);
  });
});
