/*
 * Builds the native platform over in-memory plugins and checks the translation in both directions:
 * which options reach a plugin, and what the platform makes of the answer. fakePlugins returns the
 * platform together with the state behind its plugins, so a case changes a status or a connection
 * first, calls the platform, then looks at the result or at the recorded calls. State is fresh for
 * each call of fakePlugins; the one thing the cases share besides the settings is the clock, which
 * is put back after each case.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../test/fakePlatform.ts";
import { testSettings } from "../test/testSettings.ts";
import { argbText, createNativePlatform, HttpStatusError, type NativePlugins } from "./native.ts";

const settings = testSettings({ httpTimeoutMs: 2_000 });

function fakePlugins() {
  // Calls in the order they were made, as name and argument. Plain reads such as getInfo,
  // getSupportedAbis and getStatus leave no entry, so a case can compare the whole list.
  const calls: [string, unknown][] = [];
  const stored = new Map<string, string>([["selectedServer", "ایرانسل"]]);
  const http = { status: 200, data: "body" as unknown, hang: false };
  const network = {
    connected: true,
    listeners: new Set<(status: { connected: boolean }) => void>(),
  };
  const plugins: NativePlugins = {
    core: createFakePlatform().core,
    shell: {
      async getSupportedAbis() {
        return { abis: ["arm64-v8a", "armeabi-v7a"] };
      },
      async setNavigationBar(options) {
        calls.push(["setNavigationBar", options]);
      },
    },
    http: {
      get: (options) => {
        calls.push(["http.get", options]);
        // A promise that never settles: the request can then end only through the timer in
        // bounded, not through the plugin.
        if (http.hang) return new Promise(() => {});
        return Promise.resolve({ status: http.status, data: http.data, headers: {}, url: options.url });
      },
    },
    preferences: {
      keys: async () => ({ keys: [...stored.keys()] }),
      get: async ({ key }) => ({ value: stored.get(key) ?? null }),
      set: async ({ key, value }) => {
        calls.push(["preferences.set", { key, value }]);
        stored.set(key, value);
      },
    },
    app: { getInfo: async () => ({ version: "2.1.0" }) },
    launcher: {
      openUrl: async ({ url }) => {
        calls.push(["openUrl", url]);
        return { completed: true };
      },
    },
    orientation: { lock: async (options) => void calls.push(["lock", options]) },
    network: {
      getStatus: async () => ({ connected: network.connected }),
      addListener: async (_event, listener) => {
        // The listener is in the set as soon as addListener is called, but the handle that removes
        // it arrives through a promise.
        network.listeners.add(listener);
        return { remove: async () => void network.listeners.delete(listener) };
      },
    },
  };
  const fake = createFakePlatform();
  // Passing diagnostics and cloud keeps the default parameters from being evaluated, so no real
  // cloud service is created here.
  const platform = createNativePlatform(settings, plugins, fake.diagnostics, fake.cloud);
  return { platform, plugins, calls, http, stored, network };
}

// Runs after a failed case too, so the fake clock cannot leak into the cases that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe("native platform", () => {
  it("hands the core plugin itself to the bridge: no second dispatch on method names", () => {
    const { platform, plugins } = fakePlugins();
    expect(platform.core).toBe(plugins.core);
  });

  it("loads the preferences once and reads them synchronously; writes update the store", async () => {
    const { platform, stored } = fakePlugins();
    const store = await platform.preferences.load();
    // The same object, not an equal one: two stores would each hold their own map, and a write
    // through one would stay unseen by the other.
    expect(await platform.preferences.load()).toBe(store);
    expect(store.getString("selectedServer")).toBe("ایرانسل");
    expect(store.getString("selectedServerLogo")).toBeNull();
    await store.setString("selectedServerLogo", "assets/images/mtn.png");
    expect(store.getString("selectedServerLogo")).toBe("assets/images/mtn.png");
    expect(stored.get("selectedServerLogo")).toBe("assets/images/mtn.png");
  });

  it("GETs a path on a base address with the time-out from the settings", async () => {
    const { platform, calls } = fakePlugins();
    // Base and target are joined as plain text, so the base carries no trailing slash and the path
    // brings its own.
    expect(await platform.http.createClient("https://locator.example").get("/")).toBe("body");
    expect(calls[0]).toEqual([
      "http.get",
      { url: "https://locator.example/", connectTimeout: 2_000, readTimeout: 2_000, responseType: "text" },
    ]);
  });

  // Accepted are 200 to 299: 199 lies just below, 204 inside. The fake sends "body" with every
  // status, so 204 resolves to it, while the others reject before the body is used.
  it.each([199, 204, 301, 404, 500])("status %i outside 2xx fails, except 204", async (status) => {
    const { platform, http } = fakePlugins();
    http.status = status;
    const get = platform.http.createClient().get("https://x.example/");
    if (status === 204) await expect(get).resolves.toBe("body");
    else await expect(get).rejects.toThrow(HttpStatusError);
  });

  it("a request that hangs fails after the time-out", async () => {
    vi.useFakeTimers();
    const { platform, http } = fakePlugins();
    http.hang = true;
    const get = platform.http.createClient().get("https://x.example/");
    // The expectation is attached before the clock moves; otherwise the promise would reject while
    // nobody handles it.
    const seen = expect(get).rejects.toThrow("GET https://x.example/ did not finish within 2000 ms");
    // Exactly the time-out from the settings: the timer set for 2000 ms fires at 2000, so no extra
    // millisecond is needed.
    await vi.advanceTimersByTimeAsync(2_000);
    await seen;
  });

  it("reads version, ABIs, opens links, locks portrait and colours the navigation bar", async () => {
    const { platform, calls } = fakePlugins();
    expect(await platform.packageInfo.versionName()).toBe("2.1.0");
    expect(await platform.deviceInfo.supportedAbis()).toEqual(["arm64-v8a", "armeabi-v7a"]);
    expect(await platform.urlLauncher.open("mailto:a@b.c", "externalApplication")).toBe(true);
    await platform.systemChrome.lockPortrait();
    await platform.systemChrome.setNavigationBar(0xff192028, true);
    expect(calls).toEqual([
      ["openUrl", "mailto:a@b.c"],
      ["lock", { orientation: "portrait-primary" }],
      ["setNavigationBar", { color: "#FF192028", lightIcons: true }],
    ]);
  });

  // The second row needs the padding: 1 is the single hex digit "1", and seven zeros in front keep
  // the alpha digits in their place.
  it.each([
    [0xff192028, "#FF192028"],
    [0x00000001, "#00000001"],
  ])("writes %i as %s", (color, text) => {
    expect(argbText(color)).toBe(text);
  });

  it("reads the network's state and its changes from the network plugin until unsubscribed", async () => {
    const { platform, network } = fakePlugins();
    expect(await platform.network.isOnline()).toBe(true);
    network.connected = false;
    expect(await platform.network.isOnline()).toBe(false);
    const seen: boolean[] = [];
    const unsubscribe = platform.network.onChange((online) => seen.push(online));
    // Lets pending promise callbacks run before the first event is sent.
    await Promise.resolve();
    for (const listener of network.listeners) listener({ connected: true });
    for (const listener of network.listeners) listener({ connected: false });
    unsubscribe();
    // Removal may still be waiting for its handle, so the listener can be in the set at this
    // point; the event must not reach seen even then.
    for (const listener of network.listeners) listener({ connected: true });
    expect(seen).toEqual([true, false]);
    // Polls, because the listener leaves the set some promise steps after unsubscribe returns.
    await vi.waitFor(() => expect(network.listeners.size).toBe(0));
  });
});
