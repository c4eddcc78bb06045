/*
 * Checks the payload cipher at two levels: the raw counter mode against a published vector and a
 * key stream built separately, and the envelope handling against the sealing function of the
 * server code. Failures fall into two groups that callers must tell apart: an envelope that cannot
 * be split or decoded rejects, while a later cipher or text failure resolves with an error text.
 */
import { createCipheriv } from "node:crypto";
import { describe, expect, it } from "vitest";
import { sealEnvelope } from "../../server/envelope.ts";
import { ConfigCipher, counterMode, counterModeKey, EnvelopeError } from "./ConfigCipher.ts";

/**
 * 32 ASCII characters, one byte each, make the 32-byte key that AES-256 needs.
 */
const KEY = "k3Y9abcdefghijklmnopqrstuvwxyz01";
const hex = (text: string) => new Uint8Array(Buffer.from(text.replace(/\s/g, ""), "hex"));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
const b64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString("base64");

/** The key stream built block by block from AES-256 itself, independent of any counter mode. */
function keyStream(key: Uint8Array, counters: string[]): Buffer {
  // ECB encrypts every block on its own, so encrypting the successive counter blocks gives exactly
  // the key stream of counter mode.
  const ecb = createCipheriv("aes-256-ecb", key, null).setAutoPadding(false);
  return Buffer.concat(counters.map((counter) => ecb.update(hex(counter))));
}

describe("counterMode", () => {
  it("passes the NIST SP 800-38A F.5.5 CTR-AES256 vector", async () => {
    const key = await counterModeKey(hex("603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4"));
    const iv = hex("f0f1f2f3f4f5f6f7f8f9fafbfcfdfeff");
    const plaintext = hex(`6bc1bee22e409f96e93d7e117393172a ae2d8a571e03ac9c9eb76fac45af8e51
      30c81c46a35ce411e5fbc1191a0a52ef f69f2445df4f9b17ad2b417be66c3710`);
    const ciphertext = `601ec313775789a5b7a7f504bbf3d228f443e3ca4d62b59aca84e990cacaf5c5
      2b0930daa23de94ce87017ba2d84988ddfc9c58db67aada613c2dd08457941a6`.replace(/\s/g, "");
    expect(toHex(await counterMode(key, iv, plaintext))).toBe(ciphertext);
    // Counter mode XORs data with the key stream, so the same call both encrypts and decrypts.
    expect(toHex(await counterMode(key, iv, hex(ciphertext)))).toBe(toHex(plaintext));
  });

  // Each row lists the IV and the two counter blocks after it. In the first, adding 1 to a low
  // half of all ones clears it and carries into the high half; a counter only 64 bits wide would
  // lose that carry.
  it.each([
    [
      "carries from the low 64 bits into the high ones",
      "0000000000000000ffffffffffffffff",
      [
        "0000000000000000ffffffffffffffff",
        "00000000000000010000000000000000",
        "00000000000000010000000000000001",
      ],
    ],
    [
      "wraps the whole 128-bit counter",
      "ffffffffffffffffffffffffffffffff",
      [
        "ffffffffffffffffffffffffffffffff",
        "00000000000000000000000000000000",
        "00000000000000000000000000000001",
      ],
    ],
  ])("%s, and keeps a partial last block", async (_name, iv, counters) => {
    const rawKey = hex("000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f");
    // 40 bytes are two full blocks and 8 bytes more, hence three counters. Values wrap at 256: the
    // last, 39 * 7 = 273, is stored as 17.
    const data = new Uint8Array(40).map((_, i) => i * 7);
    const expected = keyStream(rawKey, counters)
      .subarray(0, 40)
      .map((byte, i) => byte ^ (data[i] as number));
    const out = await counterMode(await counterModeKey(rawKey), hex(iv), data);
    expect(out).toHaveLength(40);
    expect(toHex(out)).toBe(toHex(expected));
  });
});

describe("ConfigCipher.decrypt", () => {
  const cipher = new ConfigCipher(KEY);

  it("opens what the publisher seals, for texts of every length", async () => {
    for (const text of ["", "a", "api.example.org", "x".repeat(16), "کشور ۱ — سرور".repeat(7)]) {
      expect(await cipher.decrypt(sealEnvelope(KEY, text))).toBe(text);
    }
  });

  it("uses the first two fields of an envelope with more", async () => {
    expect(await cipher.decrypt(`${sealEnvelope(KEY, "host")}:trailing:fields`)).toBe("host");
  });

  it("fills a short IV with zero bytes", async () => {
    // The last eight bytes are zero, so an envelope carrying only the first eight must yield the
    // same counter block.
    const iv = new Uint8Array(16);
    iv.set([1, 2, 3, 4, 5, 6, 7, 8]);
    const [, ciphertext] = sealEnvelope(KEY, "short counter", iv).split(":");
    expect(await cipher.decrypt(`${b64(iv.subarray(0, 8))}:${ciphertext}`)).toBe("short counter");
    expect(await cipher.decrypt(`:${sealEnvelope(KEY, "no IV", new Uint8Array(16)).split(":")[1]}`)).toBe(
      "no IV",
    );
  });

  // These reject because splitting and decoding happen before the try block in decrypt.
  it.each([
    ["no separator", "aGVsbG8="],
    ["a blank in a field", "AAAA AAAA:aGVsbG8="],
    ["a line end in a field", "AAAAAAAA:aGVs\nbG8="],
    ["incomplete padding", "AAAAAAAA:aGVsbG8"],
    ["a letter outside both alphabets", "AAAA*AAA:aGVsbG8="],
  ])("fails for %s", async (_name, envelope) => {
    await expect(cipher.decrypt(envelope)).rejects.toBeInstanceOf(EnvelopeError);
  });

  it("reads URL-safe letters", async () => {
    // Bytes of 0xfb encode as "+/v7", so the IV field is certain to contain both letters that the
    // URL-safe alphabet replaces.
    const envelope = sealEnvelope(KEY, "?>?>?>?>", new Uint8Array(16).fill(0xfb));
    const urlSafe = envelope.replace(/\+/g, "-").replace(/\//g, "_");
    expect(urlSafe).toMatch(/[-_]/);
    expect(await cipher.decrypt(urlSafe)).toBe("?>?>?>?>");
  });

  // Both envelopes are valid base64, so they fail inside the try block and come back as text.
  it.each([
    ["an IV longer than a block", () => `${b64(new Uint8Array(17))}:${b64("abc")}`],
    [
      "a plaintext that is not UTF-8",
      () => {
        const iv = new Uint8Array(16);
        const stream = keyStream(Buffer.from(KEY, "ascii"), [toHex(iv)]);
        // XORing with the key stream in advance makes decryption produce ff fe, bytes that never
        // occur in UTF-8.
        return `${b64(iv)}:${b64(new Uint8Array([0xff ^ (stream[0] as number), 0xfe ^ (stream[1] as number)]))}`;
      },
    ],
  ])("answers with an error text for %s", async (_name, envelope) => {
    const text = await cipher.decrypt(envelope());
    expect(text).toMatch(/^Error during decryption: .+/);
  });
});
