/** `npm test`'s lanes: what takes the tunnel's port 1080 runs in one lane, in turn with the browser suite. */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { LANES, TUNNEL_PORT_TESTS } from "./testSuites.mjs";

const ROOT = join(import.meta.dirname, "..");
const testFiles = ["src", "plugins", "host", "server", "scripts"].flatMap((folder) =>
  readdirSync(join(ROOT, folder), { recursive: true, encoding: "utf8" })
    .filter((file) => /\.test\.tsx?$/.test(file) && !file.includes("node_modules"))
    .map((file) => `${folder}/${file}`),
);

describe("npm test's lanes", () => {
  it("hold every unit or integration test that takes port 1080 in the port's own part", () => {
    const takeThePort = testFiles.filter((file) =>
      /\bholdTunnelPort\b|\bTUNNEL_PORT\b/.test(readFileSync(join(ROOT, file), "utf8")),
    );
    expect(takeThePort.length).toBeGreaterThan(0);
    expect(takeThePort.filter((file) => !TUNNEL_PORT_TESTS.includes(file))).toEqual([]);
    expect(TUNNEL_PORT_TESTS.filter((file) => !testFiles.includes(file))).toEqual([]);
  });

  it("run that part before the browser suite, in one lane, and leave it out of the other", () => {
    const portLanes = LANES.filter((lane) => lane.some((suite) => suite.args.includes("playwright")));
    expect(portLanes).toHaveLength(1);
    const [portPart, browser, ...more] = portLanes[0] ?? [];
    expect(portPart?.args.slice(-TUNNEL_PORT_TESTS.length)).toEqual(TUNNEL_PORT_TESTS);
    expect(browser?.args).toContain("playwright");
    expect(more).toEqual([]);
    const others = LANES.filter((lane) => lane !== portLanes[0])
      .flat()
      .filter((suite) => suite.args.includes("vitest"));
    expect(others).toHaveLength(1);
    for (const file of TUNNEL_PORT_TESTS) expect(others[0]?.args.join(" ")).toContain(`--exclude ${file}`);
  });
});
