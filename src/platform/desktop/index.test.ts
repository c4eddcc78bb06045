/*
 * Runs the desktop platform against a real host on a local port, with a WebSocket from Node in
 * place of the browser's. The host is started once for the file, and its GET function and log are
 * replaced by ones that write to the shared arrays `fetched` and `logged`. Each test builds its
 * own platform and connection through `platform()`, with mocks for the page's window and
 * diagnostics. A call therefore takes the whole way: platform, connection, socket, host and back.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { type Host, startHost } from "../../../host/startHost.ts";
import packageJson from "../../../package.json" with { type: "json" };
import { testSettings } from "../../test/testSettings.ts";
import type { LaunchMode } from "../Platform.ts";
import { HostConnection, type SocketLike } from "./HostConnection.ts";
import { createDesktopPlatform, type DesktopParts } from "./index.ts";

let appDir: string;
let host: Host;
const fetched: string[] = [];
const logged: string[] = [];

/**
 * The GET time-out is short enough for a test to wait it out, and its number reappears in the
 * expected error message.
 */
const settings = testSettings({ cipherKey: "A".repeat(32), httpTimeoutMs: 1_500, cloudStepTimeoutMs: 1_000 });

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), "pavrik-desktop-"));
  await writeFile(join(appDir, "index.html"), "<html><head></head></html>");
  host = await startHost({
    appDir,
    abis: ["arm64-v8a", "armeabi-v7a"],
    log: (line) => logged.push(line),
    // An address containing "slow" gets a promise that never settles, so only the page's own
    // time-out can end that call.
    httpGet: (url) => {
      fetched.push(url);
      return url.includes("slow") ? new Promise(() => undefined) : Promise.resolve("body");
    },
  });
});
// The host is undefined if the setup failed before it started, hence the optional call.
afterAll(async () => {
  await host?.close();
  await rm(appDir, { recursive: true, force: true });
});

/**
 * Builds a platform whose page is the running host's: same token, and an Origin header set by hand
 * because Node has no page to take it from. `parts` is spread last, so a test's own part wins over
 * the defaults.
 */
function platform(parts: Partial<DesktopParts> = {}) {
  const diagnostics = { debug: vi.fn(), reportError: vi.fn() };
  const connection = new HostConnection({
    socketUrl: (t) => `ws://127.0.0.1:${host.port}/core?token=${t}`,
    pageToken: () => host.token,
    createSocket: (url) =>
      new WebSocket(url, { origin: `http://127.0.0.1:${host.port}` }) as unknown as SocketLike,
    diagnostics,
  });
  const win = { open: vi.fn(), location: { href: "http://127.0.0.1/" } };
  const made = createDesktopPlatform(settings, {
    connection,
    diagnostics,
    window: win as unknown as DesktopParts["window"],
    network: Object.assign(new EventTarget(), { navigator: { onLine: true } }),
    ...parts,
  });
  return { platform: made, win, diagnostics, connection };
}

describe("the desktop platform", () => {
  it("gets through the host, on a base address or a full one, bounded by the settings' time-out", async () => {
    const { platform: p, connection } = platform();
    expect(await p.http.createClient("https://api.example").get("/api/?sv=auto")).toBe("body");
    expect(await p.http.createClient().get("https://locator.example")).toBe("body");
    // The base address and the target are joined as plain text. Only the last two entries count,
    // since the array is shared by the whole file.
    expect(fetched.slice(-2)).toEqual(["https://api.example/api/?sv=auto", "https://locator.example"]);
    await expect(p.http.createClient().get("https://slow.example/")).rejects.toThrow("within 1500 ms");
    // The call that timed out leaves the connection usable: the next one goes over it and is
    // answered.
    expect(await p.deviceInfo.supportedAbis()).toEqual(["arm64-v8a", "armeabi-v7a"]);
    // Closing for good keeps the connection from scheduling reconnects once the host has stopped.
    connection.close();
  });

  it("loads the preferences once and writes through", async () => {
    const stored = new Map([["selectedServer", "ایرانسل"]]);
    const plugin = {
      keys: vi.fn(async () => ({ keys: [...stored.keys()] })),
      get: vi.fn(async ({ key }: { key: string }) => ({ value: stored.get(key) ?? null })),
      set: vi.fn(async ({ key, value }: { key: string; value: string }) => void stored.set(key, value)),
    };
    const { platform: p } = platform({ preferences: plugin });
    const store = await p.preferences.load();
    // Loading again gives the same store object, so what one caller writes is seen by the others.
    expect(await p.preferences.load()).toBe(store);
    expect(store.getString("selectedServer")).toBe("ایرانسل");
    expect(store.getString("selectedServerLogo")).toBeNull();
    await store.setString("selectedServerLogo", "assets/images/mtn.png");
    expect(stored.get("selectedServerLogo")).toBe("assets/images/mtn.png");
    // The getter is synchronous, so it answers from memory; the write has to reach both the plugin
    // and that copy.
    expect(store.getString("selectedServerLogo")).toBe("assets/images/mtn.png");
    expect(plugin.keys).toHaveBeenCalledTimes(1);
  });

  it("names the version of package.json", async () => {
    expect(await platform().platform.packageInfo.versionName()).toBe(packageJson.version);
  });

  // "tab" means window.open, "here" means the page's own location, and "refused" means neither.
  // The mail link goes "here" because its mode is platformDefault; the script link parses but its
  // scheme is not allowed, and the last text does not parse as a URL.
  it.each<[string, LaunchMode, "tab" | "here" | "refused"]>([
    ["https://t.me/example", "externalApplication", "tab"],
    ["https://download.example/app.apk", "platformDefault", "tab"],
    ["mailto:support@example.org", "platformDefault", "here"],
    ["javascript:alert(1)", "platformDefault", "refused"],
    ["not a link", "externalApplication", "refused"],
  ])("opens %s (%s) in a %s", async (url, mode, where) => {
    const { platform: p, win } = platform();
    const opened = await p.urlLauncher.open(url, mode);
    expect(opened).toBe(where !== "refused");
    expect(win.open.mock.calls).toEqual(where === "tab" ? [[url, "_blank", "noopener"]] : []);
    // The window is a plain object, so setting href only stores the text and an untouched page
    // keeps its first address.
    expect(win.location.href).toBe(where === "here" ? url : "http://127.0.0.1/");
  });

  it("hands the app's debug lines to the host's log too, as the page's text made safe for a terminal", async () => {
    const { platform: p, diagnostics } = platform();
    // The control characters form a terminal sequence that sets the window title. The page's
    // diagnostics get the line unchanged; only the host's log has to be free of them.
    p.diagnostics.debug("direct subnets not loaded\u001b]0;owned\u0007");
    expect(diagnostics.debug).toHaveBeenCalledWith("direct subnets not loaded\u001b]0;owned\u0007");
    // `debug` does not wait for the host, so the line turns up in the log some time later. Waiting
    // for it first also keeps the next check from passing on a log without the line.
    await vi.waitFor(() =>
      expect(logged.some((line) => line.startsWith("page: direct subnets not loaded"))).toBe(true),
    );
    expect(logged.join("\n")).not.toContain("\u001b");
  });

  it("has no system chrome to change, and says so on the debug log", async () => {
    const { platform: p, diagnostics } = platform();
    await p.systemChrome.lockPortrait();
    await p.systemChrome.setNavigationBar(0xff192028, true);
    // One line for each call; both methods resolve without throwing, so the app can call them on
    // this platform too.
    expect(diagnostics.debug).toHaveBeenCalledTimes(2);
  });
});
