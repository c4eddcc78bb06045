import type { FirebaseOptions } from "../../settings.ts";
import type { CloudService, Diagnostics } from "../Platform.ts";
import { createNativeCloudService, type NativeLibraries } from "./native.ts";
import { createOffCloudService } from "./off.ts";
import { createWebCloudService, type WebEnvironment, type WebLibraries } from "./web.ts";

export type CloudTarget = "native" | "web";

/** Replacements of the client libraries and the browser, for tests. */
export interface CloudSeams {
  loadWebLibraries?: () => Promise<WebLibraries>;
  webEnvironment?: WebEnvironment;
  loadNativeLibraries?: () => Promise<NativeLibraries>;
}

/**
 * Push messaging and analytics of the cloud platform. Without options every call is a
 * no-op that says once on the debug log that the platform is off; the client libraries
 * are loaded only on first use with options.
 */
export function createCloudService(
  options: FirebaseOptions | null,
  diagnostics: Diagnostics,
  target: CloudTarget,
  seams: CloudSeams = {},
): CloudService {
  if (options === null) return createOffCloudService(diagnostics);
  if (target === "native") return createNativeCloudService({ loadLibraries: seams.loadNativeLibraries });
  return createWebCloudService(options, diagnostics, {
    loadLibraries: seams.loadWebLibraries,
    environment: seams.webEnvironment,
  });
}
