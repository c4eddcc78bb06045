/** Share links of the demo servers and the three groups' lists. */
import type { DemoPorts, DemoState } from "./state.ts";
import { WS_PATH } from "./v2rayServer.ts";

/**
 * These names tie the lists together: groupLinks looks links up by them and casts the result, so a
 * name put in GROUPS needs an entry in demoServers as well.
 */
export type DemoServerName = "vmess-tcp" | "vmess-ws" | "vless-tcp" | "trojan-tls" | "shadowsocks" | "socks";

export interface DemoServer {
  name: DemoServerName;
  port: number;
  link: string;
}

export type GroupKey = "auto" | "mci" | "mtn";

/** Different subsets, so the choice of group visibly changes the server used. */
export const GROUPS: Readonly<Record<GroupKey, readonly DemoServerName[]>> = {
  auto: ["vmess-tcp", "vmess-ws", "vless-tcp", "trojan-tls", "shadowsocks", "socks"],
  mci: ["vmess-ws", "vless-tcp"],
  mtn: ["trojan-tls", "shadowsocks"],
};

/**
 * Every link dials this address, and the demo's currentServer compares with the same text before
 * it asks serverAtPort.
 */
const HOST = "127.0.0.1";
/** The loopback certificate is for "localhost" as well as the address; the name checks the chain. */
const TLS_NAME = "localhost";

/**
 * Standard alphabet with padding, not the URL-safe form: "a:b" becomes "YTpi".
 */
function base64(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

/**
 * The whole description travels as base64 of JSON, with the port as a string. Only "ws" carries a
 * path, taken from the server module's own constant so that the two ends agree.
 */
function vmessLink(port: number, id: string, network: "tcp" | "ws", name: string): string {
  const payload = {
    v: "2",
    ps: name,
    add: HOST,
    port: String(port),
    id,
    aid: "0",
    scy: "auto",
    net: network,
    type: "none",
    host: "",
    path: network === "ws" ? WS_PATH : "",
    tls: "",
  };
  return `vmess://${base64(JSON.stringify(payload))}`;
}

const vlessLink = (port: number, id: string) => `vless://${id}@${HOST}:${port}?type=tcp&encryption=none`;

/**
 * The password goes in unescaped, so it must hold no character that has a meaning in a URL, such
 * as "@" or "/".
 */
const trojanLink = (port: number, password: string) =>
  `trojan://${password}@${HOST}:${port}?type=tcp&security=tls&sni=${TLS_NAME}`;

/**
 * Links carry the ports found in the given state, so startDemo passes a copy holding the settled
 * ports; the stored ones could name a port that was moved.
 */
export function demoServers(state: DemoState): DemoServer[] {
  const { ports } = state;
  return [
    {
      name: "vmess-tcp",
      port: ports.vmessTcp,
      link: vmessLink(ports.vmessTcp, state.vmessTcpId, "tcp", "demo vmess tcp"),
    },
    {
      name: "vmess-ws",
      port: ports.vmessWs,
      link: vmessLink(ports.vmessWs, state.vmessWsId, "ws", "demo vmess ws"),
    },
    { name: "vless-tcp", port: ports.vlessTcp, link: vlessLink(ports.vlessTcp, state.vlessId) },
    { name: "trojan-tls", port: ports.trojan, link: trojanLink(ports.trojan, state.trojanPassword) },
    {
      name: "shadowsocks",
      port: ports.shadowsocks,
      link: `ss://${base64(`${state.shadowsocksMethod}:${state.shadowsocksPassword}`)}@${HOST}:${ports.shadowsocks}`,
    },
    {
      name: "socks",
      port: ports.socks,
      link: `socks://${base64(`${state.socksUser}:${state.socksPass}`)}@${HOST}:${ports.socks}`,
    },
  ];
}

export function groupLinks(state: DemoState): Record<GroupKey, string[]> {
  const servers = new Map(demoServers(state).map((server) => [server.name, server.link]));
  // Keeps the order of GROUPS: "mci" gives the vmess-ws link, then the vless-tcp one.
  const list = (key: GroupKey) => GROUPS[key].map((name) => servers.get(name) as string);
  return { auto: list("auto"), mci: list("mci"), mtn: list("mtn") };
}

/** Which demo server listens on `port`, if any. */
export function serverAtPort(ports: DemoPorts, port: number): DemoServerName | null {
  // Needs distinct ports, which settlePorts sees to; with a repeated port the later entry would
  // win.
  const byPort: Record<number, DemoServerName> = {
    [ports.vmessTcp]: "vmess-tcp",
    [ports.vmessWs]: "vmess-ws",
    [ports.vlessTcp]: "vless-tcp",
    [ports.trojan]: "trojan-tls",
    [ports.shadowsocks]: "shadowsocks",
    [ports.socks]: "socks",
  };
  return byPort[port] ?? null;
}

/**
 * `count` distinct links for the benchmark, cycling through the multi-user inbounds with
 * one extra credential each (the server must accept `ids`, see `ExtraUsers`).
 */
export function manyLinks(state: DemoState, ids: readonly string[]): string[] {
  const { ports } = state;
  return ids.map((id, i) => {
    // The position picks the inbound: index 5 gives 5 % 4 = 1, a WebSocket link named "bench 5".
    // Shadowsocks and SOCKS get none. Ids must differ, since VLESS and Trojan links carry no name:
    // one id at indexes 2 and 6 would give the same link twice.
    switch (i % 4) {
      case 0:
        return vmessLink(ports.vmessTcp, id, "tcp", `bench ${i}`);
      case 1:
        return vmessLink(ports.vmessWs, id, "ws", `bench ${i}`);
      case 2:
        return vlessLink(ports.vlessTcp, id);
      default:
        // Here the id serves as the Trojan password.
        return trojanLink(ports.trojan, id);
    }
  });
}
