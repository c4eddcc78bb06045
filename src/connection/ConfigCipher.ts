import { decodeBase64Strict, decodeUtf8Strict } from "../shared/codec.ts";

const BLOCK_BYTES = 16;

/** Web Crypto's key, named by the call that makes it so the browser's and Node's typings both fit. */
type AesKey = Awaited<ReturnType<typeof crypto.subtle.importKey>>;

/** Thrown for an envelope that cannot even be split into IV and ciphertext. */
export class EnvelopeError extends Error {
  override name = "EnvelopeError";
}

/**
 * The payload cipher: AES-256 in counter mode (no padding) under the build-time key.
 * An envelope is base64 IV ":" base64 ciphertext.
 */
export class ConfigCipher {
  readonly #keyBytes: Uint8Array<ArrayBuffer>;
  #key: Promise<AesKey> | undefined;

  /** `cipherKey`: 32 ASCII letters and digits, used byte for byte as the key. */
  constructor(cipherKey: string) {
    this.#keyBytes = new TextEncoder().encode(cipherKey);
  }

  /**
   * Returns the plaintext. A malformed envelope rejects; a cipher or UTF-8 failure
   * resolves with "Error during decryption: " and a description instead, so that the
   * caller's next step (a request to that host, JSON parsing) is the one that fails.
   */
  async decrypt(envelope: string): Promise<string> {
    const fields = envelope.split(":");
    if (fields.length < 2) throw new EnvelopeError("the envelope has no ciphertext field");
    const iv = decodeField(fields[0] as string, "IV");
    const ciphertext = decodeField(fields[1] as string, "ciphertext");
    try {
      this.#key ??= importKey(this.#keyBytes);
      return decodeUtf8Strict(await counterMode(await this.#key, iv, ciphertext));
    } catch (error) {
      return `Error during decryption: ${describe(error)}`;
    }
  }
}

function importKey(bytes: Uint8Array<ArrayBuffer>): Promise<AesKey> {
  return crypto.subtle.importKey("raw", bytes, "AES-CTR", false, ["encrypt", "decrypt"]);
}

/**
 * AES in counter mode as NIST SP 800-38A has it: the IV is the first counter block and
 * the whole block counts up as one 128-bit big-endian number. An IV shorter than a block
 * fills it from its first byte and leaves the rest zero; a longer one is refused.
 */
export async function counterMode(
  key: AesKey,
  iv: Uint8Array,
  data: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array> {
  if (iv.length > BLOCK_BYTES) {
    throw new RangeError(`the IV has ${iv.length} bytes, more than ${BLOCK_BYTES}`);
  }
  const counter = new Uint8Array(BLOCK_BYTES);
  counter.set(iv);
  return new Uint8Array(await crypto.subtle.decrypt({ name: "AES-CTR", counter, length: 128 }, key, data));
}

/** An AES key of 16, 24 or 32 raw bytes for `counterMode`. */
export function counterModeKey(bytes: Uint8Array<ArrayBuffer>): Promise<AesKey> {
  return importKey(bytes);
}

function decodeField(field: string, name: string): Uint8Array<ArrayBuffer> {
  try {
    return decodeBase64Strict(field) as Uint8Array<ArrayBuffer>;
  } catch {
    throw new EnvelopeError(`the envelope's ${name} is not base64`);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}
