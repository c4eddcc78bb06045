// Puts the background message receiver and the Firebase resources into the generated
// Android project (android/, made by `npx cap add android`). Run after `npx cap sync android`:
//   npx tsx src/app/cloud/nativeAndroid/install.ts [android-project-dir]
import { copyFile, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { loadEnv } from "vite";
import { firebaseOptionsFromEnv } from "../workerPlugin.ts";
import { firebaseResourcesXml, withBackgroundReceiver } from "./nativeFiles.ts";

const here = fileURLToPath(new URL(".", import.meta.url));
const project = resolve(process.argv[2] ?? "android");
const main = join(project, "app", "src", "main");
const env = { ...loadEnv(process.env.MODE ?? "production", process.cwd(), "VITE_") };
const options = firebaseOptionsFromEnv(env);

const manifestPath = join(main, "AndroidManifest.xml");
const manifest = await readFile(manifestPath, "utf8");
await writeFile(manifestPath, withBackgroundReceiver(manifest));
const javaDir = join(main, "java", "com", "pavrik", "vpn");
await mkdir(javaDir, { recursive: true });
await copyFile(join(here, "BackgroundMessageReceiver.java"), join(javaDir, "BackgroundMessageReceiver.java"));

const resources = join(main, "res", "values", "firebase.xml");
const servicesFile = join(project, "app", "google-services.json");
if (
  await readFile(servicesFile).then(
    () => true,
    () => false,
  )
) {
  // The Google Services Gradle plugin turns that file into the same resources; two sets would clash.
  await rm(resources, { force: true });
  console.log(`${servicesFile} configures Firebase: no resources written from the settings`);
} else if (options === null) {
  // Without options the native default application stays unconfigured: nothing is sent anywhere.
  await rm(resources, { force: true });
  console.log("Firebase options not set: receiver installed, no Firebase resources written");
} else {
  await mkdir(join(main, "res", "values"), { recursive: true });
  await writeFile(resources, firebaseResourcesXml(options));
  console.log(`Firebase resources written to ${resources}`);
}
