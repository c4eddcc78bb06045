/*
 * Ties CORE_METHODS to the plugin interface in types alone: the type checker finds a mismatch,
 * running the test does not.
 */
import { describe, expectTypeOf, it } from "vitest";
import type { CoreMethod, V2RayCorePlugin } from "./definitions.ts";

describe("the contract's method list", () => {
  it("names exactly the plugin's request methods", () => {
    expectTypeOf<CoreMethod>().toEqualTypeOf<Exclude<keyof V2RayCorePlugin, "addListener">>();
  });
});
