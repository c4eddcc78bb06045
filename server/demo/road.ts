/**
 * The app's connect road driven from Node over the host socket, step by step and timed:
 * locator, API, delay test, core start. Uses the app's own cipher and link reader.
 */

import type { HostClient } from "../../host/index.ts";
import { ConfigCipher, decodeServerList } from "../../src/connection/index.ts";
import { ShareLink, startOptions } from "../../src/v2ray/index.ts";

export interface GroupPayload {
  version: string;
  links: string[];
}

export async function locateApi(client: HostClient, locatorUrl: string, cipherKey: string): Promise<string> {
  const body = (await client.call("httpGet", { url: `${locatorUrl}/` })) as string;
  return (await new ConfigCipher(cipherKey).decrypt(body)).replaceAll('"', "");
}

export async function fetchGroup(
  client: HostClient,
  apiHost: string,
  group: string,
  cipherKey: string,
): Promise<GroupPayload> {
  const body = (await client.call("httpGet", { url: `https://${apiHost}/api/?sv=${group}` })) as string;
  const { data } = JSON.parse(Buffer.from(body, "base64").toString("utf8")) as { data: string };
  const payload = JSON.parse(await new ConfigCipher(cipherKey).decrypt(data)) as {
    version: string;
    server: string;
  };
  return {
    version: payload.version,
    links: decodeServerList(payload.server, (message) => {
      throw new Error(message);
    }),
  };
}

export const configurationTexts = (links: readonly string[]) =>
  links.map((link) => ShareLink.parse(link).configurationText());

export async function measureDelays(
  client: HostClient,
  configs: readonly string[],
): Promise<Record<string, number>> {
  const answer = await client.call("getAllServerDelay", { configs: JSON.stringify(configs) });
  return JSON.parse(answer as string) as Record<string, number>;
}

/** The fastest configuration, as the app picks it: smallest delay other than -1, earliest on a tie. */
export function fastest(delays: Record<string, number>): string | null {
  let best: string | null = null;
  let bestDelay = 99_999_999;
  for (const [config, delay] of Object.entries(delays)) {
    if (delay !== -1 && delay < bestDelay) {
      best = config;
      bestDelay = delay;
    }
  }
  return best;
}

export interface RoadTimes {
  locatorMs: number;
  apiMs: number;
  delayTestMs: number;
  coreStartMs: number;
  totalMs: number;
}

/** One press's road up to "CONNECTED", with the time of each stage. */
export async function connectTimed(
  client: HostClient,
  locatorUrl: string,
  cipherKey: string,
  group = "auto",
): Promise<RoadTimes> {
  const t0 = performance.now();
  const apiHost = await locateApi(client, locatorUrl, cipherKey);
  const t1 = performance.now();
  const { links } = await fetchGroup(client, apiHost, group, cipherKey);
  const t2 = performance.now();
  const best = fastest(await measureDelays(client, configurationTexts(links)));
  if (best === null) throw new Error("no server answered the delay test");
  const t3 = performance.now();
  const connected = client.waitForStatus((items) => items[5] === "CONNECTED", 10_000);
  // The app does not wait for the start's reply; "CONNECTED" arrives as a status event.
  void client.call("startV2Ray", { ...startOptions(best) }).catch(() => {});
  await connected;
  const t4 = performance.now();
  return { locatorMs: t1 - t0, apiMs: t2 - t1, delayTestMs: t3 - t2, coreStartMs: t4 - t3, totalMs: t4 - t0 };
}
