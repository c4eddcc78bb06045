// The committed Android project agrees with the app: id, name, version, icon, colours, portrait.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import capacitorConfig from "../capacitor.config.ts";
import packageJson from "../package.json" with { type: "json" };
import { DEFAULT_CHECK_TIMEOUT_MS } from "../plugins/v2ray-core/src/definitions.ts";
import { readSettings } from "../src/settings.ts";
import { AppPalette } from "../src/ui/theme.ts";

/**
 * Paths start from this file's own folder, so the result does not depend on the directory the
 * tests are run from.
 */
const root = join(import.meta.dirname, "..");
const app = join(root, "android", "app");
const main = join(app, "src", "main");
const res = join(main, "res");
const read = (...path: string[]) => readFileSync(join(...path), "utf8");
const gradle = read(app, "build.gradle");
const manifest = read(main, "AndroidManifest.xml");

/** The attributes of the first element named `tag` whose text matches `where`. */
function element(xml: string, tag: string, where: RegExp = /./): Record<string, string> {
  // Only the opening tag is matched, over several lines if need be, so `where` can test attributes
  // but not child elements.
  const found = [...xml.matchAll(new RegExp(`<${tag}\\b[^>]*>`, "g"))].find((m) => where.test(m[0]));
  // Throwing here names the missing element; an empty result would show up later as a puzzling
  // undefined attribute.
  if (!found) throw new Error(`no <${tag}> matching ${where}`);
  return Object.fromEntries([...found[0].matchAll(/([\w:]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
}

/** The items of each style in a styles file. */
function styles(xml: string): Map<string, Record<string, string>> {
  const result = new Map<string, Record<string, string>>();
  // The lazy body stops at the nearest closing tag, so the items of one style do not run into the
  // next.
  for (const style of xml.matchAll(/<style name="([^"]+)"[^>]*>([\s\S]*?)<\/style>/g)) {
    const items = [...(style[2] ?? "").matchAll(/<item name="([^"]+)">([^<]*)<\/item>/g)];
    result.set(style[1] as string, Object.fromEntries(items.map((m) => [m[1], m[2]])));
  }
  return result;
}

/**
 * Reads the size from the header without decoding the image. A PNG has an 8-byte signature with
 * "PNG" in bytes 1 to 3, then the IHDR chunk: 4 bytes of length, 4 of type, then the width at byte
 * 16 and the height at byte 20, both big-endian.
 */
function pngSize(file: string): [number, number] {
  const data = readFileSync(file);
  expect(data.subarray(1, 4).toString()).toBe("PNG");
  return [data.readUInt32BE(16), data.readUInt32BE(20)];
}

/**
 * `>>> 0` makes the number unsigned, since a colour with a high alpha can be a negative 32-bit
 * integer: -16777216 becomes 4278190080 and gives "#FF000000". The padding keeps the leading zeros
 * of a low alpha, so the text has eight digits.
 */
const argb = (color: number) => `#${(color >>> 0).toString(16).toUpperCase().padStart(8, "0")}`;

// The project is checked as text: Gradle does not run here, so the tests look for the exact lines
// and names in the committed files. Rewording a Gradle line can fail a test even when the build
// would behave the same.
describe("the Android project", () => {
  it("builds every Capacitor plugin the app depends on that has an Android side", () => {
    const settingsGradle = read(root, "android", "capacitor.settings.gradle");
    const buildGradle = read(app, "capacitor.build.gradle");
    // The installed package decides whether a plugin has an Android side, so the dependencies must
    // be installed: listing a missing folder throws. The two excluded packages are Capacitor's own
    // runtime, not plugins.
    const withAndroid = Object.keys(packageJson.dependencies).filter(
      (name) =>
        /^@capacitor(-firebase)?\//.test(name) &&
        name !== "@capacitor/core" &&
        name !== "@capacitor/android" &&
        readdirSync(join(root, "node_modules", name)).includes("android"),
    );
    // Guards the loop below, which would pass without checking anything if the filter found no
    // plugin.
    expect(withAndroid).toContain("@capacitor/network");
    for (const name of withAndroid) {
      const project = name.replace("@", "").replace("/", "-");
      expect(settingsGradle).toContain(`include ':${project}'`);
      expect(buildGradle).toContain(`implementation project(':${project}')`);
    }
  });

  it("takes id, name and version from package.json, as the web build and the Capacitor config do", () => {
    expect(capacitorConfig.appId).toBe(packageJson.app.id);
    expect(capacitorConfig.appName).toBe(packageJson.app.name);
    expect(gradle).toContain("new JsonSlurper().parse(file('../../package.json'))");
    expect(gradle).toMatch(/\n\s+applicationId appId\n/);
    expect(gradle).toMatch(/\n\s+versionName appVersion\n/);
    expect(gradle).toMatch(/\n\s+versionCode appVersionCode\n/);
    expect(gradle).toContain('resValue "string", "app_name", appName');
    // The build refuses other version forms, so the version here must be one it takes.
    expect(packageJson.version).toMatch(/^[0-9]{1,2}\.[0-9]{1,2}\.[0-9]{1,2}$/);
  });

  it("defines the name nowhere else, and its code lives in the package of the app id", () => {
    // The prefix also takes in qualified folders such as values-v27, where a second definition
    // would override the generated name on some devices only.
    for (const folder of readdirSync(res).filter((name) => name.startsWith("values"))) {
      for (const file of readdirSync(join(res, folder)))
        expect(read(res, folder, file), `${folder}/${file}`).not.toMatch(
          /name="(app_name|title_activity_main)"/,
        );
    }
    expect(gradle).toContain(`namespace = "${packageJson.app.id}"`);
    // Each part of the app id is one folder, so changing the id means moving the Java sources and
    // editing their package lines too.
    const code = join(main, "java", ...packageJson.app.id.split("."));
    for (const file of ["MainActivity.java", "BackgroundMessageReceiver.java"])
      expect(read(code, file)).toMatch(new RegExp(`^package ${packageJson.app.id.replace(/\./g, "\\.")};`));
  });

  it("keeps @capacitor/core and @capacitor/cli on the minor of @capacitor/android", () => {
    const { dependencies, devDependencies } = packageJson as unknown as Record<
      string,
      Record<string, string>
    >;
    const ranges = {
      android: dependencies?.["@capacitor/android"],
      core: dependencies?.["@capacitor/core"],
      cli: devDependencies?.["@capacitor/cli"],
    };
    // "~" keeps each on its minor, so that an install cannot move one past the others.
    for (const range of Object.values(ranges)) expect(range).toMatch(/^~[0-9]+\.[0-9]+\.[0-9]+$/);
    // Takes the first "major.minor" of a range, so "~1.2.3" gives "1.2". Two missing ranges would
    // compare as equal here, which is why the loop above must first reject anything that is not a
    // full "~" version.
    const minor = (range?: string) => /[0-9]+\.[0-9]+/.exec(range ?? "")?.[0];
    expect(minor(ranges.core)).toBe(minor(ranges.android));
    expect(minor(ranges.cli)).toBe(minor(ranges.android));
  });

  it("gives the core service the delay test's check URL the app is built with, and its time-out", () => {
    const { V2RayCore } = (capacitorConfig.plugins ?? {}) as Record<string, Record<string, unknown>>;
    // Only `checkUrl` is used from these settings; the other two values are fixed so that the
    // reader has something to read. The check URL comes from the environment, so the test holds
    // for whichever one is set.
    const settings = readSettings({
      VITE_LOCATOR_URL: "https://locator.example",
      VITE_CIPHER_KEY: "a".repeat(32),
      VITE_CHECK_URL: process.env.VITE_CHECK_URL,
    });
    // The whole object is compared, so an additional option in the Capacitor config must be added
    // here as well.
    expect(V2RayCore).toEqual({ checkUrl: settings.checkUrl, checkTimeoutMs: DEFAULT_CHECK_TIMEOUT_MS });
  });

  it("shows the launcher_icon the core names for its notification, in every density", () => {
    expect(element(manifest, "application")["android:icon"]).toBe("@mipmap/launcher_icon");
    const adaptive = read(res, "mipmap-anydpi-v26", "launcher_icon.xml");
    expect(adaptive).toContain('<background android:drawable="@color/pavrik_background" />');
    expect(adaptive).toContain('<foreground android:drawable="@mipmap/launcher_icon_foreground" />');
    // A launcher icon is 48 dp wide and an adaptive icon's layer 108 dp, and the scale is pixels
    // per dp. For hdpi that gives 72 and 162 pixels, for xxxhdpi 192 and 432.
    for (const [density, scale] of [
      ["mdpi", 1],
      ["hdpi", 1.5],
      ["xhdpi", 2],
      ["xxhdpi", 3],
      ["xxxhdpi", 4],
    ] as const) {
      expect(pngSize(join(res, `mipmap-${density}`, "launcher_icon.png"))).toEqual([48 * scale, 48 * scale]);
      expect(pngSize(join(res, `mipmap-${density}`, "launcher_icon_foreground.png"))).toEqual([
        108 * scale,
        108 * scale,
      ]);
    }
  });

  it("gives the core service a white-on-transparent small icon beside the launcher_icon it names", () => {
    // The named launcher_icon is an adaptive icon from API 26 on: as a small icon it crashes
    // the notification on Android 8.0, and a full-colour one is a white blob everywhere.
    const icon = read(res, "drawable", "ic_stat_pavrik.xml");
    expect(icon).toMatch(/<vector\b/);
    expect(icon).not.toMatch(/<(adaptive-icon|bitmap|layer-list)\b/);
    const colours = [...icon.matchAll(/android:(fillColor|strokeColor)="([^"]+)"/g)].map((m) => m[2]);
    // Without a colour the loop below would have nothing to check and the test would pass on an
    // empty drawing.
    expect(colours.length).toBeGreaterThan(0);
    for (const colour of colours) expect(colour?.toUpperCase()).toMatch(/^#(FF)?FFFFFF$/);
    // No other resource of that name could stand in for it on some version.
    const others = readdirSync(res).filter(
      (folder) =>
        folder !== "drawable" && readdirSync(join(res, folder)).some((f) => f.startsWith("ic_stat_pavrik.")),
    );
    expect(others).toEqual([]);
  });

  it("lets the page's background show behind the navigation bar without a scrim from Android 15 on", () => {
    const shell = read(main, "java", ...packageJson.app.id.split("."), "AppShellPlugin.java");
    expect(shell).toContain("window.setNavigationBarContrastEnforced(false)");
    // `viewport-fit=cover` lets the page extend under the system bars; without it there would be
    // no page background behind the navigation bar to show.
    expect(read(root, "index.html")).toMatch(/<meta name="viewport" content="[^"]*viewport-fit=cover/);
  });

  it("is portrait only, in the palette's background with light navigation icons from the first frame", () => {
    // The dot and the closing quote tie the match to the end of the class name, so an activity
    // whose name merely contains "MainActivity" is not picked.
    const activity = element(manifest, "activity", /\.MainActivity"/);
    expect(activity["android:screenOrientation"]).toBe("portrait");
    expect(activity["android:theme"]).toBe("@style/AppTheme.NoActionBarLaunch");
    expect(element(manifest, "application")["android:theme"]).toBe("@style/AppTheme");
    expect(read(res, "values", "pavrik_colors.xml")).toContain(
      `<color name="pavrik_background">${argb(AppPalette.background)}</color>`,
    );
    // `slice(3)` drops the "#" and the two alpha digits, so "#FF112233" is compared as "#112233",
    // the form the Capacitor config uses.
    expect(capacitorConfig.backgroundColor?.toUpperCase()).toBe(`#${argb(AppPalette.background).slice(3)}`);
    const themes = ["AppTheme", "AppTheme.NoActionBar", "AppTheme.NoActionBarLaunch"];
    // The light navigation bar attribute exists from API 27 on, so only values-v27 can set it. A
    // style there replaces the one of the same name in values and does not merge with it, so both
    // folders must repeat the background and bar colours.
    for (const [folder, lightIcons] of [
      ["values", false],
      ["values-v27", true],
    ] as const) {
      const found = styles(read(res, folder, "styles.xml"));
      // The key lists must be equal, so a new style has to be added to both folders and to
      // `themes`, which is kept in sorted order for this comparison.
      expect([...found.keys()].sort()).toEqual(themes);
      for (const theme of themes) {
        const items = found.get(theme) ?? {};
        expect(items["android:windowBackground"], `${folder} ${theme}`).toBe("@color/pavrik_background");
        expect(items["android:navigationBarColor"], `${folder} ${theme}`).toBe("@color/pavrik_background");
        if (lightIcons) expect(items["android:windowLightNavigationBar"], `${folder} ${theme}`).toBe("false");
      }
    }
    // Just this item is compared; the launch theme may hold others. Its name has no "android:"
    // prefix, so it is looked up without one.
    expect(styles(read(res, "values", "styles.xml")).get("AppTheme.NoActionBarLaunch")).toMatchObject({
      windowSplashScreenBackground: "@color/pavrik_background",
    });
  });

  it("declares the background message receiver for every push message", () => {
    const receiver = element(manifest, "receiver", /BackgroundMessageReceiver/);
    // The receiver is exported because the message comes from another app, Google Play services;
    // the permission limits who may send to it.
    expect(receiver).toMatchObject({
      "android:name": `${packageJson.app.id}.BackgroundMessageReceiver`,
      "android:exported": "true",
      "android:permission": "com.google.android.c2dm.permission.SEND",
    });
    // The action stands in a child element, which `element` does not return, so the whole manifest
    // is searched for it after the receiver's name.
    expect(manifest).toMatch(
      /BackgroundMessageReceiver"[\s\S]*?<action android:name="com\.google\.android\.c2dm\.intent\.RECEIVE" \/>[\s\S]*?<\/receiver>/,
    );
  });

  it("turns the five Firebase settings into the resources the native SDK reads", () => {
    // The Firebase SDK looks these string resources up by name at run time, so a misspelt one
    // would still build but leave its option unset. The pattern allows spaces before the colon, so
    // the Gradle map can be aligned.
    for (const [setting, resource] of [
      ["VITE_FIREBASE_API_KEY", "google_api_key"],
      ["VITE_FIREBASE_APP_ID", "google_app_id"],
      ["VITE_FIREBASE_MESSAGING_SENDER_ID", "gcm_defaultSenderId"],
      ["VITE_FIREBASE_PROJECT_ID", "project_id"],
      ["VITE_FIREBASE_STORAGE_BUCKET", "google_storage_bucket"],
    ])
      expect(gradle).toMatch(new RegExp(`${setting}\\s*: '${resource}'`));
  });
});
