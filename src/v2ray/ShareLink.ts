import {
  blackholeOutboundSection,
  directOutboundSection,
  dnsSection,
  inboundSection,
  logSection,
  outboundSettings,
  routingSection,
} from "./fixedSections.ts";
import { InvalidUrlError } from "./InvalidUrlError.ts";
import { type JsonObject, type JsonValue, object } from "./JsonValue.ts";
import { pruneEmpty } from "./pruneEmpty.ts";
import { StreamSettings } from "./StreamSettings.ts";
import { writeJson } from "./writeJson.ts";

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
  private stream: StreamSettings | undefined;
  readonly inbound: JsonObject = inboundSection();
  readonly log: JsonObject = logSection();
  readonly directOutbound: JsonObject = directOutboundSection();
  readonly blackholeOutbound: JsonObject = blackholeOutboundSection();
  readonly dns: JsonObject = dnsSection();
  readonly routing: JsonObject = routingSection();

  /** The link text unchanged. */
  constructor(readonly url: string) {}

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
    return object([
      ["log", this.log],
      ["inbounds", [this.inbound]],
      ["outbounds", [this.proxyOutbound(), this.directOutbound, this.blackholeOutbound]],
      ["dns", this.dns],
      ["routing", this.routing],
    ]);
  }

  /** The pruned document as JSON with two-space indentation; the link stays unchanged. */
  configurationText(): string {
    const pruned = pruneEmpty(object([...this.document().members]));
    return writeJson(pruned ?? object([]));
  }

  /** The outbound frame shared by vmess, vless, trojan and shadowsocks. */
  protected proxyFrame(protocol: string, settings: Readonly<Record<string, JsonValue>>): JsonObject {
    return object([
      ["tag", "proxy"],
      ["protocol", protocol],
      ["settings", outboundSettings(settings)],
      ["streamSettings", this.streamSettings.record],
      ["proxySettings", null],
      ["sendThrough", null],
      [
        "mux",
        object([
          ["enabled", false],
          ["concurrency", 8],
        ]),
      ],
    ]);
  }
}
