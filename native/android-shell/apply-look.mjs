#!/usr/bin/env node
// Copies the shell's look into the Android project that `npx cap add android` made:
// the dark theme resources (navigation bar colour with light icons from the first frame)
// and a portrait-only main activity. Safe to run again after every `npx cap sync`.
// Usage: node native/android-shell/apply-look.mjs [path of the android project]
import { cpSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const project = process.argv[2] ?? join(here, "..", "..", "android");
const main = join(project, "app", "src", "main");
if (!existsSync(main)) {
  console.error(`No Android project at ${project}: run "npx cap add android" first.`);
  process.exit(1);
}

cpSync(join(here, "res"), join(main, "res"), { recursive: true });
console.log(`theme resources copied to ${join(main, "res")}`);

const manifestPath = join(main, "AndroidManifest.xml");
const manifest = readFileSync(manifestPath, "utf8");
const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>/s;
const tag = manifest.match(activity)?.[0];
if (tag === undefined) {
  console.error(`No MainActivity in ${manifestPath}`);
  process.exit(1);
}
const portrait = tag.includes("android:screenOrientation=")
  ? tag.replace(/android:screenOrientation="[^"]*"/, 'android:screenOrientation="portrait"')
  : tag.replace(/<activity\b/, '<activity\n            android:screenOrientation="portrait"');
writeFileSync(manifestPath, manifest.replace(tag, portrait));
console.log(`MainActivity is portrait only in ${manifestPath}`);
