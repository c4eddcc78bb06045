/**
 * The core plugin in a browser: the development host's socket. The host plays the
 * phone's core service with a real V2Ray core and answers the same methods.
 */
import { type PluginListenerHandle, WebPlugin } from "@capacitor/core";
import type {
  AllServerDelayOptions,
  ConnectedServerDelayOptions,
  CoreMethod,
  CoreReply,
  InitializeOptions,
  StartOptions,
  StatusEvent,
  StatusItems,
  StatusListener,
  V2RayCorePlugin,
} from "./definitions.ts";
import { type Diagnostics, HostConnection, type SocketLike, takePageToken } from "./HostConnection.ts";

export {
  type Diagnostics,
  HostConnection,
  HostConnectionError,
  type HostConnectionOptions,
  type SocketLike,
  TOKEN_SESSION_KEY,
  type TokenWindow,
  takePageToken,
} from "./HostConnection.ts";

export class V2RayCoreWeb extends WebPlugin implements V2RayCorePlugin {
  private subscribed = false;

  constructor(private readonly connection: HostConnection) {
    super();
  }

  override addListener(eventName: "status", listener: StatusListener): Promise<PluginListenerHandle> {
    const handle = super.addListener(eventName, listener as (event: StatusEvent) => void);
    if (!this.subscribed) {
      this.subscribed = true;
      // One socket listener for every plugin listener; the host's items are checked by the bridge.
      this.connection.subscribeStatus((items) =>
        this.notifyListeners("status", { items: (items ?? null) as StatusItems | null }),
      );
    }
    return handle;
  }

  private async send<T>(method: CoreMethod, options?: object): Promise<CoreReply<T>> {
    return { value: (await this.connection.invoke(method, { ...options })) as T };
  }

  initializeV2Ray(options: InitializeOptions): Promise<CoreReply<null>> {
    return this.send("initializeV2Ray", options);
  }
  startV2Ray(options: StartOptions): Promise<CoreReply<null>> {
    return this.send("startV2Ray", options);
  }
  stopV2Ray(): Promise<CoreReply<null>> {
    return this.send("stopV2Ray");
  }
  getAllServerDelay(options: AllServerDelayOptions): Promise<CoreReply<string>> {
    return this.send("getAllServerDelay", options);
  }
  getConnectedServerDelay(options: ConnectedServerDelayOptions): Promise<CoreReply<number>> {
    return this.send("getConnectedServerDelay", options);
  }
  requestPermission(): Promise<CoreReply<boolean | null>> {
    return this.send("requestPermission");
  }
  getCoreVersion(): Promise<CoreReply<string>> {
    return this.send("getCoreVersion");
  }
}

/** The socket to the host that served this page: same origin, the token of the page's address. */
export function pageConnection(diagnostics: Diagnostics): HostConnection {
  const { location } = window;
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return new HostConnection({
    socketUrl: (token) => `${scheme}//${location.host}/core?token=${encodeURIComponent(token)}`,
    pageToken: () => takePageToken(window),
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    diagnostics,
  });
}
