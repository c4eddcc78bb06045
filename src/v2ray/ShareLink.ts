import {
  BLACKHOLE_OUTBOUND_SECTION,
  DIRECT_OUTBOUND_SECTION,
  DNS_SECTION,
  INBOUND_SECTION,
  LOG_SECTION,
  PROXY_MUX,
  ROUTING_SECTION,
} from "./fixedSections.ts";
import type { JsonObject } from "./JsonValue.ts";
import { pruneEmpty } from "./pruneEmpty.ts";
import { StreamSettings } from "./StreamSettings.ts";

/**
 * The common base of the five link kinds: a parsed server share link that yields one
 * complete configuration text. The fixed sections (log, local inbound, direct and
 * blackhole outbounds, DNS, routing) are the frozen module constants every link shares.
 * Links are read by `parseShareLink` (linkKinds.ts).
 */
export abstract class ShareLink {
  /** The link text unchanged. */
  readonly url: string;
  /** Created on first use. */
  private stream: StreamSettings | undefined = undefined;

  constructor(url: string) {
    this.url = url;
  }

  /** The transport and security record, created from the default record on first use. */
  get streamSettings(): StreamSettings {
    this.stream ??= new StreamSettings();
    return this.stream;
  }

  /** The kind's outbound tagged "proxy", new on each call. */
  abstract proxyOutbound(): JsonObject;

  /** The configuration document, new on each call (the fixed sections themselves are shared). */
  document(): JsonObject {
    return {
      log: LOG_SECTION,
      inbounds: [INBOUND_SECTION],
      outbounds: [this.proxyOutbound(), DIRECT_OUTBOUND_SECTION, BLACKHOLE_OUTBOUND_SECTION],
      dns: DNS_SECTION,
      routing: ROUTING_SECTION,
    };
  }

  /** The pruned document as JSON with two-space indentation; the link stays unchanged. */
  configurationText(): string {
    return JSON.stringify(pruneEmpty(this.document()) ?? {}, null, 2);
  }

  /** The outbound frame shared by vmess, vless, trojan and shadowsocks. */
  protected proxyFrame(protocol: string, settings: JsonObject): JsonObject {
    return {
      tag: "proxy",
      protocol,
      settings,
      streamSettings: this.streamSettings.record,
      proxySettings: null,
      sendThrough: null,
      mux: PROXY_MUX,
    };
  }
}
