// The host's direct road for "bypass_subnets" with the real core: IP destinations only, the
// user's connections only, and the totals without them.
import http from "node:http";
import type net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appDocument } from "../plugins/v2ray-core/conformance/configs.ts";
import { CONNECTED } from "../plugins/v2ray-core/src/definitions.ts";
import { socksOutbound } from "./coreFixture.testing.ts";
import { type CountingRelay, startCountingRelay } from "./countingRelay.testing.ts";
import { freePort } from "./net/ports.ts";
import { socksGet } from "./net/socksGet.ts";
import { isState, tunnelTestWorld } from "./tunnelWorld.testing.ts";

const { world, nextReports } = tunnelTestWorld();

const PAGE = Buffer.alloc(32 * 1024, "d");

/** Sites of this machine at the addresses the tests put in the list, one server each. */
const sites = new Map<string, { server: http.Server; port: number }>();
let relay: CountingRelay;

beforeAll(async () => {
  for (const address of ["127.0.0.1", "127.0.0.2", "127.0.0.3", "::1"]) {
    const server = http.createServer((request, response) =>
      request.url === "/generate_204" ? response.writeHead(204).end() : response.end(PAGE),
    );
    await new Promise<void>((resolve) => server.listen(0, address, resolve));
    sites.set(address, { server, port: (server.address() as net.AddressInfo).port });
  }
  relay = await startCountingRelay(world.fixture.socksPort);
});

afterAll(async () => {
  for (const { server } of sites.values()) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  await relay.close();
});

const siteUrl = (address: string, host = address.includes(":") ? `[${address}]` : address) =>
  `http://${host}:${sites.get(address)?.port}/`;

/** Starts a tunnel through the relayed socks server with `list`; its inbound's port. */
async function startWith(list: readonly string[], routing?: Record<string, unknown>): Promise<number> {
  const port = await freePort();
  const document = appDocument(socksOutbound(relay.port), port);
  const config = JSON.stringify(routing ? { ...document, routing } : document);
  await world.client.call("startV2Ray", { config, bypass_subnets: list });
  await world.client.waitForStatus(isState(CONNECTED), 2_000, 0);
  return port;
}

/** Whether a GET of `url` through the tunnel went by the proxy server's link. */
async function byTheServer(port: number, url: string): Promise<boolean> {
  const before = relay.bytes();
  const { body } = await socksGet(url, { proxyPort: port, timeoutMs: 5_000 });
  expect(body.length).toBe(PAGE.length);
  return relay.bytes() - before > 0;
}

describe("bypass_subnets on the host", () => {
  it.each([
    ["an IPv4 address in the list", false, () => siteUrl("127.0.0.2")],
    ["an IPv6 address in the list", false, () => siteUrl("::1")],
    ["an address outside the list", true, () => siteUrl("127.0.0.3")],
    ["a name whose address is in the list", true, () => siteUrl("127.0.0.1", "localhost")],
  ])("%s: through the server %s", async (_name, proxied, url) => {
    const port = await startWith(["127.0.0.2/32", "127.0.0.1/32", "::1/128"]);
    expect(await byTheServer(port, url())).toBe(proxied);
  });

  it("resolves no name to decide, whatever domain strategy the page's routing names", async () => {
    // With IPIfNonMatch the core would resolve a name no rule matches and try the IP rules again.
    const port = await startWith(["127.0.0.0/8"], { domainStrategy: "IPIfNonMatch" });
    expect(await byTheServer(port, siteUrl("127.0.0.1", "localhost"))).toBe(true);
    expect(await byTheServer(port, siteUrl("127.0.0.1"))).toBe(false);
  });

  it("sends the service's own checks through the server even to an address in the list", async () => {
    await startWith(["127.0.0.2/32"]);
    const before = relay.bytes();
    const check = `http://127.0.0.2:${sites.get("127.0.0.2")?.port}/generate_204`;
    expect(await world.client.call("getConnectedServerDelay", { url: check })).toBeGreaterThanOrEqual(0);
    expect(relay.bytes()).toBeGreaterThan(before);
  });

  it("leaves the direct GETs out of all four counts", async () => {
    const port = await startWith(["127.0.0.2/32"]);
    const before = (await nextReports(1)).slice(1, 5).map(Number);
    for (let i = 0; i < 4; i++) expect(await byTheServer(port, siteUrl("127.0.0.2"))).toBe(false);
    await nextReports(1);
    const after = (await nextReports(1)).slice(1, 5).map(Number);
    const grown = after.map((count, i) => count - (before[i] as number));
    console.log(`four direct GETs of ${PAGE.length} bytes: counts grew by ${grown}`);
    // The tunnel's own SOCKS replies (12 bytes a connection) and the request's greeting may show.
    expect(grown.slice(0, 2)).toEqual([0, 0]);
    expect(Math.max(...grown)).toBeLessThan(100);
  });
});
