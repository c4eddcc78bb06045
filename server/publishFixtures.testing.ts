/** Small settings for the publisher's tests. Tests only. */
import type { PublishSettings } from "./publish.ts";

export const KEY = "Pavrik0123456789abcdefghijklmnop";

/**
 * n fills both the last twelve digits of the id and the last octet of the address, so different
 * numbers give different links: vless(4) ends its id in 000000000004. Keep n at 255 or below.
 */
export const vless = (n: number, name = `s${n}`) =>
  `vless://0b5d3a8c-1d4e-4f6a-9b2c-${String(n).padStart(12, "0")}@203.0.113.${n}:443?type=tcp&encryption=none#${name}`;
export const trojan = (n: number) =>
  `trojan://secret${n}@203.0.113.${n}:443?security=tls&sni=example.org#t${n}`;
/**
 * members is spread last, so a test can override any default field before the JSON is encoded.
 */
export const vmess = (n: number, members: Record<string, unknown> = {}) =>
  `vmess://${Buffer.from(JSON.stringify({ v: "2", ps: `m${n}`, add: `203.0.113.${n}`, port: 443, id: `0b5d3a8c-1d4e-4f6a-9b2c-${String(n).padStart(12, "0")}`, net: "tcp", ...members })).toString("base64")}`;
/** The app's reader takes it; the core refuses its cipher. */
export const bogusShadowsocks = `ss://${Buffer.from("bogus-cipher:secret").toString("base64")}@203.0.113.60:8388#Bogus`;

/**
 * The merge is shallow: passing groups replaces auto, mci and mtn together.
 */
export function settings(changes: Partial<PublishSettings> = {}): PublishSettings {
  return {
    cipherKey: KEY,
    apiHost: "api.example.org",
    version: "1.2.0",
    downloads: { "armeabi-v7a": "https://downloads.example/pavrik-v7a.apk", "arm64-v8a": "" },
    groups: { auto: [vless(1), vless(2), trojan(3)], mci: [vless(4)], mtn: [] },
    ...changes,
  };
}
