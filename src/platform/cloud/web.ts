/*
 * Offers push messaging and analytics in a browser by putting the Firebase web SDK behind the
 * program's own service interface. The SDK is imported here for its types alone; its code arrives
 * through dynamic imports when a method first needs it. One service keeps one application, one
 * analytics instance and one worker registration in its closure. The initialize method has to
 * finish before a token is requested or an event is logged, as both reject without an application.
 * Support checks and the registration of the background worker do without it. Loader and browser
 * can both be replaced through the seams.
 */
import type { Analytics } from "firebase/analytics";
import type { FirebaseApp, FirebaseOptions as SdkOptions } from "firebase/app";
import type { Messaging } from "firebase/messaging";
import type { FirebaseOptions } from "../../settings.ts";
import { once } from "../../shared/once.ts";
import type { CloudService, Diagnostics } from "../Platform.ts";

/** Where the host serves the background message worker; also the SDK's default path. */
export const SERVICE_WORKER_URL = "/firebase-messaging-sw.js";

/** The part of the Firebase web SDK the program uses. */
export interface WebLibraries {
  initializeApp(options: SdkOptions): FirebaseApp;
  isAnalyticsSupported(): Promise<boolean>;
  getAnalytics(app: FirebaseApp): Analytics;
  logEvent(analytics: Analytics, name: string): void;
  isMessagingSupported(): Promise<boolean>;
  getMessaging(app: FirebaseApp): Messaging;
  getToken(
    messaging: Messaging,
    options: { serviceWorkerRegistration: ServiceWorkerRegistration },
  ): Promise<string>;
}

/** What the browser itself provides around the SDK. */
export interface WebEnvironment {
  /** The notification permission as it stands; never asks the user. */
  notificationPermission(): NotificationPermission | "unsupported";
  registerServiceWorker(url: string): Promise<ServiceWorkerRegistration>;
}

/**
 * The three modules are fetched side by side, and the whole load rejects if one of them fails.
 */
export async function loadWebLibraries(): Promise<WebLibraries> {
  const [app, analytics, messaging] = await Promise.all([
    import("firebase/app"),
    import("firebase/analytics"),
    import("firebase/messaging"),
  ]);
  return {
    initializeApp: (options) => app.initializeApp(options),
    isAnalyticsSupported: () => analytics.isSupported(),
    getAnalytics: (firebaseApp) => analytics.getAnalytics(firebaseApp),
    logEvent: (instance, name) => analytics.logEvent(instance, name),
    isMessagingSupported: () => messaging.isSupported(),
    getMessaging: (firebaseApp) => messaging.getMessaging(firebaseApp),
    getToken: (instance, options) => messaging.getToken(instance, options),
  };
}

/** Registers the worker and waits until it is active: a push subscription needs an active worker. */
async function registerActiveWorker(url: string): Promise<ServiceWorkerRegistration> {
  const registration = await navigator.serviceWorker.register(url);
  // Registering can resolve while the worker is still installing, so the worker to wait for is the
  // installing one or, failing that, the waiting one.
  const incoming = registration.installing ?? registration.waiting;
  // An already active worker is enough, even if a newer one is still on its way; then there is no
  // wait.
  if (registration.active !== null || incoming === null) return registration;
  await new Promise<void>((resolve, reject) => {
    // In a state such as "installing" or "activating" the check returns before the removal below,
    // so the listener stays until the worker is activated or redundant.
    const check = () => {
      if (incoming.state === "activated") resolve();
      else if (incoming.state === "redundant")
        reject(new Error(`the background message worker ${url} failed to install`));
      else return;
      incoming.removeEventListener("statechange", check);
    };
    incoming.addEventListener("statechange", check);
    // A worker already in a final state sends no further event, so its state is also checked once
    // by hand.
    check();
  });
  return registration;
}

export const browserEnvironment: WebEnvironment = {
  // Reading an undeclared global would throw, hence the typeof test for browsers without
  // notifications.
  notificationPermission: () =>
    typeof Notification === "undefined" ? "unsupported" : Notification.permission,
  registerServiceWorker: registerActiveWorker,
};

export interface WebSeams {
  loadLibraries?: () => Promise<WebLibraries>;
  environment?: WebEnvironment;
}

/** The cloud platform in a browser, through the Firebase web SDK, loaded on first use. */
export function createWebCloudService(
  options: FirebaseOptions,
  diagnostics: Diagnostics,
  seams: WebSeams = {},
): CloudService {
  const load = seams.loadLibraries ?? loadWebLibraries;
  const environment = seams.environment ?? browserEnvironment;
  const sdk = once(load);

  let app: FirebaseApp | undefined;
  let analytics: Analytics | undefined;
  // Keyed by the full text: the token request and the background handler use the same sentence
  // about messaging, so it is logged once for both.
  const told = new Set<string>();
  const tellOnce = (line: string): void => {
    if (told.has(line)) return;
    told.add(line);
    diagnostics.debug(line);
  };

  // Called inside async methods, so the throw reaches the caller as a rejected promise.
  const initialized = (): FirebaseApp => {
    if (app === undefined) throw new Error("the cloud platform is not initialised");
    return app;
  };
  const supportsAnalytics = once(async () => (await sdk()).isAnalyticsSupported());
  // The token request and the background handler share one registration of the worker.
  const registerWorker = once(() => environment.registerServiceWorker(SERVICE_WORKER_URL));

  return {
    async initialize() {
      const libs = await sdk();
      // Nothing is awaited between the test and the assignment, so overlapping calls still create
      // a single application. The SDK gets a copy of the options.
      app ??= libs.initializeApp({ ...options });
    },
    isAnalyticsSupported: supportsAnalytics,
    async getToken() {
      const libs = await sdk();
      // Checked ahead of browser support, so a call made too early rejects even where messaging is
      // unsupported.
      const firebaseApp = initialized();
      if (!(await libs.isMessagingSupported())) {
        tellOnce("push messaging is not supported in this browser");
        return null;
      }
      // The program never asks for the notification permission; without it there is no token.
      if (environment.notificationPermission() !== "granted") return null;
      // Reached only with permission granted; otherwise a token request registers no worker.
      const serviceWorkerRegistration = await registerWorker();
      const token = await libs.getToken(libs.getMessaging(firebaseApp), { serviceWorkerRegistration });
      return token === "" ? null : token;
    },
    async registerBackgroundHandler() {
      const libs = await sdk();
      if (!(await libs.isMessagingSupported())) {
        tellOnce("push messaging is not supported in this browser");
        return;
      }
      // Needs neither an application nor the notification permission, unlike the token request.
      await registerWorker();
    },
    async logEvent(name) {
      const libs = await sdk();
      const firebaseApp = initialized();
      if (!(await supportsAnalytics())) {
        tellOnce("analytics is not supported in this browser; events are not reported");
        return;
      }
      // Created with the first event in a browser that supports analytics, then reused for later
      // ones.
      analytics ??= libs.getAnalytics(firebaseApp);
      libs.logEvent(analytics, name);
    },
  };
}
