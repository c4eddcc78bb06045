/** The host's command-line flags and PAVRIK_* settings. */
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { DEFAULT_CHECK_TIMEOUT_MS } from "../plugins/v2ray-core/src/definitions.ts";
import { findV2Ray, namedCore } from "./core/coreBinary.ts";
import { parseAbis } from "./deviceInfo.ts";
import { DEFAULT_CHECK_URL, type HostOptions } from "./startHost.ts";

export const DEFAULT_PORT = 7070;

export const USAGE = `Usage: npm run host -- [options]
  --port N              port on 127.0.0.1 (PAVRIK_HOST_PORT, default ${DEFAULT_PORT}; 0 = any free port)
  --app-dir DIR         folder of the built app (PAVRIK_APP_DIR, default dist)
  --v2ray PATH          core binary (PAVRIK_V2RAY, default v2ray on PATH)
  --check-url URL       delay test URL (PAVRIK_CHECK_URL, default ${DEFAULT_CHECK_URL})
  --check-timeout-ms N  per-server delay time-out (PAVRIK_DELAY_TIMEOUT_MS, default ${DEFAULT_CHECK_TIMEOUT_MS})
  --http-timeout-ms N   time-out of the app's GETs (PAVRIK_HTTP_TIMEOUT_MS, default 15000)
  --abis LIST           reported processor types, comma-separated (PAVRIK_ABIS, default from the machine)
  --extra-ca FILE       PEM of a CA trusted besides the usual roots (PAVRIK_EXTRA_CA)`;

/**
 * Unset and empty text both take the fallback. Otherwise only plain digits pass, so "-1", "1.5"
 * and "1e3" all throw instead of being rounded or converted. With the default `min` of 1, "0"
 * throws too.
 */
function whole(name: string, text: string | undefined, fallback: number, min = 1): number {
  if (text === undefined || text === "") return fallback;
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > 2 ** 31) {
    throw new Error(`${name} must be a whole number${min > 0 ? " above 0" : ""}, got "${text}"`);
  }
  return Number(text);
}

/** Flags first, then PAVRIK_* settings, then defaults. */
export function readOptions(argv: readonly string[], env: NodeJS.ProcessEnv): HostOptions | "help" {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      port: { type: "string" },
      "app-dir": { type: "string" },
      v2ray: { type: "string" },
      "check-url": { type: "string" },
      "check-timeout-ms": { type: "string" },
      "http-timeout-ms": { type: "string" },
      abis: { type: "string" },
      "extra-ca": { type: "string" },
      help: { type: "boolean" },
    },
    strict: true,
  });
  // Help returns before any value is checked, so a malformed PAVRIK_* setting can't hide the usage
  // text. An unknown flag still throws earlier, in the strict `parseArgs`.
  if (values.help) return "help";
  // The `min` of 0 lets "0" through, which asks for any free port.
  const port = whole("port", values.port ?? env.PAVRIK_HOST_PORT, DEFAULT_PORT, 0);
  // `whole` has a far higher ceiling than a port number: 70000 passes there and is stopped here.
  if (port > 65_535) throw new Error(`port must be at most 65535, got ${port}`);
  const checkUrl = values["check-url"] ?? env.PAVRIK_CHECK_URL ?? DEFAULT_CHECK_URL;
  // `new URL` itself throws on text that isn't an absolute URL; the pattern then turns away
  // schemes such as "ftp:". `protocol` keeps its colon, hence the one in the pattern.
  if (!/^https?:$/.test(new URL(checkUrl).protocol)) throw new Error(`check URL must be http or https`);
  const abis = values.abis ?? env.PAVRIK_ABIS;
  const caFile = values["extra-ca"] ?? env.PAVRIK_EXTRA_CA;
  // Undefined `abis` makes `startHost` derive the list from the machine's architecture. The CA
  // file is read here, so an unreadable one throws before any host starts.
  return {
    port,
    appDir: values["app-dir"] ?? env.PAVRIK_APP_DIR ?? "dist",
    v2rayPath: values.v2ray ?? namedCore(env),
    checkUrl,
    checkTimeoutMs: whole(
      "check timeout",
      values["check-timeout-ms"] ?? env.PAVRIK_DELAY_TIMEOUT_MS,
      DEFAULT_CHECK_TIMEOUT_MS,
    ),
    httpTimeoutMs: whole("http timeout", values["http-timeout-ms"] ?? env.PAVRIK_HTTP_TIMEOUT_MS, 15_000),
    abis: abis ? parseAbis(abis) : undefined,
    extraCa: caFile ? readFileSync(caFile) : undefined,
  };
}

/**
 * Why the core `path` (as `setting` gave it, or the default `v2ray` on PATH) cannot be run, or
 * "" when it can: said at start, since otherwise the first press would be the first to know.
 */
export function missingCore(
  path: string | undefined,
  setting = "--v2ray or PAVRIK_V2RAY",
  env: NodeJS.ProcessEnv = process.env,
): string {
  // A path equal to the default name counts as not named, so a failed search ends in the install
  // hint below rather than in a complaint about a setting nobody gave.
  const named = path === undefined || path === namedCore({}) ? undefined : path;
  try {
    // The two failures arrive differently: a throw leads to the message about the named path,
    // undefined to the one about PATH.
    if (findV2Ray({ PATH: env.PATH, PAVRIK_V2RAY: named }) !== undefined) return "";
  } catch {
    return `${setting} names "${path}", which does not exist or is not an executable file (name the core by its absolute path)`;
  }
  return `no v2ray on PATH: install the Debian package v2ray (apt-get install v2ray), or name the core with ${setting}`;
}

/**
 * Why the app folder cannot be served, or "" when it can: without its index.html every
 * address would answer 404, so the host says so instead of printing one.
 */
export function missingAppDir(dir: string, setting = "--app-dir or PAVRIK_APP_DIR"): string {
  const build = `build the app into it first (npm run build -- --outDir ${dir})`;
  let folder: ReturnType<typeof statSync> | undefined;
  try {
    // `statSync` throws for a missing path, so the catch answers for that case and `folder` is set
    // from here on.
    folder = statSync(dir);
  } catch {
    return `${setting} names "${dir}", which does not exist: ${build}`;
  }
  if (!folder.isDirectory()) return `${setting} names "${dir}", which is not a folder`;
  try {
    // A missing index.html throws, and a directory of that name yields false; both fall through to
    // the same last message.
    if (statSync(join(dir, "index.html")).isFile()) return "";
  } catch {
    // said below
  }
  return `${setting} names "${dir}", which holds no index.html: ${build}`;
}
