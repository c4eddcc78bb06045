/** One press of the connect button driven over the host socket, each stage timed as the app runs it. */
import type { HostClient } from "../../host/index.ts";
import { DISCONNECTED } from "../../plugins/v2ray-core/src/definitions.ts";
import { configurationTexts, fetchGroup, locateApi, pickFastest } from "../../server/demo/road.ts";
import { startOptions } from "../../src/v2ray/index.ts";

export interface PressStages {
  locatorMs: number;
  apiMs: number;
  configsMs: number;
  delayTestMs: number;
  startMs: number;
  totalMs: number;
}

export const STAGE_NAMES: Readonly<Record<keyof PressStages, string>> = {
  locatorMs: "locator GET",
  apiMs: "API GET",
  configsMs: "configuration texts",
  delayTestMs: "delay test",
  startMs: "start -> CONNECTED",
  totalMs: "total",
};

/** The road to "CONNECTED": locator, API, configuration texts, delay test, start; then the tunnel is stopped. */
export async function timedPress(
  client: HostClient,
  locatorUrl: string,
  cipherKey: string,
): Promise<PressStages> {
  const t0 = performance.now();
  const apiHost = await locateApi(client, locatorUrl, cipherKey);
  const t1 = performance.now();
  const { links } = await fetchGroup(client, apiHost, "auto", cipherKey);
  const t2 = performance.now();
  const configs = configurationTexts(links);
  const t3 = performance.now();
  const best = await pickFastest(client, configs);
  if (best === undefined) throw new Error("no server answered the delay test");
  const t4 = performance.now();
  const connected = client.waitForStatus((items) => items[5] === "CONNECTED", 10_000);
  connected.catch(() => {});
  // The app does not wait for the start's reply; "CONNECTED" arrives as a status event. A
  // failed start is told, though, rather than waited out.
  const failed = client.call("startV2Ray", { ...startOptions(best) }).then(
    () => new Promise<never>(() => {}),
    (error: Error) => Promise.reject(new Error(`the start failed: ${error.message}`)),
  );
  await Promise.race([connected, failed]);
  const t5 = performance.now();
  await client.call("stopV2Ray");
  await client.waitForStatus((items) => items[5] === DISCONNECTED, 5_000);
  return {
    locatorMs: t1 - t0,
    apiMs: t2 - t1,
    configsMs: t3 - t2,
    delayTestMs: t4 - t3,
    startMs: t5 - t4,
    totalMs: t5 - t0,
  };
}
