/*
 * Checks that closing a page's socket frees the delay-test capacity its calls held. Four pages
 * each ask five times for tests of servers that never answer, then disconnect. A fifth page then
 * tests one working server, and its answer must arrive quickly. One host and one core fixture
 * serve the whole file, and the collected log lines explain a failure.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { MOST_SERVERS } from "./core/delayTester.ts";
import { type CoreFixture, clientConfig, socksOutbound, startCoreFixture } from "./coreFixture.testing.ts";
import { connectClient } from "./hostClient.testing.ts";
import { type Host, startHost } from "./startHost.ts";

let fixture: CoreFixture;
let host: Host;
const lines: string[] = [];
beforeAll(async () => {
  fixture = await startCoreFixture();
  // Only the socket is used here, so the app folder need not exist.
  host = await startHost({
    appDir: "/nonexistent",
    checkUrl: fixture.checkUrl,
    log: (line) => lines.push(line),
  });
});
afterAll(async () => {
  // `?.` keeps a failed setup from causing a second error here.
  await host?.close();
  await fixture?.close();
});

it("drops the delay tests of a page that went away, so the next page's test is not held back", async () => {
  // Servers that accept and never answer: each test would run to its time-out.
  const silent = JSON.stringify(
    Array.from({ length: MOST_SERVERS }, (_, i) =>
      clientConfig(socksOutbound(fixture.silentPort), 20_000 + i),
    ),
  );
  const pages = await Promise.all(Array.from({ length: 4 }, () => connectClient(host.port, host.token)));
  // The catch is attached at once, since these calls may reject when their page closes.
  const abandoned = pages.flatMap((page) =>
    Array.from({ length: 5 }, () => page.call("getAllServerDelay", { configs: silent }).catch(() => null)),
  );
  // Lets the tests get under way before their pages vanish.
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  for (const page of pages) page.close();

  const next = await connectClient(host.port, host.token);
  const started = performance.now();
  const answer = await next.call("getAllServerDelay", {
    configs: JSON.stringify([clientConfig(socksOutbound(fixture.socksPort))]),
  });
  const took = performance.now() - started;
  next.close();
  const said = lines.filter((line) => line.includes("delay test")).join("\n");
  expect(Object.values(JSON.parse(answer as string))[0], said).toBeGreaterThanOrEqual(0);
  // Generous: alone it takes well under a second.
  expect(took, said).toBeLessThan(3_000);
  await Promise.all(abandoned);
}, 120_000);
