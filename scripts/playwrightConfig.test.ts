/** The browser suite's split: the road's tests one at a time, every other one side by side. */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import config, { ROAD_TESTS } from "../playwright.config.ts";

const E2E = join(import.meta.dirname, "..", "e2e");
const files = readdirSync(E2E, { recursive: true, encoding: "utf8" })
  .filter((file) => file.endsWith(".e2e.ts"))
  .map((file) => relative(E2E, join(E2E, file)));
/**
 * The folder is the pattern up to and including its first slash, so the pattern must contain one:
 * an empty prefix would match every file.
 */
const ROAD_FOLDER = ROAD_TESTS.slice(0, ROAD_TESTS.indexOf("/") + 1);

describe("the browser suite's projects", () => {
  const projects = new Map((config.projects ?? []).map((project) => [project.name, project]));

  // Both projects use the same pattern, one to match and one to ignore, so a road test does not
  // run in the screen project as well.
  it("run the road's tests in one worker, and the screen's on several at once", () => {
    expect(projects.get("road")).toMatchObject({ testMatch: ROAD_TESTS, workers: 1, fullyParallel: false });
    expect(projects.get("screen")).toMatchObject({ testIgnore: ROAD_TESTS, fullyParallel: true });
    expect(config.workers).toBeGreaterThan(1);
  });

  it("hold every test that starts the demo or needs port 1080 in the road's folder", () => {
    // The search is over plain text, so a mention in a comment counts too; the word boundaries
    // keep 10800 from matching 1080.
    const needTheRoad = files.filter((file) =>
      /\bstartDemo\b|\bTUNNEL_PORT\b|\b1080\b/.test(readFileSync(join(E2E, file), "utf8")),
    );
    // Without a match the next check would pass on an empty list.
    expect(needTheRoad.length).toBeGreaterThan(0);
    expect(needTheRoad.filter((file) => !file.startsWith(ROAD_FOLDER))).toEqual([]);
  });
});
