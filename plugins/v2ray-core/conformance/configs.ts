/** Configuration texts as the app writes them, for the conformance table's world. Tests only. */

export interface ServerAddress {
  address: string;
  port: number;
}

/**
 * The texts a world offers: servers that answer (one of them clearly slower), one where
 * nothing listens, one that takes the connection and never answers, one the core refuses,
 * one that cannot start.
 */
export interface WorldConfigs {
  answering: string;
  /** Another server that answers, written differently (other member order and indentation). */
  answeringAgain: string;
  /** A server that answers some hundreds of milliseconds after `answering` would. */
  slow: string;
  dead: string;
  silent: string;
  refused: string;
  /** A text the core's check passes but that cannot start: its inbound's port is another program's. */
  unstartable: string;
}

/** Where the world's servers are. */
export interface WorldServers {
  answering: ServerAddress;
  answeringAgain: ServerAddress;
  slow: ServerAddress;
  dead: ServerAddress;
  silent: ServerAddress;
}

type Outbound = Record<string, unknown>;

const socks = ({ address, port }: ServerAddress): Outbound => ({
  tag: "proxy",
  protocol: "socks",
  settings: { servers: [{ address, port }] },
});

/**
 * The document the app writes: one local socks inbound on 127.0.0.1:`localPort`, the proxy,
 * direct and blackhole; `dns` servers where given.
 */
export function appDocument(proxy: Outbound, localPort = 1080, dns?: string[]): Record<string, unknown> {
  return {
    log: { access: "", error: "", loglevel: "error", dnsLog: false },
    inbounds: [
      {
        tag: "in_proxy",
        port: localPort,
        protocol: "socks",
        listen: "127.0.0.1",
        settings: { auth: "noauth", udp: true, userLevel: 8 },
        sniffing: { enabled: false },
      },
    ],
    outbounds: [
      proxy,
      { tag: "direct", protocol: "freedom", settings: { domainStrategy: "UseIp" } },
      { tag: "blackhole", protocol: "blackhole" },
    ],
    dns: dns && { servers: dns },
    routing: { domainStrategy: "UseIp" },
  };
}

/** One local socks inbound on 127.0.0.1:`localPort`, the proxy, direct and blackhole, as the app writes them. */
export function appConfig(proxy: Outbound, localPort = 1080): string {
  return JSON.stringify(appDocument(proxy, localPort), null, 2);
}

/**
 * The world's texts: socks servers on loopback as `servers` places them, each tunnel's inbound
 * on `localPort` (the app's 1080; a runner on a shared machine may take a free one), and
 * `busyPort` a port another program holds.
 */
export function worldConfigs(
  servers: WorldServers,
  localPort = 1080,
  busyPort = MODEL_BUSY_PORT,
): WorldConfigs {
  const text = (proxy: Outbound) => appConfig(proxy, localPort);
  const again = JSON.parse(text(socks(servers.answeringAgain))) as Record<string, unknown>;
  return {
    answering: text(socks(servers.answering)),
    // Same document, other text: keys of the delay answer must be the texts exactly as sent.
    answeringAgain: JSON.stringify({ routing: again.routing, ...again }, null, 4),
    slow: text(socks(servers.slow)),
    dead: text(socks(servers.dead)),
    silent: text(socks(servers.silent)),
    refused: text({ tag: "proxy", protocol: "no-such-protocol", settings: {} }),
    unstartable: appConfig(socks(servers.answering), busyPort),
  };
}

/** A world of the test fakes: its servers on loopback ports 2001 to 2005, as `model.servers` lists them. */
export const MODEL_SERVERS: WorldServers = {
  answering: { address: "127.0.0.1", port: 2001 },
  answeringAgain: { address: "127.0.0.1", port: 2002 },
  slow: { address: "127.0.0.1", port: 2003 },
  dead: { address: "127.0.0.1", port: 2004 },
  silent: { address: "127.0.0.1", port: 2005 },
};

/** The port the fakes' model takes to be another program's (`model.busyPorts`). */
export const MODEL_BUSY_PORT = 2006;

/** The delays the fakes' model answers for MODEL_SERVERS: `dead` and `silent` are not among them. */
export const MODEL_DELAYS: ReadonlyMap<string, number> = new Map([
  ["127.0.0.1:2001", 35],
  ["127.0.0.1:2002", 60],
  ["127.0.0.1:2003", 400],
]);
