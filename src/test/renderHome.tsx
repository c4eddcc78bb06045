/** Test helpers: the real home state over the in-memory platform, rendered inside the root application. */
import { act, render } from "@testing-library/react";
import { RootApp } from "../app/RootApp.tsx";
import { PendingRoads } from "../connection/FakeRequest.testing.ts";
import { HomeState } from "../connection/HomeState.ts";
import { readSettings } from "../settings.ts";
import { createFakePlatform, type FakePlatform, type FakePlatformOptions, flush } from "./fakePlatform.ts";

export const testSettings = readSettings({
  VITE_LOCATOR_URL: "https://locator.test",
  VITE_CIPHER_KEY: "abcdefghijklmnopqrstuvwxyz012345",
  VITE_SUPPORT_EMAIL: "help@pavrik.test",
  VITE_TELEGRAM_URL: "https://t.me/pavrik_test",
});

export async function renderHome(
  options: FakePlatformOptions = {},
  prepare: (platform: FakePlatform) => void = () => {},
) {
  const platform = createFakePlatform(options);
  // The screen tests play the core's reports with `push`; its delay answer is scripted to match.
  platform.core.replies.getConnectedServerDelay = 120;
  prepare(platform);
  // a press runs a sequence that waits until the test says what it decided
  const roads = new PendingRoads();
  const home = new HomeState({ platform, checkUrl: testSettings.checkUrl, startServerInfo: roads.start });
  const view = render(<RootApp home={home} platform={platform} settings={testSettings} />);
  await act(() => flush());
  /** Pushes a status event from the core and lets the screen redraw. */
  const push = async (state: string, duration = "00:00:01", upload = "0", download = "0") => {
    await act(async () => {
      platform.core.pushState(state, duration, upload, download);
      await flush();
    });
  };
  return { platform, home, roads, view, push };
}
