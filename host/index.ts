export type { StatusItems } from "../plugins/v2ray-core/src/definitions.ts";
export type { ServerAddress } from "./core/configs.ts";
export { type CoreBinary, detectCore, findV2Ray, namedCore } from "./core/coreBinary.ts";
export { CoreProcess, dyingWithParent, killAllCores, liveCorePids, startCore } from "./core/coreProcess.ts";
export { abisForArch, parseAbis } from "./deviceInfo.ts";
export { HostService } from "./HostService.ts";
export type { HostClient } from "./hostClient.ts";
export { createHttpGet, type HttpGet } from "./httpGet.ts";
export type { Logger } from "./log.ts";
export {
  accepts,
  describeListeners,
  freePort,
  freePorts,
  isPortFree,
  TUNNEL_PORT,
  tunnelPortWarning,
  waitForAccept,
} from "./net/ports.ts";
export { type LocalProxy, proxiedSocket, timedRequest } from "./net/proxiedRequest.ts";
export { type SocksProxy, socksConnect } from "./net/socks.ts";
export { type SocksGetResult, socksGet } from "./net/socksGet.ts";
export { DEFAULT_PORT, missingCore, readOptions, USAGE } from "./options.ts";
export { mapPooled, Pool } from "./pool.ts";
export { DEFAULT_CHECK_URL, type Host, type HostOptions, startHost } from "./startHost.ts";
export { LINE_LIMIT, TEXT_LIMIT, terminalSafe } from "./terminalText.mjs";
