import type { Platform } from "../platform/Platform.ts";
import type { AppSettings } from "../settings.ts";
import { bounded } from "../shared/bounded.ts";

/** `AppPalette`'s background, also the system navigation bar's colour. */
export const NAVIGATION_BAR_COLOR = 0xff192028;

/**
 * Prepares the platform in its fixed order, then calls `render`. The cloud steps are
 * waited for one after another, each bounded; a failure or time-out is logged and
 * start-up goes on, so a phone without network or cloud services still opens the app.
 */
export async function startUp(platform: Platform, settings: AppSettings, render: () => void): Promise<void> {
  const { systemChrome, cloud, diagnostics } = platform;
  const report = (error: unknown) => diagnostics.reportError(error);
  const limit = settings.cloudStepTimeoutMs;
  // Started and not waited for; a failure goes to the global handler.
  const started = (run: () => Promise<unknown>) => {
    try {
      run().catch(report);
    } catch (error) {
      report(error);
    }
  };

  started(() => systemChrome.lockPortrait());
  started(() => systemChrome.setNavigationBar(NAVIGATION_BAR_COLOR, true));

  try {
    await bounded(cloud.initialize(), limit, "cloud initialisation");
  } catch (error) {
    report(error);
  }
  try {
    const supported = await bounded(cloud.isAnalyticsSupported(), limit, "the analytics support query");
    diagnostics.debug(`analytics supported is : ${supported}`);
  } catch (error) {
    report(error);
  }
  try {
    const token = await bounded(cloud.getToken(), limit, "the messaging token request");
    diagnostics.debug(`fcm token : ${token ?? "null"}`);
  } catch (error) {
    report(error);
  }
  started(() => cloud.registerBackgroundHandler());

  render();
}
