import {
  BLACKHOLE_OUTBOUND_SECTION,
  DIRECT_OUTBOUND_SECTION,
  DNS_SECTION,
  INBOUND_SECTION,
  LOG_SECTION,
  PROXY_MUX,
  ROUTING_SECTION,
} from "./fixedSections.ts";
import { InvalidUrlError } from "./InvalidUrlError.ts";
import type { JsonObject } from "./JsonValue.ts";
import { pruneEmpty } from "./pruneEmpty.ts";
import { StreamSettings } from "./StreamSettings.ts";

/** The schemes in the order they are compared. */
export const LINK_SCHEMES = ["vmess", "vless", "trojan", "ss", "socks"] as const;
export type LinkScheme = (typeof LINK_SCHEMES)[number];

type LinkKind = new (url: string) => ShareLink;
const kinds = new Map<LinkScheme, LinkKind>();

/** Each kind's module registers itself here; the entry point loads all five. */
export function registerLinkKind(scheme: LinkScheme, kind: LinkKind): void {
  kinds.set(scheme, kind);
}

/** A parsed server share link of one of five kinds; yields one complete configuration text. */
export abstract class ShareLink {
  /** The link text unchanged. */
  declare readonly url: string;
  /** Created on first use. */
  declare private stream: StreamSettings | undefined;

  constructor(url: string) {
    this.url = url;
    this.stream = undefined;
  }

  // The fixed sections: frozen, the same objects for every link (set on the prototype below).
  /** The local SOCKS inbound. */
  declare readonly inbound: JsonObject;
  declare readonly log: JsonObject;
  declare readonly directOutbound: JsonObject;
  declare readonly blackholeOutbound: JsonObject;
  declare readonly dns: JsonObject;
  declare readonly routing: JsonObject;

  /** Reads a share link; raises InvalidUrlError for a link of no known kind or one its kind cannot read. */
  static parse(text: string): ShareLink {
    const cut = text.indexOf("://");
    const scheme = (cut < 0 ? text : text.slice(0, cut)).toLowerCase();
    const known = LINK_SCHEMES.find((candidate) => candidate === scheme);
    if (known === undefined) throw new InvalidUrlError();
    const Kind = kinds.get(known);
    if (Kind === undefined)
      throw new Error(`the ${known} link kind is not loaded: import from src/v2ray/index.ts`);
    return new Kind(text);
  }

  /** The transport and security record, created from the default record on first use. */
  get streamSettings(): StreamSettings {
    this.stream ??= new StreamSettings();
    return this.stream;
  }

  /** The kind's outbound tagged "proxy", new on each call. */
  abstract proxyOutbound(): JsonObject;

  /** The configuration document, new on each call (the sections themselves are shared). */
  document(): JsonObject {
    return {
      log: this.log,
      inbounds: [this.inbound],
      outbounds: [this.proxyOutbound(), this.directOutbound, this.blackholeOutbound],
      dns: this.dns,
      routing: this.routing,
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

const FIXED_SECTIONS = {
  inbound: INBOUND_SECTION,
  log: LOG_SECTION,
  directOutbound: DIRECT_OUTBOUND_SECTION,
  blackholeOutbound: BLACKHOLE_OUTBOUND_SECTION,
  dns: DNS_SECTION,
  routing: ROUTING_SECTION,
} satisfies Partial<Record<keyof ShareLink, JsonObject>>;
for (const [name, section] of Object.entries(FIXED_SECTIONS)) {
  Object.defineProperty(ShareLink.prototype, name, { value: section });
}
