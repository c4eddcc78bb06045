import { registerPlugin } from "@capacitor/core";
import type { V2RayCorePlugin } from "./definitions.ts";

export * from "./bypassSubnets.ts";
export * from "./definitions.ts";

/** The plugin's name, shared with the native side. */
export const PLUGIN_NAME = "V2RayCore";

/**
 * The core service on Android: the native plugin of the same name. In a browser this is the web
 * side without a core, which says so on every call; the browser build's platform instead gives
 * `V2RayCoreWeb` (web.ts) the development host's core.
 */
export const V2RayCore = registerPlugin<V2RayCorePlugin>(PLUGIN_NAME, {
  web: () => import("./web.ts").then((web) => new web.V2RayCoreWeb()),
});
