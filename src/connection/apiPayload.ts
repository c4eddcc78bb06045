import { decodeBase64Strict, decodeUtf8Strict } from "../shared/codec.ts";
import type { ConfigCipher } from "./ConfigCipher.ts";
import { decodeServerList } from "./decodeServerList.ts";

/** The API's answer is not what publish writes: a wrong key, a wrong page, a broken proxy. */
export class PayloadError extends Error {
  override name = "PayloadError";
}

/** The API host the locator page names: its decrypted text, quotes removed. */
export async function apiHostOfLocator(cipher: ConfigCipher, page: unknown): Promise<string> {
  return (await cipher.decrypt(expectText(page, "the locator body"))).replaceAll('"', "");
}

/**
 * The group's payload in an API body: base64 of a JSON response whose "data" is the
 * sealed JSON object. Rejects with PayloadError, a SyntaxError of the JSON or the cipher's error.
 */
export async function readApiPayload(
  cipher: ConfigCipher,
  body: unknown,
): Promise<Readonly<Record<string, unknown>>> {
  const text = expectText(body, "the API body");
  const response = objectOf(JSON.parse(decodeUtf8Strict(decodeBase64Strict(text))), "the API response");
  const data = expectText(member(response, "data"), 'the API response\'s "data"');
  return objectOf(JSON.parse(await cipher.decrypt(data)), "the payload");
}

/** Where the app asks for a group's payload: the API host the locator names, and the group's key. */
export function apiUrl(host: string, group: string): string {
  return `https://${host}/api/?sv=${group}`;
}

/** One GET of a URL, its body as the transport gave it. */
export type GetBody = (url: string) => Promise<unknown>;

/** The API request of the road: the group's body fetched with `get` and read as the app reads it. */
export async function fetchApiPayload(
  get: GetBody,
  cipher: ConfigCipher,
  host: string,
  group: string,
): Promise<Readonly<Record<string, unknown>>> {
  return readApiPayload(cipher, await get(apiUrl(host, group)));
}

/** The share links of a payload's "server" text; an entry the list reader skips is told through `onSkipped`. */
export function payloadLinks(
  payload: Readonly<Record<string, unknown>>,
  onSkipped: (message: string) => void,
): string[] {
  return decodeServerList(expectText(member(payload, "server"), 'the payload\'s "server"'), onSkipped);
}

/** A member of the payload; absent when only inherited. */
export function member(object: Readonly<Record<string, unknown>>, name: string): unknown {
  return Object.hasOwn(object, name) ? object[name] : undefined;
}

export function expectText(value: unknown, what: string): string {
  if (typeof value !== "string") throw new PayloadError(`${what} is not a text`);
  return value;
}

function objectOf(value: unknown, what: string): Readonly<Record<string, unknown>> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new PayloadError(`${what} is not a JSON object`);
  }
  return value as Record<string, unknown>;
}
