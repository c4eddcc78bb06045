/** Pieces that the Android and the browser platform share. */
import type { Diagnostics, PreferenceStore } from "./Platform.ts";

/** The part of the preferences plugin the platforms use. */
export interface PreferencesPlugin {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

export function browserDiagnostics(): Diagnostics {
  return {
    debug: (line) => console.debug(line),
    reportError: (error) => {
      if (typeof globalThis.reportError === "function") globalThis.reportError(error);
      else console.error(error);
    },
  };
}

/** Reads every stored preference into memory, so that reads are synchronous; writes go through. */
export async function loadPreferences(plugin: PreferencesPlugin): Promise<PreferenceStore> {
  const { keys } = await plugin.keys();
  const values = new Map<string, string>();
  const read = await Promise.all(keys.map((key) => plugin.get({ key })));
  keys.forEach((key, index) => {
    const value = read[index]?.value;
    if (typeof value === "string") values.set(key, value);
  });
  return {
    getString: (key) => values.get(key) ?? null,
    async setString(key, value) {
      await plugin.set({ key, value });
      values.set(key, value);
    },
  };
}

/** The device's ABI list as received, checked to be a list of texts; `source` names the sender. */
export function abiList(abis: unknown, source: string): string[] {
  if (!Array.isArray(abis) || !abis.every((abi) => typeof abi === "string")) {
    throw new TypeError(`${source}'s ABI list is not a list of texts`);
  }
  return abis;
}
