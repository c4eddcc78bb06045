/*
 * Measures servers of a shared fixture through core processes and checks the delays as well as
 * their cost, meaning how many processes were started and how long it took. Good and bad
 * configurations go into the same request, so one bad entry spoiling the others would show. The
 * last group needs no core and checks only how the answer is written as JSON.
 */
import https from "node:https";
import type net from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type CoreFixture,
  clientConfig,
  socksOutbound,
  startCoreFixture,
  vmessOutbound,
} from "../coreFixture.testing.ts";
import { makeTestPki } from "../testPki.testing.ts";
import { type CoreBinary, detectCore } from "./coreBinary.ts";
import { CoreProcess } from "./coreProcess.ts";
import { delayAnswer, measureAll } from "./delayTest.ts";
import { trustedRoots } from "./trust.ts";

let fixture: CoreFixture;
let core: CoreBinary;
const TIMEOUT_MS = 1_500;

beforeAll(async () => {
  core = await detectCore("v2ray");
  fixture = await startCoreFixture();
});
// The fixture is still undefined when the setup fails before assigning it, hence the optional
// call.
afterAll(() => fixture?.close());

const options = (more: Partial<Parameters<typeof measureAll>[1]> = {}) => ({
  core,
  checkUrl: fixture.checkUrl,
  timeoutMs: TIMEOUT_MS,
  log: () => undefined,
  ...more,
});

/** Counts the core processes that run (not those that only test a configuration). */
function countRuns() {
  // The spy records calls and still passes them through, so real processes start. Read the counts
  // before restoring it.
  const spy = vi.spyOn(CoreProcess, "spawn");
  return {
    runs: () => spy.mock.calls.filter(([, args]) => !args.includes("-test")).length,
    tests: () => spy.mock.calls.filter(([, args]) => args.includes("-test")).length,
    restore: () => spy.mockRestore(),
  };
}

describe("getAllServerDelay in one core process", () => {
  it("measures good servers and gives -1 to every kind of bad one", async () => {
    const vmess = clientConfig(vmessOutbound(fixture.vmessPort, fixture.vmessId));
    const socks = clientConfig(socksOutbound(fixture.socksPort));
    const silent = clientConfig(socksOutbound(fixture.silentPort));
    // This one is valid JSON with a proxy outbound, so it gets as far as the core, which refuses
    // the id.
    const rejected = clientConfig(vmessOutbound(fixture.vmessPort, "not-a-uuid"));
    const notJson = "{ not json";
    const noProxy = JSON.stringify({ outbounds: [{ tag: "direct", protocol: "freedom" }] });
    const namesFile = clientConfig({
      ...socksOutbound(fixture.socksPort),
      streamSettings: {
        security: "tls",
        tlsSettings: { certificates: [{ certificateFile: "/etc/hostname" }] },
      },
    });
    // The same vmess text stands first and last; equal texts share one key, so eight texts give
    // seven results in order of first appearance.
    const texts = [vmess, silent, notJson, socks, rejected, noProxy, namesFile, vmess];

    const counter = countRuns();
    const started = performance.now();
    const delays = await measureAll(texts, options());
    const elapsed = performance.now() - started;
    const [runs, tests] = [counter.runs(), counter.tests()];
    counter.restore();

    expect([...delays.keys()]).toEqual([vmess, silent, notJson, socks, rejected, noProxy, namesFile]);
    expect(delays.get(vmess)).toBeGreaterThanOrEqual(0);
    expect(delays.get(socks)).toBeGreaterThanOrEqual(0);
    for (const bad of [silent, notJson, rejected, noProxy, namesFile]) expect(delays.get(bad)).toBe(-1);
    // The rejected one was found apart; the rest shared one process.
    expect(runs).toBe(2);
    // Searching by halves costs two checks for the halves of a list of four, then two for the
    // single servers of the half that fails.
    expect(tests).toBe(4);
    // The silent server cost one time-out, not more (a bound against hanging, not a speed goal).
    expect(elapsed).toBeLessThan(2 * TIMEOUT_MS + 3_000);
  });

  it("takes 200 configurations in one request and one process", async () => {
    // The number 20,000 + i makes each text distinct; without it the two alternating outbounds
    // would collapse into two keys. At 200 servers the list is also past the 32 from which check
    // threads may send the requests.
    const texts = Array.from({ length: 200 }, (_, i) =>
      clientConfig(
        i % 2 ? socksOutbound(fixture.socksPort) : vmessOutbound(fixture.vmessPort, fixture.vmessId),
        20_000 + i,
      ),
    );
    const counter = countRuns();
    const delays = await measureAll(texts, options());
    const runs = counter.runs();
    counter.restore();
    expect(delays.size).toBe(200);
    expect([...delays.values()].filter((delay) => delay < 0)).toEqual([]);
    // Nothing is rejected here, so no second run without the refused servers is needed.
    expect(runs).toBe(1);
  });

  it("checks an https URL with TLS through the tunnel, trusting the extra CA only when given", async () => {
    const pki = await makeTestPki();
    const server = https.createServer({ cert: pki.cert, key: pki.key }, (_, response) =>
      response.writeHead(204).end(),
    );
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const url = `https://localhost:${(server.address() as net.AddressInfo).port}/generate_204`;
    const text = clientConfig(socksOutbound(fixture.socksPort));
    try {
      const trusted = await measureAll([text], options({ checkUrl: url, ca: trustedRoots(pki.caCert) }));
      // Same server and tunnel as above, but without the test CA the certificate cannot be
      // verified, so the check fails and gives -1.
      const untrusted = await measureAll([text], options({ checkUrl: url }));
      expect(trusted.get(text)).toBeGreaterThanOrEqual(0);
      expect(untrusted.get(text)).toBe(-1);
    } finally {
      server.close();
    }
  });

  it("gives up on a core that never finishes checking a configuration", async () => {
    // A stand-in core: every joined run fails at once, every check hangs.
    const stuck: CoreBinary = {
      ...core,
      path: process.execPath,
      // Exiting before any start line makes the joined run count as rejected, which sends the test
      // on to checking the servers apart.
      runArgs: () => ["-e", "process.exit(1)"],
      // The interval keeps the process alive until it is stopped, so its check can end only by the
      // time limit.
      testArgs: () => ["-e", "setInterval(() => {}, 1000)"],
    };
    // Two servers are needed, because a single rejected one is not searched any further.
    const texts = [socksOutbound(fixture.socksPort), vmessOutbound(fixture.vmessPort, fixture.vmessId)].map(
      (outbound) => clientConfig(outbound),
    );
    // Each check is cut off after 500 ms and counts as a refusal, so both servers are dropped and
    // keep their initial -1.
    const delays = await measureAll(texts, options({ core: stuck, startTimeoutMs: 500 }));
    expect([...delays.values()]).toEqual([-1, -1]);
  });

  it("answers -1 for everything when the check endpoint is gone", async () => {
    const text = clientConfig(socksOutbound(fixture.socksPort));
    // The tunnel's server works; only the address behind it does not answer.
    const delays = await measureAll([text], options({ checkUrl: "http://127.0.0.1:1/generate_204" }));
    expect(delays.get(text)).toBe(-1);
  });
});

describe("delayAnswer", () => {
  it.each([
    ["a member name of every object is an ordinary key", ["__proto__", "constructor"]],
    ["quotes, new lines and non-ASCII survive", ['{\n  "a": "ب"\n}', 'x"y\\z']],
  ])("%s", (_, texts) => {
    // The values are index minus one, so the first text gets -1 and the second 0, covering a
    // failed and a zero delay.
    const delays = new Map(texts.map((text, i) => [text, i - 1]));
    const parsed: unknown = JSON.parse(delayAnswer(delays));
    // JSON.parse makes "__proto__" an own property, so it is listed here; assigning it on a plain
    // object while building the answer would have lost it.
    expect(Object.entries(parsed as object)).toEqual(texts.map((text, i) => [text, i - 1]));
  });
});
