/**
 * What publish tells the operator about a link the app's reader takes: a query mangled on
 * its way (refused), and what the link asks for that the app does not do (warned).
 */
import { type ShareLink, VmessLink } from "../src/v2ray/index.ts";

/** Kinds of what a link asks for and the app ignores, in the order they are counted. */
export const WARNING_KINDS = ["insecure", "vmess-sni", "trojan-fp"] as const;
export type WarningKind = (typeof WARNING_KINDS)[number];

/** How the count of each kind is worded at the end of a run. */
export const WARNING_COUNTS: Record<WarningKind, (count: number) => string> = {
  insecure: (n) => `${n} ${links(n)} ${n === 1 ? "asks" : "ask"} to skip the certificate check`,
  "vmess-sni": (n) => `${n} vmess ${links(n)} with an "sni" other than the TLS name the app uses`,
  "trojan-fp": (n) => `${n} trojan ${links(n)} with an "fp" the app does not use`,
};

const links = (n: number) => (n === 1 ? "link" : "links");

export interface LinkWarning {
  readonly kind: WarningKind;
  /** In the operator's words, without the link's position (the caller adds it). */
  readonly text: string;
}

const ESCAPED_AMPERSAND = /&amp;/i;
const TRUE = /^(?:1|true)$/i;

/**
 * A query whose "&" became "&amp;" (copied from a web page, say) reads as one parameter and
 * then names like "amp;sni": every parameter after such a separator is lost, TLS included.
 */
export function escapedQueryProblem(link: string): string | undefined {
  const query = queryOf(link);
  if (query === undefined || !ESCAPED_AMPERSAND.test(query)) return undefined;
  const lost = query
    .split("&")
    .filter((piece) => /^amp;/i.test(piece))
    .map((piece) => piece.slice(4).split("=")[0] as string)
    .filter((name) => name !== "");
  // Quoted as JSON: a name from the link reaches the operator's terminal.
  const names =
    lost.length === 0 ? "" : ` (${[...new Set(lost)].map((name) => JSON.stringify(name)).join(", ")})`;
  return `its query was HTML-escaped on its way ("&amp;" between parameters): the app would not see the parameters after an "&amp;"${names}; write "&" for each "&amp;"`;
}

/** What the link asks for that the app does not do; `config` is the app's configuration text of it. */
export function linkWarnings(parsed: ShareLink, config: string): LinkWarning[] {
  const link = parsed.url;
  const warnings: LinkWarning[] = [];
  const scheme = link.slice(0, Math.max(link.indexOf("://"), 0)).toLowerCase();
  const query = new URLSearchParams(queryOf(link) ?? "");
  for (const name of ["allowInsecure", "insecure"]) {
    const value = query.get(name);
    if (value !== null && TRUE.test(value)) {
      warnings.push({
        kind: "insecure",
        text: `asks to skip the check of the server's certificate (${name}=${value}); the app always checks it, so it connects only to a server whose certificate is valid for its TLS name`,
      });
      break;
    }
  }
  if (scheme === "vmess") {
    // The payload as the app read it: a null member is absent there too.
    const sni = parsed instanceof VmessLink ? parsed.payload.get("sni") : undefined;
    const serverName = tlsServerName(config);
    if (typeof sni === "string" && sni !== "" && serverName !== undefined && sni !== serverName) {
      warnings.push({
        kind: "vmess-sni",
        text: `gives "sni" ${JSON.stringify(sni)}, which the app does not read: its TLS server name comes from "host" only, here ${serverName === "" ? "none" : JSON.stringify(serverName)}`,
      });
    }
  }
  if (scheme === "trojan") {
    const fp = query.get("fp");
    if (fp !== null && fp !== "" && fp !== "randomized") {
      warnings.push({
        kind: "trojan-fp",
        text: `gives the TLS fingerprint "fp" ${JSON.stringify(fp)}, which the app does not read: its trojan connections always use "randomized"`,
      });
    }
  }
  return warnings;
}

/** The query of a link read as a URI (vmess has none); undefined when it has none. */
function queryOf(link: string): string | undefined {
  if (/^vmess:/i.test(link)) return undefined;
  const hash = link.indexOf("#");
  const beforeFragment = hash < 0 ? link : link.slice(0, hash);
  const question = beforeFragment.indexOf("?");
  return question < 0 ? undefined : beforeFragment.slice(question + 1);
}

/** The TLS (or REALITY) server name the configuration sends; undefined without TLS. */
function tlsServerName(config: string): string | undefined {
  const proxy = (JSON.parse(config) as { outbounds?: { streamSettings?: Record<string, unknown> }[] })
    .outbounds?.[0];
  const stream = proxy?.streamSettings;
  const security = stream?.security;
  if (security !== "tls" && security !== "reality") return undefined;
  const settings = stream?.[security === "tls" ? "tlsSettings" : "realitySettings"] as
    | { serverName?: unknown }
    | undefined;
  return typeof settings?.serverName === "string" ? settings.serverName : "";
}
