import { InvalidUrlError } from "./InvalidUrlError.ts";
import { ShadowsocksLink } from "./ShadowsocksLink.ts";
import type { ShareLink } from "./ShareLink.ts";
import { SocksLink } from "./SocksLink.ts";
import { TrojanLink } from "./TrojanLink.ts";
import { VlessLink } from "./VlessLink.ts";
import { VmessLink } from "./VmessLink.ts";

/** The five link kinds by scheme, in the order in which a link's scheme is compared with them. */
export const LINK_KINDS: readonly {
  readonly scheme: string;
  readonly Kind: new (url: string) => ShareLink;
}[] = [
  { scheme: "vmess", Kind: VmessLink },
  { scheme: "vless", Kind: VlessLink },
  { scheme: "trojan", Kind: TrojanLink },
  { scheme: "ss", Kind: ShadowsocksLink },
  { scheme: "socks", Kind: SocksLink },
];

/**
 * Reads a share link: the text before "://" (all of it without one), lower-cased, picks the
 * kind, which reads the unchanged text. Raises InvalidUrlError for a link of no known kind,
 * and whatever its kind raises for one it cannot read.
 */
export function parseShareLink(text: string): ShareLink {
  const cut = text.indexOf("://");
  const scheme = (cut < 0 ? text : text.slice(0, cut)).toLowerCase();
  const kind = LINK_KINDS.find((candidate) => candidate.scheme === scheme);
  if (kind === undefined) throw new InvalidUrlError();
  return new kind.Kind(text);
}
