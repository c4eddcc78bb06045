import { registerPlugin } from "@capacitor/core";
import type { V2RayCorePlugin } from "./definitions.ts";

export * from "./definitions.ts";

/** The plugin's name, shared with the native side. */
export const PLUGIN_NAME = "V2RayCore";

/**
 * The core service. On Android the native plugin of the same name; in a browser the
 * development host that served the page.
 */
export const V2RayCore = registerPlugin<V2RayCorePlugin>(PLUGIN_NAME, {
  web: () =>
    import("./web.ts").then(
      ({ V2RayCoreWeb, pageConnection }) =>
        new V2RayCoreWeb(pageConnection({ debug: console.debug, reportError: console.error })),
    ),
});
