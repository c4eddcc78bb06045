import { JsonObject, type JsonValue, memberNames } from "./JsonValue.ts";

const OUTBOUND_SETTINGS = memberNames(
  "vnext",
  "servers",
  "response",
  "network",
  "address",
  "port",
  "domainStrategy",
  "redirect",
  "userLevel",
  "inboundTag",
  "secretKey",
  "peers",
);

/** The twelve outbound settings members, in order, all null but "vnext" and "servers" as given. */
export function proxySettings(vnext: JsonValue, servers: JsonValue): JsonObject {
  return JsonObject.startingWith(OUTBOUND_SETTINGS, [vnext, servers]);
}

const VNEXT_SERVER = memberNames("address", "port", "users");
const VNEXT_USER = memberNames("id", "alterId", "security", "level", "encryption", "flow");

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
    JsonObject.of(VNEXT_USER, [user.id, user.alterId, user.security, 8, user.encryption, user.flow]),
  ];
  return proxySettings([JsonObject.of(VNEXT_SERVER, [address, port, users])], null);
}

const PASSWORD_SERVER = memberNames(
  "address",
  "method",
  "ota",
  "password",
  "port",
  "level",
  "email",
  "flow",
  "ivCheck",
  "users",
);

/** The settings of a trojan or shadowsocks outbound: one server at level 8 under "servers". */
export function passwordServerSettings(
  address: string,
  port: number,
  method: string,
  password: string,
  flow: string | null,
): JsonObject {
  const server = JsonObject.startingWith(PASSWORD_SERVER, [
    address,
    method,
    false,
    password,
    port,
    8,
    null,
    flow,
  ]);
  return proxySettings(null, [server]);
}
