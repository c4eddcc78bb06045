import { InvalidUrlError } from "./InvalidUrlError.ts";

/** A share link read as a URI (RFC 3986). */
export interface ParsedUri {
  readonly scheme: string;
  /** Between "//" and "@" exactly as written (percent escapes kept); "" when there is none. */
  readonly userInfo: string;
  /** Host name or address: an IPv6 literal without brackets, a name with its escapes decoded. */
  readonly host: string;
  /** The port when the link gives one ("host:" gives none). */
  readonly port: number | undefined;
  /** Query parameters decoded as application/x-www-form-urlencoded; the first of a repeated name wins. */
  readonly query: ReadonlyMap<string, string>;
}

/*
 * The components are cut as RFC 3986 Appendix B does. The authority, which says where to
 * connect, must follow the RFC's grammar exactly; otherwise the link is refused. The path
 * and the fragment are never read, and the query is decoded by the form rules, which take
 * any text, so those three accept what real links carry there (a fragment is usually a
 * display name with spaces or emoji).
 */

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// unreserved, sub-delims and ":" (user information) or not (host name), and "%" of escapes
const USER_INFO_CHARACTERS = /^[A-Za-z0-9\-._~!$&'()*+,;=:%]*$/;
const REG_NAME_CHARACTERS = /^[A-Za-z0-9\-._~!$&'()*+,;=%]*$/;
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;
const IP_FUTURE = /^[vV][0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/;
const H16 = /^[0-9A-Fa-f]{1,4}$/;
const DEC_OCTET = /^(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])$/;
const DIGITS = /^[0-9]*$/;

/** Reads a link with an authority ("scheme://..."); raises InvalidUrlError when it cannot. */
export function readUri(text: string): ParsedUri {
  const colon = text.indexOf(":");
  const scheme = text.slice(0, colon);
  if (colon < 0 || !SCHEME.test(scheme) || !text.startsWith("//", colon + 1)) throw new InvalidUrlError();

  const authorityStart = colon + 3;
  let authorityEnd = authorityStart;
  for (; authorityEnd < text.length; authorityEnd++) {
    const c = text.charCodeAt(authorityEnd);
    if (c === 0x2f || c === 0x3f || c === 0x23) break; // "/", "?", "#"
  }
  const hashAt = text.indexOf("#", authorityEnd);
  const beforeFragment = hashAt < 0 ? text : text.slice(0, hashAt);
  const questionAt = beforeFragment.indexOf("?", authorityEnd);
  const queryText = questionAt < 0 ? "" : beforeFragment.slice(questionAt + 1);

  const authority = text.slice(authorityStart, authorityEnd);
  const at = authority.indexOf("@");
  const userInfo = at < 0 ? "" : authority.slice(0, at);
  if (!USER_INFO_CHARACTERS.test(userInfo) || hasBadEscape(userInfo)) throw new InvalidUrlError();
  const { host, port } = readHostAndPort(authority.slice(at + 1));
  return { scheme, userInfo, host, port, query: readFormQuery(queryText) };
}

function readHostAndPort(hostPort: string): { host: string; port: number | undefined } {
  let host: string;
  let portText: string | undefined;
  if (hostPort.startsWith("[")) {
    const close = hostPort.indexOf("]");
    if (close < 0) throw new InvalidUrlError();
    host = hostPort.slice(1, close);
    if (!isIpv6Address(host) && !IP_FUTURE.test(host)) throw new InvalidUrlError();
    const rest = hostPort.slice(close + 1);
    if (rest !== "") {
      if (!rest.startsWith(":")) throw new InvalidUrlError();
      portText = rest.slice(1);
    }
  } else {
    const colon = hostPort.indexOf(":");
    const name = colon < 0 ? hostPort : hostPort.slice(0, colon);
    if (colon >= 0) portText = hostPort.slice(colon + 1);
    if (!REG_NAME_CHARACTERS.test(name) || hasBadEscape(name)) throw new InvalidUrlError();
    host = decodePercentStrict(name);
  }
  if (portText === undefined || portText === "") return { host, port: undefined };
  return { host, port: readPort(portText) };
}

/** A port of the authority: decimal digits, leading zeros allowed, at most 65535. */
export function readPort(digits: string): number {
  if (!DIGITS.test(digits)) throw new InvalidUrlError();
  const port = Number(digits);
  if (port > 65535) throw new InvalidUrlError();
  return port;
}

function hasBadEscape(text: string): boolean {
  return text.includes("%") && BAD_ESCAPE.test(text);
}

function decodePercentStrict(text: string): string {
  if (!text.includes("%")) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    throw new InvalidUrlError();
  }
}

/** An IPv6 address as RFC 3986 writes one between brackets (the brackets not included). */
export function isIpv6Address(text: string): boolean {
  const halves = text.split("::");
  if (halves.length > 2) return false;
  const compressed = halves.length === 2;
  const left = pieces(halves[0] ?? "");
  const right = compressed ? pieces(halves[1] ?? "") : [];
  const lastPieces = compressed ? right : left;
  let groups = 0;
  const last = lastPieces[lastPieces.length - 1];
  if (last?.includes(".")) {
    const octets = last.split(".");
    if (octets.length !== 4 || !allMatch(octets, DEC_OCTET)) return false;
    lastPieces.pop();
    groups += 2;
  }
  if (!allMatch(left, H16) || !allMatch(right, H16)) return false;
  groups += left.length + right.length;
  return compressed ? groups <= 7 : groups === 8;
}

function allMatch(texts: readonly string[], pattern: RegExp): boolean {
  for (let i = 0; i < texts.length; i++) if (!pattern.test(texts[i] as string)) return false;
  return true;
}

function pieces(text: string): string[] {
  return text === "" ? [] : text.split(":");
}

/** Name/value pairs by the WHATWG form rules: "+" is a space, escapes are UTF-8 bytes. */
function readFormQuery(text: string): Map<string, string> {
  const query = new Map<string, string>();
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf("&", start);
    if (end < 0) end = text.length;
    if (end > start) {
      // Only this piece is searched for "=": a search to the end of the query is quadratic.
      const piece = text.slice(start, end);
      const equals = piece.indexOf("=");
      const name = decodeFormPart(equals < 0 ? piece : piece.slice(0, equals));
      if (!query.has(name)) query.set(name, equals < 0 ? "" : decodeFormPart(piece.slice(equals + 1)));
    }
    start = end + 1;
  }
  return query;
}

const utf8Encoder = new TextEncoder();
const LONE_SURROGATE_POSSIBLE = /[\ud800-\udfff]/;
const utf8Lenient = new TextDecoder("utf-8", { ignoreBOM: true });

function decodeFormPart(part: string): string {
  const text = part.includes("+") ? part.replaceAll("+", " ") : part;
  if (!text.includes("%")) return text;
  if (!LONE_SURROGATE_POSSIBLE.test(text)) {
    try {
      // Well-formed escapes of UTF-8 decode the same either way, and this is the common case.
      return decodeURIComponent(text);
    } catch {
      // fall through to the lenient decoding
    }
  }
  return decodeFormEscapes(text);
}

/** The WHATWG percent-decoding: a malformed escape stays as written, bad UTF-8 becomes U+FFFD. */
function decodeFormEscapes(text: string): string {
  const bytes = utf8Encoder.encode(text);
  const out = new Uint8Array(bytes.length);
  let length = 0;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i] as number;
    if (byte === 0x25 && isHex(bytes[i + 1]) && isHex(bytes[i + 2])) {
      out[length++] = Number.parseInt(
        String.fromCharCode(bytes[i + 1] as number, bytes[i + 2] as number),
        16,
      );
      i += 2;
    } else {
      out[length++] = byte;
    }
  }
  return utf8Lenient.decode(out.subarray(0, length));
}

function isHex(byte: number | undefined): boolean {
  return (
    byte !== undefined &&
    ((byte >= 0x30 && byte <= 0x39) || (byte >= 0x41 && byte <= 0x46) || (byte >= 0x61 && byte <= 0x66))
  );
}

/** RFC 3986 percent-decoding as UTF-8; a malformed escape or byte sequence raises URIError. */
export function decodePercent(text: string): string {
  return text.includes("%") ? decodeURIComponent(text) : text;
}
