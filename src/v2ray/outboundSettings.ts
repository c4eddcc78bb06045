import type { JsonObject, JsonValue } from "./JsonValue.ts";

/** The twelve outbound settings members, in order, all null but "vnext" and "servers" as given. */
export function proxySettings(vnext: JsonValue, servers: JsonValue): JsonObject {
  return {
    vnext,
    servers,
    response: null,
    network: null,
    address: null,
    port: null,
    domainStrategy: null,
    redirect: null,
    userLevel: null,
    inboundTag: null,
    secretKey: null,
    peers: null,
  };
}

/** The user of a vmess or vless server, at level 8. */
export interface VnextUser {
  readonly id: JsonValue;
  readonly alterId: number | null;
  readonly security: string;
  readonly encryption: string;
  readonly flow: string;
}

/** The settings of a vmess or vless outbound: one server with one user under "vnext". */
export function vnextSettings(address: string, port: number, user: VnextUser): JsonObject {
  const users = [
    {
      id: user.id,
      alterId: user.alterId,
      security: user.security,
      level: 8,
      encryption: user.encryption,
      flow: user.flow,
    },
  ];
  return proxySettings([{ address, port, users }], null);
}

/** The settings of a trojan or shadowsocks outbound: one server at level 8 under "servers". */
export function passwordServerSettings(
  address: string,
  port: number,
  method: string,
  password: string,
  flow: string | null,
): JsonObject {
  const server = {
    address,
    method,
    ota: false,
    password,
    port,
    level: 8,
    email: null,
    flow,
    ivCheck: null,
    users: null,
  };
  return proxySettings(null, [server]);
}
