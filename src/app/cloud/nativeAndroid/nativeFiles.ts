import type { FirebaseOptions } from "../../../settings.ts";

/** The string resources the Android Firebase SDK reads to initialise its default application. */
const RESOURCE_NAMES: Readonly<Record<keyof FirebaseOptions, string>> = {
  apiKey: "google_api_key",
  appId: "google_app_id",
  messagingSenderId: "gcm_defaultSenderId",
  projectId: "project_id",
  storageBucket: "google_storage_bucket",
};

/** A value as the text of an Android string resource: XML-escaped, quotes and leading @ or ? escaped. */
export function resourceText(value: string): string {
  return value
    .replace(/\\/g, "\\\\")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/'/g, "\\'")
    .replace(/"/g, '\\"')
    .replace(/^([@?])/, "\\$1");
}

/** res/values/firebase.xml: the five options as the resources of the default Firebase application. */
export function firebaseResourcesXml(options: FirebaseOptions): string {
  const lines = (Object.keys(RESOURCE_NAMES) as (keyof FirebaseOptions)[]).map(
    (key) =>
      `    <string name="${RESOURCE_NAMES[key]}" translatable="false">${resourceText(options[key])}</string>`,
  );
  return `<?xml version="1.0" encoding="utf-8"?>\n<!-- Generated from the VITE_FIREBASE_* settings; not committed. -->\n<resources>\n${lines.join("\n")}\n</resources>\n`;
}

export const RECEIVER_ELEMENT = `        <receiver
            android:name="com.pavrik.vpn.BackgroundMessageReceiver"
            android:exported="true"
            android:permission="com.google.android.c2dm.permission.SEND">
            <intent-filter>
                <action android:name="com.google.android.c2dm.intent.RECEIVE" />
            </intent-filter>
        </receiver>
`;

/** The app's manifest with the background message receiver declared once. */
export function withBackgroundReceiver(manifest: string): string {
  if (manifest.includes("com.pavrik.vpn.BackgroundMessageReceiver")) return manifest;
  const end = manifest.lastIndexOf("</application>");
  if (end < 0) throw new Error("the Android manifest has no <application> element");
  const lineStart = manifest.lastIndexOf("\n", end) + 1;
  return manifest.slice(0, lineStart) + RECEIVER_ELEMENT + manifest.slice(lineStart);
}
