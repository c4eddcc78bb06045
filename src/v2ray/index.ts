import { parseShareLink } from "./linkKinds.ts";
import type { ShareLink as LinkBase } from "./ShareLink.ts";

export { Base64Error } from "../shared/codec.ts";
export { InvalidUrlError } from "./InvalidUrlError.ts";
export type { JsonObject, JsonValue } from "./JsonValue.ts";
export { type LegacyShadowsocks, readLegacyShadowsocks } from "./legacyShadowsocks.ts";
export { LINK_KINDS, parseShareLink } from "./linkKinds.ts";
export { pruneEmpty } from "./pruneEmpty.ts";
export { ShadowsocksLink } from "./ShadowsocksLink.ts";
export { SocksLink } from "./SocksLink.ts";
export { StreamSettings } from "./StreamSettings.ts";
export { TrojanLink } from "./TrojanLink.ts";
export { startOptions } from "./V2RayBridge.ts";
export { VlessLink } from "./VlessLink.ts";
export { VmessLink } from "./VmessLink.ts";

/** A parsed share link of one of the five kinds: their common base. */
export type ShareLink = LinkBase;
/** `ShareLink.parse`: reads a share link by the table of kinds. */
export const ShareLink = { parse: parseShareLink } as const;
