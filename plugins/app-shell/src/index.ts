import { registerPlugin } from "@capacitor/core";
import type { AppShellPlugin } from "./definitions.ts";

export * from "./definitions.ts";

/** Native only: in a browser the development host reports the processor types. */
export const AppShell = registerPlugin<AppShellPlugin>("AppShell");
