/**
 * Playwright's global set-up: the screen tests' app is built once for every worker, not
 * once per file and worker; the folder goes to the workers in PAVRIK_UI_APP_DIR.
 */
import { buildApp, removeBuild } from "./appServer.ts";

export const BUILT_APP_SETTING = "PAVRIK_UI_APP_DIR";

export default function buildOnce(): () => void {
  const folder = buildApp();
  process.env[BUILT_APP_SETTING] = folder;
  return () => removeBuild(folder);
}
