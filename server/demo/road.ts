/**
 * The app's connect road driven from Node over the host socket, step by step and timed:
 * locator, API, delay test, core start. Every step is the app's own: its cipher, the locator
 * and API readers, the list and link readers and the pick of the fastest server.
 */

import type { HostClient } from "../../host/index.ts";
import {
  apiHostOfLocator,
  ConfigCipher,
  fastest,
  fetchApiPayload,
  member,
  payloadLinks,
} from "../../src/connection/index.ts";
import { ShareLink, startOptions } from "../../src/v2ray/index.ts";

export interface GroupPayload {
  version: string;
  links: string[];
}

/** The host's GET, as the app's transport on the desktop. */
const hostGet = (client: HostClient) => (url: string) => client.call("httpGet", { url });

export async function locateApi(client: HostClient, locatorUrl: string, cipherKey: string): Promise<string> {
  return apiHostOfLocator(new ConfigCipher(cipherKey), await hostGet(client)(`${locatorUrl}/`));
}

export async function fetchGroup(
  client: HostClient,
  apiHost: string,
  group: string,
  cipherKey: string,
): Promise<GroupPayload> {
  const payload = await fetchApiPayload(hostGet(client), new ConfigCipher(cipherKey), apiHost, group);
  const version = member(payload, "version");
  if (typeof version !== "string") throw new Error('the payload\'s "version" is not a text');
  return {
    version,
    links: payloadLinks(payload, (message) => {
      throw new Error(message);
    }),
  };
}

export const configurationTexts = (links: readonly string[]) =>
  links.map((link) => ShareLink.parse(link).configurationText());

/** The delay test's answer, the JSON text as the core gave it. */
export async function delayAnswer(client: HostClient, configs: readonly string[]): Promise<string> {
  return (await client.call("getAllServerDelay", { configs: JSON.stringify(configs) })) as string;
}

/** The delay test's answer read into figures: each configuration's delay. */
export async function measureDelays(
  client: HostClient,
  configs: readonly string[],
): Promise<Record<string, number>> {
  return JSON.parse(await delayAnswer(client, configs)) as Record<string, number>;
}

/** The delay test and the app's own pick of its answer; undefined when no server answered. */
export async function pickFastest(
  client: HostClient,
  configs: readonly string[],
): Promise<string | undefined> {
  return fastest(await delayAnswer(client, configs));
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
  const best = await pickFastest(client, configurationTexts(links));
  if (best === undefined) throw new Error("no server answered the delay test");
  const t3 = performance.now();
  const connected = client.waitForStatus((items) => items[5] === "CONNECTED", 10_000);
  // The app does not wait for the start's reply; "CONNECTED" arrives as a status event.
  void client.call("startV2Ray", { ...startOptions(best) }).catch(() => {});
  await connected;
  const t4 = performance.now();
  return { locatorMs: t1 - t0, apiMs: t2 - t1, delayTestMs: t3 - t2, coreStartMs: t4 - t3, totalMs: t4 - t0 };
}
