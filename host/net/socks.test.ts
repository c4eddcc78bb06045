/*
 * Runs the timed requests, the plain SOCKS GET and the bare connections end to end, then compares
 * the CONNECT bytes with expected hex. One setup starts the fixture, an https server on loopback
 * and a core whose inbound wants a password; the tests share these and leave them running.
 * Requests therefore cross a real proxy before reaching a local server. The byte comparisons use
 * none of the shared servers.
 */
import https from "node:https";
import type net from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type CoreProcess, startCore, whenStarted } from "../core/coreProcess.ts";
import { SecureContexts } from "../core/trust.ts";
import { testCore } from "../coreBinary.testing.ts";
import { type CoreFixture, startCoreFixture } from "../coreFixture.testing.ts";
import { makeTestPki, type TestPki } from "../testPki.testing.ts";
import { freePort } from "./ports.ts";
import { proxiedSocket, timedRequest } from "./proxiedRequest.ts";
import { socksConnect, socksConnectBytes } from "./socks.ts";
import { socksGet } from "./socksGet.ts";

/*
 * The SOCKS road of the host's requests, against the real core's socks inbounds on
 * loopback: one without authentication (the fixture's), one asking for a password.
 */

const USER = { user: "pavrik", pass: "s3cret pass" };

/**
 * Assigned in `beforeAll`, so these have no value while vitest collects the tests. Anything built
 * from them has to sit inside a function.
 */
let fixture: CoreFixture;
let pki: TestPki;
let secure: https.Server;
let secureUrl: string;
let guarded: CoreProcess;
let guardedPort: number;

beforeAll(async () => {
  fixture = await startCoreFixture();
  pki = await makeTestPki();
  secure = https.createServer({ cert: pki.cert, key: pki.key }, (_request, response) =>
    response.writeHead(204).end(),
  );
  // Port 0 lets the kernel choose, so the URL below can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => secure.listen(0, "127.0.0.1", resolve));
  secureUrl = `https://localhost:${(secure.address() as net.AddressInfo).port}/generate_204`;
  // `freePort` closes its own listener before it returns, so the number is free but not held until
  // the core binds it.
  guardedPort = await freePort();
  guarded = await startCore(await testCore(), {
    log: { loglevel: "warning" },
    inbounds: [
      {
        listen: "127.0.0.1",
        port: guardedPort,
        protocol: "socks",
        settings: { auth: "password", accounts: [USER], udp: false },
      },
    ],
    outbounds: [{ protocol: "freedom" }],
  });
  if (!(await whenStarted(guarded, "127.0.0.1", [guardedPort], 10_000))) {
    throw new Error(`the password-guarded core did not start: ${guarded.failure()}`);
  }
});

afterAll(async () => {
  // `close` calls back only after the open connections have ended, so they are cut first to keep
  // the teardown from waiting on them.
  secure.closeAllConnections();
  await Promise.all([
    fixture?.close(),
    guarded?.stop(),
    new Promise((resolve) => (secure ? secure.close(resolve) : resolve(undefined))),
  ]);
});

/**
 * A function because `fixture.socksPort` exists only after the setup.
 */
const socks = () => ({ host: "127.0.0.1", port: fixture.socksPort, kind: "socks" as const });

describe("timedRequest through a SOCKS inbound", () => {
  it("times an http and an https GET, the name resolved by the proxy, with one secure context", async () => {
    const contexts = new SecureContexts();
    // The spy still calls the real method and records what each call returned.
    const built = vi.spyOn(contexts, "for");
    const ca = [pki.caCert];
    expect(
      await timedRequest({ proxy: socks(), url: fixture.checkUrl, timeoutMs: 5_000 }),
    ).toBeGreaterThanOrEqual(0);
    // Each `timedRequest` makes a new `TimedGet`, whose own cached context dies with it. The
    // second round can get the same context only from `contexts`.
    for (let i = 0; i < 2; i++) {
      expect(
        await timedRequest({ proxy: socks(), url: secureUrl, ca, contexts, timeoutMs: 5_000 }),
      ).toBeGreaterThanOrEqual(0);
    }
    const made = new Set(built.mock.results.map((result) => result.value));
    expect(made.size).toBe(1);
    // Two undefined results would also make a set of one, so the context itself is checked too.
    expect([...made][0]).toBeDefined();
  });

  // Each row gives a function that returns overrides, called inside the test when the fixture is
  // up. The overrides are spread last, so a row may replace the proxy as well as the URL. The
  // first row passes no `ca`, which leaves the default roots to judge the test certificate.
  it.each([
    ["a certificate it does not trust", () => ({ url: secureUrl }), /certificate/],
    [
      "a status that is not 2xx",
      () => ({ url: fixture.checkUrl.replace("/generate_204", "/nothing") }),
      /HTTP status 404/,
    ],
    ["a closed port behind the proxy", async () => ({ url: `http://127.0.0.1:${await freePort()}/` }), /./],
    ["a server that never answers", () => ({ url: `http://127.0.0.1:${fixture.silentPort}/` }), /timed out/],
    [
      "a proxy that never answers",
      () => ({ proxy: { ...socks(), port: fixture.silentPort }, url: fixture.checkUrl }),
      /timed out/,
    ],
    ["an unsupported scheme", () => ({ url: "ftp://127.0.0.1/" }), /unsupported URL scheme/],
  ])("fails for %s", async (_, more, reason) => {
    await expect(timedRequest({ proxy: socks(), timeoutMs: 700, ...(await more()) })).rejects.toThrow(reason);
  });

  it("ends early when stopped", async () => {
    const stop = new AbortController();
    const request = timedRequest({
      proxy: socks(),
      url: `http://127.0.0.1:${fixture.silentPort}/`,
      timeoutMs: 5_000,
      signal: stop.signal,
    });
    // The abort comes at 50 ms, far ahead of the 5,000 ms limit, so the rejection cannot be the
    // time-out.
    setTimeout(() => stop.abort(), 50);
    await expect(request).rejects.toThrow("stopped");
  });
});

describe("a SOCKS inbound that asks for a password", () => {
  it("lets the right user through and refuses a wrong password", async () => {
    const answer = await socksGet(fixture.checkUrl, { proxyPort: guardedPort, auth: USER, timeoutMs: 5_000 });
    expect(answer.status).toBe(204);
    await expect(
      socksGet(fixture.checkUrl, {
        proxyPort: guardedPort,
        auth: { ...USER, pass: "wrong" },
        timeoutMs: 5_000,
      }),
    ).rejects.toThrow(/auth/i);
    // Without `auth` the client has no password method to offer, so this fails while the method is
    // being agreed, before any password is compared.
    await expect(socksGet(fixture.checkUrl, { proxyPort: guardedPort, timeoutMs: 5_000 })).rejects.toThrow(
      "no accepted authentication type",
    );
  });

  it("times a GET with the handshake sent in one go, and refuses a wrong password", async () => {
    const proxy = { host: "127.0.0.1", port: guardedPort, kind: "socks" as const, auth: USER };
    const contexts = new SecureContexts();
    // One URL sends plain HTTP after the handshake and the other starts TLS there, so both
    // continuations are covered.
    for (const url of [fixture.checkUrl, secureUrl]) {
      expect(
        await timedRequest({ proxy, url, ca: [pki.caCert], contexts, timeoutMs: 5_000 }),
      ).toBeGreaterThanOrEqual(0);
    }
    // Either message counts, as the client may read the refusal or just see the connection end.
    await expect(
      timedRequest({
        proxy: { ...proxy, auth: { ...USER, pass: "wrong" } },
        url: fixture.checkUrl,
        timeoutMs: 5_000,
      }),
    ).rejects.toThrow(/refused the authentication|connection closed/);
  });

  it.each([
    [
      "socksConnect",
      (port: number) => socksConnect({ host: "127.0.0.1", port: guardedPort, auth: USER }, "localhost", port),
    ],
    [
      "proxiedSocket",
      (port: number) =>
        proxiedSocket({ host: "127.0.0.1", port: guardedPort, kind: "socks", auth: USER }, "localhost", port),
    ],
  ])("%s gives a bare connection ready for the application's bytes", async (_, open) => {
    // Both helpers stop once the proxy has accepted the CONNECT, so the test writes the HTTP
    // request itself. The match is anchored at the start: a byte of the proxy's reply left in the
    // stream would make it fail.
    const socket = await open(Number(new URL(fixture.pageUrl).port));
    try {
      const head = await new Promise<string>((resolve, reject) => {
        socket.once("data", (chunk: Buffer) => resolve(chunk.toString("latin1")));
        socket.once("error", reject);
        socket.write("GET /generate_204 HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n");
      });
      expect(head).toMatch(/^HTTP\/1\.1 204 /);
    } finally {
      socket.destroy();
    }
  });
});

describe("the bytes of a SOCKS5 CONNECT", () => {
  // The first byte is the address type: 01 for IPv4, 04 for IPv6, 03 for a name, which is followed
  // by its length (09 for `localhost`). The IPv6 rows put the `::` gap at the start, in the middle
  // and at the end; in `2001:db8::2:1` it stands for four groups, eight zero bytes.
  it.each([
    ["127.0.0.1", "01 7f 00 00 01"],
    ["::1", `04 ${"00 ".repeat(15)}01`],
    ["2001:db8::2:1", "04 20 01 0d b8 00 00 00 00 00 00 00 00 00 02 00 01"],
    ["fe80::", `04 fe 80 ${"00 ".repeat(13)}00`],
    ["localhost", "03 09 6c 6f 63 61 6c 68 6f 73 74"],
  ])("names %s as the proxy reads it", (host, address) => {
    const bytes = socksConnectBytes(host, 8080, { user: "u", pass: "p" });
    const hex = [...bytes].map((b) => b.toString(16).padStart(2, "0")).join(" ");
    // Three messages in a row: `05 01 02` offers one method, the password; `01 01 75 01 70`
    // carries "u" and "p", each after its length; `05 01 00` asks for a CONNECT to the address.
    // The port comes last, high byte first: 8080 is 0x1f90.
    expect(hex).toBe(`05 01 02 01 01 75 01 70 05 01 00 ${address.trim()} 1f 90`);
  });
});
