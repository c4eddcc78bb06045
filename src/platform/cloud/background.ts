import type { FirebaseOptions } from "../../settings.ts";

export const BACKGROUND_LINE_PREFIX = "Handling a background message: ";

/** The one log line for a background message; "null" when it carries no id. */
export function backgroundMessageLine(message: unknown): string {
  const id =
    typeof message === "object" && message !== null
      ? (message as { messageId?: unknown }).messageId
      : undefined;
  return BACKGROUND_LINE_PREFIX + (typeof id === "string" ? id : "null");
}

/** The part of the Firebase messaging worker SDK the background handler uses. */
export interface BackgroundLibraries<App, Messaging> {
  /** Initialises the default application from the deployment's defaults, without options. */
  initializeApp(): App;
  getMessaging(app: App): Messaging;
  onBackgroundMessage(messaging: Messaging, handler: (message: unknown) => void): unknown;
}

/** Where the worker SDK looks for the default application's configuration. */
export interface FirebaseDefaultsHolder {
  __FIREBASE_DEFAULTS__?: { config?: Partial<FirebaseOptions> };
}

/**
 * Runs in the background message worker, apart from the screens: publishes the
 * deployment's configuration as the SDK's defaults, initialises the default application
 * without options and writes one line per background message.
 */
export function startBackgroundHandler<App, Messaging>(
  libraries: BackgroundLibraries<App, Messaging>,
  scope: FirebaseDefaultsHolder,
  config: FirebaseOptions,
  log: (line: string) => void,
): void {
  scope.__FIREBASE_DEFAULTS__ = { ...scope.__FIREBASE_DEFAULTS__, config: { ...config } };
  const messaging = libraries.getMessaging(libraries.initializeApp());
  libraries.onBackgroundMessage(messaging, (message) => log(backgroundMessageLine(message)));
}
