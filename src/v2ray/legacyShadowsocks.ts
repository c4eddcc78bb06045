import { decodeBase64Unpadded, decodeUtf8Strict } from "../shared/codec.ts";
import { isIpv6Address, readPort } from "./readUri.ts";

/** The server a legacy shadowsocks link names. */
export interface LegacyShadowsocks {
  readonly method: string;
  readonly password: string;
  readonly host: string;
  readonly port: number;
}

const PREFIX = "ss://";
const HOST_AND_PORT = /^(?:([A-Za-z0-9._~-]+)|\[([0-9A-Fa-f:.]+)\]):([0-9]+)$/;

/*
 * The older form carries the whole server in base64: "ss://" + base64 of
 * "method:password@host:port", then "#name". Nothing in it is percent-encoded, so a text
 * holding "%" or "?" is never this form, and the password may hold "@" (the server is
 * after the last one).
 */
export function readLegacyShadowsocks(url: string): LegacyShadowsocks | undefined {
  if (!url.startsWith(PREFIX)) return undefined;
  const hash = url.indexOf("#", PREFIX.length);
  const encoded = url.slice(PREFIX.length, hash < 0 ? url.length : hash);
  if (encoded === "" || encoded.includes("@")) return undefined;
  let text: string;
  try {
    text = decodeUtf8Strict(decodeBase64Unpadded(encoded));
  } catch {
    return undefined;
  }
  const at = text.lastIndexOf("@");
  if (at < 0) return undefined;
  const credentials = text.slice(0, at);
  const colon = credentials.indexOf(":");
  const server = HOST_AND_PORT.exec(text.slice(at + 1));
  if (colon < 0 || server === null) return undefined;
  const bracketed = server[2];
  if (bracketed !== undefined && !isIpv6Address(bracketed)) return undefined;
  return {
    method: credentials.slice(0, colon),
    password: credentials.slice(colon + 1),
    host: bracketed ?? (server[1] as string),
    port: readPort(server[3] as string),
  };
}
