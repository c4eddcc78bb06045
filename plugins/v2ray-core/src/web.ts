/**
 * The core plugin in a browser. A browser has no core of its own: a platform that reaches one
 * (the desktop build, through the development host) hands it in as a `CoreChannel`. Without one,
 * every method fails as unavailable, as the web side of a native-only plugin does.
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

/** A core somewhere else: it answers the core's methods and pushes its status. */
export interface CoreChannel {
  /** Runs one method; resolves with the reply's value, rejects with the core's failure. */
  invoke(method: CoreMethod, options: Readonly<Record<string, unknown>>): Promise<unknown>;
  /** Hears every status the core pushes; the items are passed on unchecked (the bridge checks them). */
  subscribeStatus(listener: (items: unknown) => void): void;
}

export class V2RayCoreWeb extends WebPlugin implements V2RayCorePlugin {
  private subscribed = false;

  constructor(private readonly channel: CoreChannel | null = null) {
    super();
  }

  override addListener(eventName: "status", listener: StatusListener): Promise<PluginListenerHandle> {
    const handle = super.addListener(eventName, listener as (event: StatusEvent) => void);
    if (this.channel && !this.subscribed) {
      this.subscribed = true;
      // One channel listener for every plugin listener.
      this.channel.subscribeStatus((items) =>
        this.notifyListeners("status", { items: (items ?? null) as StatusItems | null }),
      );
    }
    return handle;
  }

  private async send<T>(method: CoreMethod, options?: object): Promise<CoreReply<T>> {
    if (!this.channel) throw this.unavailable("no V2Ray core in this browser: open the page the host serves");
    return { value: (await this.channel.invoke(method, { ...options })) as T };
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
