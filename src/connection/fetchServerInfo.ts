import type { HttpClient, Platform } from "../platform/Platform.ts";
import type { AppSettings } from "../settings.ts";
import { ShareLink } from "../v2ray/index.ts";
import { apiHostOfLocator, fetchApiPayload, member, payloadLinks } from "./apiPayload.ts";
import { ConfigCipher } from "./ConfigCipher.ts";
import { chooseServer, type LinkToConfiguration } from "./chooseServer.ts";
import { pickDownloadLink } from "./pickDownloadLink.ts";
import { ROAD_END, type RoadRequest, type RoadStep, type StartServerInfo } from "./Road.ts";
import { serverGroupKey } from "./serverGroupKey.ts";

export const INFO_MESSAGE = "خطا در دریافت اطلاعات، لطفاً مجدداً تلاش کنید.";
export const VERSION_MESSAGE = "خطا در بررسی نسخه اپلیکیشن، لطفاً مجدداً تلاش کنید.";
export const NO_UPDATE_MESSAGE = "نسخه ی مجاز آپدیت برای گوشی شما یافت نشد !";

export { PayloadError } from "./apiPayload.ts";

const shareLinkConfiguration: LinkToConfiguration = (link) => ShareLink.parse(link).configurationText();

/**
 * The server-information sequence for the life of the process: the locator client is
 * made on first use and kept; every API request gets a new client. The returned
 * function never rejects: it answers with what the home state is to do, and every
 * failure on the way is one of the road's messages.
 */
export function createServerInfoSequence(
  platform: Platform,
  settings: AppSettings,
  toConfiguration: LinkToConfiguration = shareLinkConfiguration,
): StartServerInfo {
  const cipher = new ConfigCipher(settings.cipherKey);
  let locator: HttpClient | undefined;

  /** The API host named by the locator page. */
  async function locateApi(): Promise<string> {
    locator ??= platform.http.createClient(settings.locatorUrl);
    return apiHostOfLocator(cipher, await locator.get("/"));
  }

  /** The decrypted payload of the server group. */
  async function fetchPayload(host: string, group: string): Promise<Readonly<Record<string, unknown>>> {
    return fetchApiPayload((url) => platform.http.createClient().get(url), cipher, host, group);
  }

  /** The running version is current: the server choice; otherwise the update offer. */
  async function afterPayload(
    request: RoadRequest,
    payload: Readonly<Record<string, unknown>>,
    messages: string[],
  ): Promise<RoadStep> {
    const version = member(payload, "version");
    if (typeof version === "string" && version === request.appVersion()) {
      const links = payloadLinks(payload, (text) => messages.push(text));
      const choice = await chooseServer(links, (configs) => request.measureDelays(configs), toConfiguration);
      messages.push(...choice.messages);
      // A failure of the connect step is reported as the version check's.
      return choice.connect
        ? { kind: "connect", config: choice.connect.config, ifFailed: VERSION_MESSAGE }
        : ROAD_END;
    }
    const link = pickDownloadLink(payload, await platform.deviceInfo.supportedAbis());
    if (link !== "") return { kind: "offerUpdate", link };
    messages.push(NO_UPDATE_MESSAGE);
    return ROAD_END;
  }

  return async (request) => {
    let apiHost: string;
    try {
      apiHost = await locateApi();
    } catch {
      return { messages: [INFO_MESSAGE], step: ROAD_END };
    }
    const messages: string[] = [];
    try {
      const payload = await fetchPayload(apiHost, serverGroupKey(request.selectedServer()));
      return { apiHost, messages, step: await afterPayload(request, payload, messages) };
    } catch {
      return { apiHost, messages: [...messages, VERSION_MESSAGE], step: ROAD_END };
    }
  };
}
