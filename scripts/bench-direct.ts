/**
 * bench:road's figures of "bypass_subnets" on the host: a start with 5,000 ranges against a start
 * with none, and GETs through the tunnel's SOCKS inbound to an address in the list against the
 * same GETs with the tunnel down (the site behind a 100 ms link), and to an address outside it,
 * through the proxy. The proxy server sits behind a relay that counts what its link carries.
 */
import net from "node:net";
import { startCountingRelay } from "../host/countingRelay.testing.ts";
import type { HostClient } from "../host/hostClient.ts";
import { isPortFree, socksConnect } from "../host/index.ts";
import { DISCONNECTED } from "../plugins/v2ray-core/src/definitions.ts";
import { type Demo, TUNNEL_PORT } from "../server/demo/demo.ts";
import { configurationTexts } from "../server/demo/road.ts";
import { median, milliseconds } from "./bench-figures.ts";
import { startFarSite } from "./bench-world/farSite.ts";
import { startSlowLink } from "./bench-world/slowLink.ts";

const STARTS = 10;
const GETS = 20;
const LIST_SIZE = 5_000;
const LINK_RTT_MS = 100;
/** The address of the far site outside the list: a relay of its own in front of the same link. */
const OUTSIDE_HOST = "127.0.0.2";

const ms = (value: number) => milliseconds(value, 6);

/** 5,000 ranges like a country's list: IPv4 /16 to /24 and some IPv6 /32, none of them loopback. */
function rangesOfACountry(count: number): string[] {
  return Array.from({ length: count }, (_, i) =>
    i % 10 === 9
      ? `2001:${(0x1000 + i).toString(16)}::/32`
      : `${11 + (i >> 8)}.${i & 255}.0.0/${16 + (i % 9)}`,
  );
}

/**
 * One GET of "/" over `socket`, to the last byte its Content-Length announces: a core passes a
 * connection's end on only a while after it (its policy's time-outs), which is not the GET's time.
 */
function get(socket: net.Socket, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let received = Buffer.alloc(0);
    socket.on("error", reject);
    socket.once("close", () => reject(new Error("the connection ended before the answer")));
    socket.on("data", (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const split = received.indexOf("\r\n\r\n");
      const length = /\r\ncontent-length:\s*(\d+)/i.exec(received.subarray(0, split).toString("latin1"))?.[1];
      if (split >= 0 && length !== undefined && received.length - split - 4 >= Number(length)) resolve();
    });
    socket.write(`GET / HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
  }).finally(() => socket.destroy());
}

async function timed(rounds: number, work: () => Promise<void>): Promise<number> {
  const spent: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    await work();
    spent.push(performance.now() - started);
  }
  return median(spent);
}

const directly = (host: string, port: number) => () => get(net.connect({ host, port, noDelay: true }), host);

const throughTunnel = (host: string, port: number) => async () =>
  get(await socksConnect({ host: "127.0.0.1", port: TUNNEL_PORT }, host, port), host);

interface ServerEntry {
  port: number;
}

/** The demo's first server's configuration, and the entry of its proxy outbound's server. */
function firstServer(demo: Demo): { config: Record<string, unknown>; entry: ServerEntry; name: string } {
  const server = demo.servers[0];
  if (!server) throw new Error("the demo has no server");
  const [text] = configurationTexts([server.link]) as [string];
  const config = JSON.parse(text) as { outbounds: { tag?: string; settings: Record<string, unknown> }[] };
  const proxy = config.outbounds.find((outbound) => outbound.tag === "proxy");
  const entries = (proxy?.settings.vnext ?? proxy?.settings.servers) as ServerEntry[] | undefined;
  const entry = entries?.[0];
  if (!entry) throw new Error(`the demo's ${server.name} text names no server`);
  return { config, entry, name: server.name };
}

async function stop(client: HostClient): Promise<void> {
  await client.call("stopV2Ray");
  await client.waitForStatus((items) => items[5] === DISCONNECTED, 5_000);
  await new Promise((resolve) => setTimeout(resolve, 1_000));
}

export async function directBench(demo: Demo, client: HostClient): Promise<void> {
  const { config, entry, name } = firstServer(demo);
  const relay = await startCountingRelay(entry.port);
  const site = await startFarSite();
  const link = await startSlowLink({
    rttMs: LINK_RTT_MS,
    jitter: 0,
    drop: 0,
    blackhole: false,
    bytesPerSecond: 0,
    seed: 1,
    targetPort: site.port,
  });
  const outside = await startCountingRelay(link.port, OUTSIDE_HOST);
  try {
    if (!(await isPortFree("127.0.0.1", TUNNEL_PORT))) {
      console.log(`\nDirect destinations: 127.0.0.1:${TUNNEL_PORT} is in use; figures skipped`);
      return;
    }
    // The proxy led through the relay, the tunnel's inbound where the app puts it.
    entry.port = relay.port;
    for (const inbound of (config.inbounds as { port: number }[]).slice(0, 1)) inbound.port = TUNNEL_PORT;
    const text = JSON.stringify(config);
    const country = rangesOfACountry(LIST_SIZE);
    const start = (list: string[] | null) => async () => {
      await client.call("startV2Ray", { config: text, bypass_subnets: list });
    };
    const startsWith: number[] = [];
    const startsWithout: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      for (const [list, into] of [
        [null, startsWithout],
        [country, startsWith],
      ] as const) {
        into.push(await timed(1, start(list as string[] | null)));
        await stop(client);
      }
    }
    const without = median(startsWithout);
    const withList = median(startsWith);
    console.log(`\nDirect destinations ("bypass_subnets"; ${name} server behind a counting relay)`);
    console.log(
      `  host start (startV2Ray to its answer, median of ${STARTS}): none ${ms(without)}, ${LIST_SIZE} ranges ${ms(withList)}: ${(withList - without).toFixed(1)} ms more (goal <= +20 ms)${withList - without <= 20 ? "" : "  MISSED"}`,
    );

    // The site behind a 100 ms link at 127.0.0.1, in the list; the same link at 127.0.0.2, outside it.
    await start([...country, "127.0.0.1/32"])();
    await throughTunnel("127.0.0.1", link.port)();
    const before = relay.bytes();
    const up = await timed(GETS, throughTunnel("127.0.0.1", link.port));
    const directBytes = relay.bytes() - before;
    const viaProxyBefore = relay.bytes();
    const proxied = await timed(GETS, throughTunnel(OUTSIDE_HOST, outside.port));
    const proxyBytes = relay.bytes() - viaProxyBefore;
    await stop(client);
    await directly("127.0.0.1", link.port)();
    const down = await timed(GETS, directly("127.0.0.1", link.port));
    const ratio = up / down;
    console.log(
      `  GETs of a 2 KiB page behind a ${LINK_RTT_MS} ms link, new connection each, median of ${GETS}:`,
    );
    console.log(
      `    in the list, through 127.0.0.1:${TUNNEL_PORT}, tunnel up   ${ms(up)}  the proxy server's link carried ${directBytes} bytes of them`,
    );
    console.log(`    the same, tunnel down (direct)            ${ms(down)}`);
    console.log(
      `    ratio up/down ${ratio.toFixed(3)}x (goal <= 1.05x)${ratio <= 1.05 && directBytes === 0 ? "" : "  MISSED"}`,
    );
    console.log(
      `    outside the list (${OUTSIDE_HOST}), through the proxy ${ms(proxied)}  the proxy server's link carried ${proxyBytes} bytes`,
    );
  } finally {
    await client.call("stopV2Ray").catch(() => undefined);
    await outside.close();
    await link.close();
    await site.close();
    await relay.close();
  }
}
