/*
 * Adapts Capacitor's network plugin to the app's NetworkService, turning its status objects into
 * plain booleans. Registration is asynchronous while unsubscribing is not, so a flag and the
 * pending handle bridge the two.
 */
import type { PluginListenerHandle } from "@capacitor/core";
import type { Diagnostics, NetworkService } from "./Platform.ts";

/** What the network service reads of Capacitor's network plugin. */
export interface NetworkPlugin {
  getStatus(): Promise<{ connected: boolean }>;
  addListener(
    eventName: "networkStatusChange",
    listener: (status: { connected: boolean }) => void,
  ): Promise<PluginListenerHandle>;
}

/** The phone's network state: the system's default-network callback, through the plugin. */
export function capacitorNetwork(plugin: NetworkPlugin, diagnostics: Diagnostics): NetworkService {
  return {
    async isOnline() {
      const { connected } = await plugin.getStatus();
      return connected === true;
    },
    onChange(listener) {
      // Silences the listener at once, even if the plugin has not yet finished registering or
      // removing it.
      let removed = false;
      const handle = plugin.addListener("networkStatusChange", (status) => {
        if (!removed) listener(status?.connected === true);
      });
      handle.catch((error: unknown) => diagnostics.reportError(error));
      return () => {
        if (removed) return;
        removed = true;
        // Waits for the handle, so unsubscribing before registration completes still removes the
        // listener.
        handle.then((h) => h.remove()).catch((error: unknown) => diagnostics.reportError(error));
      };
    },
  };
}
