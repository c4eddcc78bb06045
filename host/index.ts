export type { ServerAddress } from "./core/configs.ts";
export { dyingWithParent, killAllCores, liveCorePids } from "./core/coreProcess.ts";
export type { StatusItems } from "./core/Tunnel.ts";
export { abisForArch, parseAbis } from "./deviceInfo.ts";
export type { Logger } from "./log.ts";
export { DEFAULT_PORT, readOptions, USAGE } from "./options.ts";
export { DEFAULT_CHECK_URL, type Host, type HostOptions, startHost } from "./startHost.ts";
