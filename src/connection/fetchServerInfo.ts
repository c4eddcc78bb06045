import type { HttpClient, Platform } from "../platform/Platform.ts";
import type { AppSettings } from "../settings.ts";
import { decodeBase64Strict, decodeUtf8Strict } from "../shared/codec.ts";
import { ShareLink } from "../v2ray/index.ts";
import { ConfigCipher } from "./ConfigCipher.ts";
import { chooseServer, type LinkToConfiguration } from "./chooseServer.ts";
import { decodeServerList } from "./decodeServerList.ts";
import { pickDownloadLink } from "./pickDownloadLink.ts";
import type { RoadContext, StartServerInfo } from "./RoadContext.ts";
import { serverGroupKey } from "./serverGroupKey.ts";

export const INFO_MESSAGE = "خطا در دریافت اطلاعات، لطفاً مجدداً تلاش کنید.";
export const VERSION_MESSAGE = "خطا در بررسی نسخه اپلیکیشن، لطفاً مجدداً تلاش کنید.";
export const NO_UPDATE_MESSAGE = "نسخه ی مجاز آپدیت برای گوشی شما یافت نشد !";

export class PayloadError extends Error {
  override name = "PayloadError";
}

/** How a sequence ends when the running version is not the current one. */
type UpdateEnding = { readonly updateLink: string } | { readonly message: string };

const shareLinkConfiguration: LinkToConfiguration = (link) => ShareLink.parse(link).configurationText();

/**
 * The server-information sequence for the life of the process: the locator client is
 * made on first use and kept; every API request gets a new client. The returned
 * function sets the connecting flag at once and never rejects: failures become the
 * road's messages, and anything else goes to the global error handler.
 */
export function createServerInfoSequence(
  platform: Platform,
  settings: AppSettings,
  toConfiguration: LinkToConfiguration = shareLinkConfiguration,
): StartServerInfo {
  const cipher = new ConfigCipher(settings.cipherKey);
  let locator: HttpClient | undefined;
  const report = (error: unknown) => platform.diagnostics.reportError(error);

  /** The API host named by the locator page. */
  async function locateApi(): Promise<string> {
    locator ??= platform.http.createClient(settings.locatorUrl);
    const body = expectText(await locator.get("/"), "the locator body");
    return (await cipher.decrypt(body)).replaceAll('"', "");
  }

  /** The decrypted payload of the server group. */
  async function fetchPayload(host: string, group: string): Promise<Readonly<Record<string, unknown>>> {
    const url = `https://${host}/api/?sv=${group}`;
    const body = expectText(await platform.http.createClient().get(url), "the API body");
    const response = objectOf(JSON.parse(decodeUtf8Strict(decodeBase64Strict(body))), "the API response");
    const data = expectText(member(response, "data"), 'the API response\'s "data"');
    return objectOf(JSON.parse(await cipher.decrypt(data)), "the payload");
  }

  /** The running version is current: the server choice and the connect step; otherwise how the update ends. */
  async function afterPayload(
    context: RoadContext,
    payload: Readonly<Record<string, unknown>>,
  ): Promise<UpdateEnding | undefined> {
    const version = member(payload, "version");
    if (typeof version === "string" && version === context.appVersion) {
      const server = expectText(member(payload, "server"), 'the payload\'s "server"');
      const links = decodeServerList(server, (text) => context.showMessage(text));
      await chooseServer(links, context, toConfiguration);
      return undefined;
    }
    const link = pickDownloadLink(payload, await platform.deviceInfo.supportedAbis());
    return link === "" ? { message: NO_UPDATE_MESSAGE } : { updateLink: link };
  }

  async function locatorStage(context: RoadContext): Promise<void> {
    let host: string;
    try {
      host = await locateApi();
      context.setApiHost(host);
    } catch {
      context.setConnecting(false);
      context.showMessage(INFO_MESSAGE);
      return;
    }
    // Started, not waited for: the API stage reports its own failures.
    apiStage(context, host).catch(report);
  }

  async function apiStage(context: RoadContext, host: string): Promise<void> {
    try {
      const payload = await fetchPayload(host, serverGroupKey(context.selectedServer));
      const ending = await afterPayload(context, payload);
      if (ending === undefined) return;
      if ("updateLink" in ending) context.openUpdateDialog(ending.updateLink);
      else context.showMessage(ending.message);
    } catch {
      context.showMessage(VERSION_MESSAGE);
    } finally {
      context.setConnecting(false);
    }
  }

  return (context) => {
    try {
      context.setConnecting(true);
    } catch (error) {
      report(error);
      return;
    }
    locatorStage(context).catch(report);
  };
}

function expectText(value: unknown, what: string): string {
  if (typeof value !== "string") throw new PayloadError(`${what} is not a text`);
  return value;
}

function objectOf(value: unknown, what: string): Readonly<Record<string, unknown>> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new PayloadError(`${what} is not a JSON object`);
  }
  return value as Record<string, unknown>;
}

function member(object: Readonly<Record<string, unknown>>, name: string): unknown {
  return Object.hasOwn(object, name) ? object[name] : undefined;
}
