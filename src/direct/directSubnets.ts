import type { Diagnostics } from "../platform/Platform.ts";
import type { AppSettings } from "../settings.ts";
import { LIST_SEPARATOR } from "./listText.ts";

/** The subnets a start sends to leave outside the tunnel, or null for none. */
export type DirectSubnets = () => Promise<readonly string[] | null>;

/** The built-in list's chunk: the CIDR texts joined by the separator, made at build time. */
export type ListChunk = () => Promise<{ default: unknown }>;

const builtList: ListChunk = () => import("virtual:direct-subnets");

function decoded(chunk: { default: unknown }): readonly string[] {
  if (typeof chunk.default !== "string") throw new TypeError("the list's chunk holds no text");
  if (chunk.default === "") throw new RangeError("the list's chunk is empty");
  const subnets = chunk.default.split(LIST_SEPARATOR);
  return Object.freeze(subnets);
}

/**
 * Iran's and the local subnets, for every start. The list's chunk is loaded at the first call,
 * never before, and kept; a failed load gives null (the start goes on with the tunnel taking
 * everything), says why in the debug log, and is tried again at the next call. Asked for when a
 * press begins and awaited at the start, the first load runs beside the road's requests.
 */
export function directSubnets(
  settings: Pick<AppSettings, "directSubnets">,
  diagnostics: Pick<Diagnostics, "debug">,
  load: ListChunk = builtList,
): DirectSubnets {
  let pending: Promise<readonly string[]> | undefined;
  return async () => {
    if (!settings.directSubnets) return null;
    pending ??= load().then(decoded);
    try {
      return await pending;
    } catch (error) {
      pending = undefined;
      const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      diagnostics.debug(`direct subnets not loaded, the tunnel takes everything: ${reason}`);
      return null;
    }
  };
}
