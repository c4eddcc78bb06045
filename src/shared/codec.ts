/** Strict RFC 4648 base64 and UTF-8 decoding shared by the link readers and the payload cipher. */

const LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
/** The six-bit value of each ASCII letter, both alphabets at once; -1 for anything else. */
const SEXTETS = new Int8Array(128).fill(-1);
for (let i = 0; i < LETTERS.length; i++) SEXTETS[LETTERS.charCodeAt(i)] = i;
SEXTETS[0x2b] = 62; // "+"
SEXTETS[0x2d] = 62; // "-"
SEXTETS[0x2f] = 63; // "/"
SEXTETS[0x5f] = 63; // "_"
const PAD = 0x3d; // "="

export class Base64Error extends Error {
  override name = "Base64Error";
}

function sextet(text: string, at: number): number {
  const c = text.charCodeAt(at);
  return c < 128 ? (SEXTETS[c] as number) : -1;
}

/**
 * Decodes base64 on one line with complete padding. Both the standard letters ("+", "/")
 * and the URL-safe ones ("-", "_") are accepted; anything else, blanks and line ends
 * included, is a failure. Bits beyond the last whole byte are ignored.
 */
export function decodeBase64Strict(text: string): Uint8Array {
  const length = text.length;
  if (length % 4 !== 0) throw new Base64Error("invalid base64 text");
  // "xx==" or "xxx=" may end the text; nowhere else is "=" a letter.
  const padding =
    length === 0 || text.charCodeAt(length - 1) !== PAD ? 0 : text.charCodeAt(length - 2) === PAD ? 2 : 1;
  const bytes = new Uint8Array((length / 4) * 3 - padding);
  const whole = padding === 0 ? length : length - 4;
  let out = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = sextet(text, i);
    const b = sextet(text, i + 1);
    const c = sextet(text, i + 2);
    const d = sextet(text, i + 3);
    if ((a | b | c | d) < 0) throw new Base64Error("invalid base64 text");
    bytes[out++] = (a << 2) | (b >> 4);
    bytes[out++] = ((b & 15) << 4) | (c >> 2);
    bytes[out++] = ((c & 3) << 6) | d;
  }
  if (padding > 0) {
    const a = sextet(text, whole);
    const b = sextet(text, whole + 1);
    const c = padding === 1 ? sextet(text, whole + 2) : 0;
    if ((a | b | c) < 0) throw new Base64Error("invalid base64 text");
    bytes[out++] = (a << 2) | (b >> 4);
    if (padding === 1) bytes[out] = ((b & 15) << 4) | (c >> 2);
  }
  return bytes;
}

/** decodeBase64Strict of a text whose "=" padding may be left off, as share links often do. */
export function decodeBase64Unpadded(text: string): Uint8Array {
  return decodeBase64Strict(text + "=".repeat((4 - (text.length % 4)) % 4));
}

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Decodes UTF-8; a malformed sequence is a failure (TypeError). */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

/** Standard base64 with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i] as number);
  return btoa(binary);
}
