import { decodeBase64Unpadded, decodeUtf8Strict } from "../shared/codec.ts";
import { InvalidUrlError } from "./InvalidUrlError.ts";
import type { JsonObject } from "./JsonValue.ts";
import { vnextSettings } from "./outboundSettings.ts";
import { JsonNumber, type ReadObject, type ReadValue, readJson, writeReadValue } from "./readJson.ts";
import { ShareLink } from "./ShareLink.ts";

const PREFIX = "vmess://";
const INTEGER = /^[+-]?[0-9]+$/;
/** Stands for an "id" that is a number, array or object until the text is written. */
const ID_AS_READ = "\u0000the id as read";

/*
 * A vmess link: base64 of a JSON object. A member whose value is JSON null counts as
 * absent. Numbers are kept as written, so the "text form" of 8443 is "8443" and that of
 * 8443.5 or 8.443e3 is not an integer.
 */
export class VmessLink extends ShareLink {
  declare readonly payload: ReadObject;

  constructor(url: string) {
    super(url);
    this.payload = decodePayload(url);
    const net = this.payload.get("net");
    if (typeof net !== "string") throw new TypeError('vmess member "net" must be a text');
    const type = this.optionalText("type");
    const host = this.optionalText("host");
    const path = this.optionalText("path");
    const fp = this.optionalText("fp");
    const tls = this.optionalText("tls");
    const alpn = this.optionalText("alpn");
    const fallback = this.streamSettings.applyTransport({
      network: net,
      headerType: type,
      host,
      path,
      seed: path,
      quicSecurity: host,
      key: path,
      mode: type,
      serviceName: path,
    });
    this.streamSettings.applySecurity({
      security: tls,
      serverName: fallback,
      alpn,
      fingerprint: fp === "" ? undefined : fp,
    });
  }

  /** Member "add", or "" when absent; another type raises TypeError. */
  get serverAddress(): string {
    const add = this.member("add");
    if (add === undefined) return "";
    if (typeof add !== "string") throw new TypeError('vmess member "add" must be a text');
    return add;
  }

  /** Member "port" read as an integer from its text form, else 443. */
  get serverPort(): number {
    return integerFromTextForm(this.member("port")) ?? 443;
  }

  proxyOutbound(): JsonObject {
    const scy = this.member("scy");
    if (scy !== undefined && typeof scy !== "string")
      throw new TypeError('vmess member "scy" must be a text');
    const id = this.member("id");
    const settings = vnextSettings(this.serverAddress, this.serverPort, {
      id: id === undefined ? "" : typeof id === "object" ? this.idPlaceholder(id) : id,
      alterId: integerFromTextForm(this.member("aid")) ?? 0,
      security: scy === undefined || scy === "" ? "auto" : scy,
      encryption: "",
      flow: "",
    });
    return this.proxyFrame("vmess", settings);
  }

  /** The text with a number, array or object "id" written as read (see readJson.ts). */
  override configurationText(): string {
    const text = super.configurationText();
    const id = this.member("id");
    if (typeof id !== "object") return text;
    const mark = `"id": ${JSON.stringify(ID_AS_READ)}`;
    const at = text.indexOf(mark);
    if (at < 0) return text;
    const indent = text.slice(text.lastIndexOf("\n", at) + 1, at);
    return `${text.slice(0, at)}"id": ${writeReadValue(id, indent)}${text.slice(at + mark.length)}`;
  }

  /** The placeholder for a number, array or object "id", or null when it prunes to nothing. */
  private idPlaceholder(id: Exclude<ReadValue, null>): string | null {
    return writeReadValue(id) === undefined ? null : ID_AS_READ;
  }

  private member(name: string): Exclude<ReadValue, null> | undefined {
    const value = this.payload.get(name);
    return value === null ? undefined : value;
  }

  private optionalText(name: string): string | undefined {
    const value = this.member(name);
    if (value !== undefined && typeof value !== "string") {
      throw new TypeError(`vmess member "${name}" must be a text`);
    }
    return value;
  }
}

function decodePayload(url: string): ReadObject {
  if (!url.startsWith(PREFIX)) throw new InvalidUrlError();
  const encoded = url.slice(PREFIX.length);
  let payload: ReadValue;
  try {
    payload = readJson(decodeUtf8Strict(decodeBase64Unpadded(encoded)));
  } catch {
    throw new InvalidUrlError();
  }
  if (!(payload instanceof Map)) throw new InvalidUrlError();
  return payload;
}

/** A text of decimal digits (optional sign) or a JSON number written so; otherwise undefined. */
function integerFromTextForm(value: ReadValue | undefined): number | undefined {
  const text = typeof value === "string" ? value : value instanceof JsonNumber ? value.text : undefined;
  if (text === undefined || !INTEGER.test(text)) return undefined;
  const integer = Number(text);
  return Number.isSafeInteger(integer) ? integer : undefined;
}
