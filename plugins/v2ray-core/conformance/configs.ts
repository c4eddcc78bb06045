/** Configuration texts in the app's shape for the conformance table's world. Tests only. */

export interface ServerAddress {
  address: string;
  port: number;
}

/** The texts a world offers: two servers that answer, one that does not, one the core refuses. */
export interface WorldConfigs {
  answering: string;
  /** Another server that answers, written differently (other member order and indentation). */
  answeringAgain: string;
  dead: string;
  refused: string;
}

type Outbound = Record<string, unknown>;

const socks = ({ address, port }: ServerAddress): Outbound => ({
  tag: "proxy",
  protocol: "socks",
  settings: { servers: [{ address, port }] },
});

/**
 * The document the app writes: one local socks entrance on 127.0.0.1:`localPort`, the proxy,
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

/** One local socks entrance on 127.0.0.1:1080, the proxy, direct and blackhole, as the app writes them. */
export function appConfig(proxy: Outbound, indent = 2): string {
  return JSON.stringify(appDocument(proxy), null, indent);
}

/**
 * The world's texts. `answering` and `answeringAgain` are servers that answer the check
 * request (socks servers on loopback), `dead` one where nothing listens.
 */
export function worldConfigs(
  answering: ServerAddress,
  answeringAgain: ServerAddress,
  dead: ServerAddress,
): WorldConfigs {
  const again = JSON.parse(appConfig(socks(answeringAgain))) as Record<string, unknown>;
  return {
    answering: appConfig(socks(answering)),
    // Same shape, other text: keys of the delay answer must be the texts exactly as sent.
    answeringAgain: JSON.stringify({ routing: again.routing, ...again }, null, 4),
    dead: appConfig(socks(dead)),
    refused: appConfig({ tag: "proxy", protocol: "no-such-protocol", settings: {} }),
  };
}
