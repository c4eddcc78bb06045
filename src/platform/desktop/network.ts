import type { NetworkService } from "../Platform.ts";

/** What the browser's network state is read from: `navigator.onLine` and the window's events. */
export interface BrowserNetwork {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: "online" | "offline", listener: () => void): void;
  removeEventListener(type: "online" | "offline", listener: () => void): void;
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
