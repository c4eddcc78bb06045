/** Build-time settings, read once from the `VITE_` environment and validated. */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface AppSettings {
  /** HTTPS origin of the locator page, no path. */
  locatorUrl: string;
  /** 32 ASCII letters and digits, used as the AES-256 key bytes. */
  cipherKey: string;
  /** Connectivity-check URL (path "/generate_204") for the connected server's delay. */
  checkUrl: string;
  supportEmail: string;
  telegramUrl: string;
  /** Upper bound of every HTTP request of the connect road. */
  httpTimeoutMs: number;
  /** Upper bound of each awaited cloud step at start-up. */
  cloudStepTimeoutMs: number;
  /** Absent when the cloud platform is not configured (demo, tests, development). */
  firebase: FirebaseOptions | null;
  /** Whether a start sends Iran's and the local subnets to leave outside the tunnel. */
  directSubnets: boolean;
}

export class SettingsError extends Error {
  override name = "SettingsError";
}

export type SettingsSource = Readonly<Record<string, string | boolean | undefined>>;

const KEY_PATTERN = /^[A-Za-z0-9]{32}$/;

function text(env: SettingsSource, name: string): string | undefined {
  const value = env[name];
  return typeof value === "string" && value !== "" ? value : undefined;
}

function required(env: SettingsSource, name: string): string {
  const value = text(env, name);
  if (value === undefined) throw new SettingsError(`${name} is not set`);
  return value;
}

function positiveInteger(env: SettingsSource, name: string, fallback: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^[0-9]+$/.test(value) || Number(value) <= 0) {
    throw new SettingsError(`${name} must be a positive whole number of milliseconds, got "${value}"`);
  }
  return Number(value);
}

/** `VITE_DIRECT_SUBNETS`: "on" (the default) or "off". */
export function directSubnetsSetting(env: SettingsSource, name = "VITE_DIRECT_SUBNETS"): boolean {
  const value = text(env, name) ?? "on";
  if (value !== "on" && value !== "off") throw new SettingsError(`${name} must be on or off, got "${value}"`);
  return value === "on";
}

/** The app, the publisher and the demo agree on one key form: 32 ASCII letters and digits. */
export function isCipherKey(key: unknown): key is string {
  return typeof key === "string" && KEY_PATTERN.test(key);
}

export function validateCipherKey(key: string, name = "VITE_CIPHER_KEY"): string {
  if (!isCipherKey(key)) {
    throw new SettingsError(`${name} must be exactly 32 ASCII letters and digits`);
  }
  return key;
}

export function validateLocatorUrl(value: string, name = "VITE_LOCATOR_URL"): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an https origin such as https://example.org, got "${value}"`);
  }
  const bare = url.pathname === "/" && url.search === "" && url.hash === "" && !value.endsWith("/");
  if (url.protocol !== "https:" || !bare || url.username !== "" || url.password !== "") {
    throw new SettingsError(`${name} must be an https origin without a path, got "${value}"`);
  }
  return value;
}

/**
 * The connectivity check is asked for as it is written: a text without its scheme, such as
 * `www.gstatic.com/generate_204`, would be no address at all on the phone.
 */
export function validateCheckUrl(value: string, name = "VITE_CHECK_URL"): string {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  // The URL reader would quietly mend a missing "//" or drop blanks; the address is taken as written.
  const blankOrControl = [...value].some((c) => c.charCodeAt(0) <= 0x20 || c.charCodeAt(0) === 0x7f);
  const written = /^https?:\/\/[^/?#]/i.test(value) && !blankOrControl;
  if (url === undefined || !/^https?:$/.test(url.protocol) || !written) {
    throw new SettingsError(
      `${name} must be an absolute http or https address such as https://www.gstatic.com/generate_204, got "${value}"`,
    );
  }
  return value;
}

/** The five cloud options: null when none is set, an error naming the missing ones when only some are. */
export function firebaseOptions(env: SettingsSource): FirebaseOptions | null {
  const names = {
    apiKey: "VITE_FIREBASE_API_KEY",
    appId: "VITE_FIREBASE_APP_ID",
    messagingSenderId: "VITE_FIREBASE_MESSAGING_SENDER_ID",
    projectId: "VITE_FIREBASE_PROJECT_ID",
    storageBucket: "VITE_FIREBASE_STORAGE_BUCKET",
  } as const;
  const given = Object.values(names).filter((name) => text(env, name) !== undefined);
  if (given.length === 0) return null;
  if (given.length !== Object.keys(names).length) {
    const missing = Object.values(names).filter((name) => text(env, name) === undefined);
    throw new SettingsError(`Firebase options are incomplete: ${missing.join(", ")} not set`);
  }
  return {
    apiKey: required(env, names.apiKey),
    appId: required(env, names.appId),
    messagingSenderId: required(env, names.messagingSenderId),
    projectId: required(env, names.projectId),
    storageBucket: required(env, names.storageBucket),
  };
}

export function readSettings(env: SettingsSource): AppSettings {
  return {
    locatorUrl: validateLocatorUrl(required(env, "VITE_LOCATOR_URL")),
    cipherKey: validateCipherKey(required(env, "VITE_CIPHER_KEY")),
    checkUrl: validateCheckUrl(text(env, "VITE_CHECK_URL") ?? "https://www.gstatic.com/generate_204"),
    supportEmail: text(env, "VITE_SUPPORT_EMAIL") ?? "support@pavrik.app",
    telegramUrl: text(env, "VITE_TELEGRAM_URL") ?? "https://t.me/pavrikvpn",
    httpTimeoutMs: positiveInteger(env, "VITE_HTTP_TIMEOUT_MS", 15_000),
    cloudStepTimeoutMs: positiveInteger(env, "VITE_CLOUD_STEP_TIMEOUT_MS", 5_000),
    firebase: firebaseOptions(env),
    directSubnets: directSubnetsSetting(env),
  };
}
