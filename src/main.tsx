/*
 * Starts the app: reads the settings, picks the native or desktop platform, and hands startUp a
 * callback that builds the home state and renders the screens. The code that fetches server
 * information sits behind a lazy loader, shared by the home state, which starts it, and the idle
 * preload. Any failure that rejects main ends as plain text on the page.
 */
import { Capacitor } from "@capacitor/core";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { lazyServerInfo } from "./app/lazyServerInfo.ts";
import { RootApp } from "./app/RootApp.tsx";
import { startUp } from "./app/startUp.ts";
import { HomeState } from "./connection/HomeState.ts";
import { directSubnets } from "./direct/index.ts";
import { createDesktopPlatform } from "./platform/desktop/index.ts";
import type { Platform } from "./platform/Platform.ts";
import { readSettings } from "./settings.ts";
import { whenIdle } from "./shared/whenIdle.ts";

const container = document.getElementById("root") ?? document.body;

/** Nothing can run without settings or a platform: say so plainly on the page and in the log. */
function showFatal(error: unknown): void {
  console.error(error);
  const text = document.createElement("pre");
  text.dir = "ltr";
  text.style.cssText =
    "color:#F7FAFF;background:#192028;padding:16px;margin:0;white-space:pre-wrap;font:14px monospace";
  // Set as text, so markup inside an error message is shown and not interpreted.
  text.textContent = `Pavrik VPN cannot start.\n\n${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`;
  container.replaceChildren(text);
}

async function main(): Promise<void> {
  const settings = readSettings(import.meta.env);
  // The native platform's module is imported only on a device, so a desktop page never loads it.
  const platform: Platform = Capacitor.isNativePlatform()
    ? (await import("./platform/native.ts")).createNativePlatform(settings)
    : await createDesktopPlatform(settings);
  // the connect road is not needed for the first paint
  const road = lazyServerInfo(
    () =>
      import("./connection/fetchServerInfo.ts").then((m) => m.createServerInfoSequence(platform, settings)),
    (error) => platform.diagnostics.reportError(error),
  );
  await startUp(platform, settings, () => {
    // Building the state fetches no subnets: their list is loaded when the returned function is
    // first called.
    const home = new HomeState({
      platform,
      checkUrl: settings.checkUrl,
      startServerInfo: road.start,
      analyticsTimeoutMs: settings.cloudStepTimeoutMs,
      directSubnets: directSubnets(settings, platform.diagnostics),
    });
    createRoot(container).render(
      <StrictMode>
        <RootApp home={home} platform={platform} settings={settings} />
      </StrictMode>,
    );
    // Asked for after the render call, so the preload does not compete with the first paint.
    whenIdle(road.preload);
  });
}

// main is async, so even a synchronous throw from readSettings arrives here as a rejection.
main().catch(showFatal);
