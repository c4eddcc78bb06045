export const PLUGIN_DIR: string;
/** Writes the plugin README's generated section when it differs; returns the line that says which it was. */
export function writePluginReadme(pluginDir?: string): string;
/** Whether the plugin README says what its contract says. */
export function pluginReadmeIsCurrent(pluginDir?: string): boolean;
