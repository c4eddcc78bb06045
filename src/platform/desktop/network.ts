import type { Diagnostics, NetworkService } from "../Platform.ts";

/**
 * The page global a browser test sets, before the app's scripts run, to the text "online" when
 * its subject is not the network state: Chromium counts a machine whose only network is loopback
 * (a network namespace, a container without a network) as offline, though every server of such a
 * test is on loopback. Nothing but a test's own script on the page sets it.
 */
export const FIXED_NETWORK_STATE = "pavrikFixedNetworkState";

/** What the browser's network state is read from: `navigator.onLine` and the window's events. */
export interface BrowserNetwork {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: "online" | "offline", listener: () => void): void;
  removeEventListener(type: "online" | "offline", listener: () => void): void;
  readonly [FIXED_NETWORK_STATE]?: unknown;
}

/** The desktop's network state: the browser's online and offline events. */
export function browserNetwork(win: BrowserNetwork): NetworkService {
  return {
    async isOnline() {
      return win.navigator.onLine;
    },
    onChange(listener) {
      const online = () => listener(true);
      const offline = () => listener(false);
      win.addEventListener("online", online);
      win.addEventListener("offline", offline);
      return () => {
        win.removeEventListener("online", online);
        win.removeEventListener("offline", offline);
      };
    },
  };
}

/** A network that is up and never changes. */
const ALWAYS_ONLINE: NetworkService = {
  isOnline: async () => true,
  onChange: () => () => {},
};

/** The page's network state: the browser's, unless a test fixed it online (`FIXED_NETWORK_STATE`). */
export function pageNetwork(win: BrowserNetwork, diagnostics: Diagnostics): NetworkService {
  if (win[FIXED_NETWORK_STATE] !== "online") return browserNetwork(win);
  diagnostics.debug("network state: online, fixed by a test on the page; the browser's own is not read");
  return ALWAYS_ONLINE;
}
