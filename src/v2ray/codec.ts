/** Strict RFC 4648 base64 and UTF-8 decoding shared by the link readers and the payload cipher. */

const BASE64_PATTERN = /^(?:[A-Za-z0-9+/_-]{4})*(?:[A-Za-z0-9+/_-]{2}==|[A-Za-z0-9+/_-]{3}=)?$/;

export class Base64Error extends Error {
  override name = "Base64Error";
}

/**
 * Decodes base64 on one line with complete padding. Both the standard letters ("+", "/")
 * and the URL-safe ones ("-", "_") are accepted; anything else, blanks and line ends
 * included, is a failure.
 */
export function decodeBase64Strict(text: string): Uint8Array {
  if (!BASE64_PATTERN.test(text)) throw new Base64Error("invalid base64 text");
  const standard = text.replace(/-/g, "+").replace(/_/g, "/");
  // Node and browsers both have atob; it is lenient, so the pattern above does the checking.
  const binary = atob(standard);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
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
