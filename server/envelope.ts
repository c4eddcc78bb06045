import { createCipheriv, randomBytes } from "node:crypto";
import { isCipherKey } from "../src/settings.ts";

export class CipherKeyError extends Error {
  override name = "CipherKeyError";
}

/** Refuses anything but 32 ASCII letters and digits, saying what it found without echoing the key. */
export function checkCipherKey(key: unknown): string {
  if (!isCipherKey(key)) {
    throw new CipherKeyError(`the cipher key must be exactly 32 ASCII letters and digits; ${whatKeyIs(key)}`);
  }
  return key;
}

/** The length and kind of a refused key, never its text. */
function whatKeyIs(key: unknown): string {
  if (key === undefined) return "there is none";
  if (typeof key !== "string")
    return `it is ${key === null ? "null" : Array.isArray(key) ? "a list" : `a ${typeof key}`}, not a text`;
  const length = [...key].length;
  const found = `it has ${length} ${length === 1 ? "character" : "characters"}`;
  return /^[A-Za-z0-9]*$/.test(key) ? found : `${found}, not all of them ASCII letters and digits`;
}

/**
 * Encrypts a text into the envelope the app reads: base64 IV ":" base64 ciphertext,
 * AES-256-CTR without padding. Every envelope gets a fresh random IV unless one is given.
 */
export function sealEnvelope(key: string, plaintext: string, iv: Uint8Array = randomBytes(16)): string {
  const cipher = createCipheriv("aes-256-ctr", Buffer.from(checkCipherKey(key), "ascii"), iv);
  const ciphertext = Buffer.concat([cipher.update(plaintext, "utf8"), cipher.final()]);
  return `${Buffer.from(iv).toString("base64")}:${ciphertext.toString("base64")}`;
}
