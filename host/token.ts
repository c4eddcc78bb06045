/** The host's secret: who holds it may drive the core. It travels in the page's address, as a notebook server's does. */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/** The address's query parameter that carries the token. */
export const TOKEN_PARAM = "token";

/** Letters, digits, "-" and "_": it stands in an address unescaped. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{32,256}$/;

export function newToken(): string {
  return randomBytes(32).toString("hex");
}

export function checkToken(token: string): string {
  if (!TOKEN_PATTERN.test(token)) throw new Error("the host token must be 32 to 256 letters, digits, - or _");
  return token;
}

/** Compared in constant time, whatever the given text's length. */
export function sameSecret(given: string | null | undefined, expected: string): boolean {
  const digest = (text: string) => createHash("sha256").update(text).digest();
  return timingSafeEqual(digest(given ?? ""), digest(expected));
}

/** The token a request's address carries, or null. */
export function tokenOf(requestUrl: string | undefined): string | null {
  try {
    return new URL(requestUrl ?? "/", "http://host").searchParams.get(TOKEN_PARAM);
  } catch {
    return null;
  }
}
