// The background message worker, built on its own into the root of the app as
// firebase-messaging-sw.js only when the cloud platform is configured.
import { initializeApp } from "firebase/app";
import { getMessaging, onBackgroundMessage } from "firebase/messaging/sw";
import type { FirebaseOptions } from "../../settings.ts";
import { type FirebaseDefaultsHolder, startBackgroundHandler } from "./background.ts";

declare const __PAVRIK_FIREBASE_CONFIG__: FirebaseOptions;

// The push listener must be in place before the worker's first evaluation ends.
startBackgroundHandler(
  { initializeApp: () => initializeApp(), getMessaging, onBackgroundMessage },
  globalThis as FirebaseDefaultsHolder,
  __PAVRIK_FIREBASE_CONFIG__,
  (line) => console.log(line),
);
