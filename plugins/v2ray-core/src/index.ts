import { registerPlugin } from "@capacitor/core";
import type { V2RayCorePlugin } from "./definitions.ts";

export * from "./definitions.ts";

/** The plugin's name, shared with the native side. */
export const PLUGIN_NAME = "V2RayCore";

/**
 * The core service on Android: the native plugin of the same name. The browser build does not
 * come through here: its platform talks to the development host with `V2RayCoreWeb` (web.ts).
 */
export const V2RayCore = registerPlugin<V2RayCorePlugin>(PLUGIN_NAME);
