import type { Plugin, ResolvedConfig } from "vite";
import { LIST_SEPARATOR } from "../../src/direct/listText.ts";
import { directSubnetsSetting } from "../../src/settings.ts";
import { type DirectList, readDirectList } from "./directList.ts";

/** The module the app imports for the list; its default export is the CIDR texts in one text. */
export const DIRECT_LIST_MODULE = "virtual:direct-subnets";
const RESOLVED = `\0${DIRECT_LIST_MODULE}`;

/** The module's source for a list: one text literal, the quickest thing for the page to read. */
export function directListModule(subnets: readonly string[]): string {
  for (const subnet of subnets) {
    if (subnet === "" || subnet.includes(LIST_SEPARATOR)) throw new RangeError(`not a subnet: ${subnet}`);
  }
  return `export default ${JSON.stringify(subnets.join(LIST_SEPARATOR))};\n`;
}

/**
 * Makes the direct list from the installed data package when the build (or the dev server, or
 * a test) first imports it; nothing is fetched at run time. A build with the list switched off
 * carries none.
 */
export function directListPlugin(read: () => Promise<DirectList> = readDirectList): Plugin {
  let config: ResolvedConfig;
  let source: Promise<string> | undefined;
  const make = async (): Promise<string> => {
    // The app refuses a bad switch at start; the settings check stops such a build before this.
    const on = directSubnetsSetting(config.env);
    return directListModule(on ? (await read()).subnets : []);
  };
  return {
    name: "pavrik-direct-list",
    configResolved(resolved) {
      config = resolved;
    },
    resolveId(id) {
      return id === DIRECT_LIST_MODULE ? RESOLVED : undefined;
    },
    load(id) {
      if (id !== RESOLVED) return undefined;
      source ??= make().catch((error: unknown) => {
        source = undefined;
        throw error;
      });
      return source;
    },
  };
}
