/**
 * The operator's publisher: from one settings file it writes the locator page body and the
 * API body of each server group, encrypted exactly as the app decrypts them.
 *
 *   npm run publish -- SETTINGS_FILE OUT_DIR [--version-for-other-build]
 */
import { randomBytes } from "node:crypto";
import { mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { findV2Ray, LINE_LIMIT, terminalSafe } from "../host/index.ts";
import { readLegacyShadowsocks, ShareLink } from "../src/v2ray/index.ts";
import { readAtMost } from "./boundedRead.ts";
import { checkWithCore } from "./coreCheck.ts";
import { checkCipherKey, sealEnvelope } from "./envelope.ts";
import {
  escapedQueryProblem,
  linkWarnings,
  WARNING_COUNTS,
  WARNING_KINDS,
  type WarningKind,
} from "./linkChecks.ts";
import { linkSecrets, maskSecrets } from "./linkSecrets.ts";

export const GROUPS = ["auto", "mci", "mtn"] as const;
export type Group = (typeof GROUPS)[number];

/** Where the published bodies go inside the output folder. */
export const LOCATOR_FILE = "locator.txt";
export const groupFile = (group: Group) => join("api", `${group}.txt`);

export interface PublishSettings {
  /** 32 ASCII letters and digits: the app's `cipherKey`. */
  cipherKey: string;
  /** Host (and port, if not 443) of the API, as the app puts it after "https://". */
  apiHost: string;
  /** The current version name; any other running version is offered the update. */
  version: string;
  /** Download address of each build, or "" when there is none for that processor type. */
  downloads: { "armeabi-v7a": string; "arm64-v8a": string };
  /** The share links of each server group, in the order the app measures them. */
  groups: Record<Group, string[]>;
}

/**
 * What one publish takes. The app measures a whole group in one delay test, whose request
 * (about 2.6 KB per server on the development host's socket, 4 MiB at most) holds some 1,500
 * servers: 1,000 links per group is far beyond a real list and within that. 4 MiB of settings
 * is more than three full groups of long links.
 */
export const PUBLISH_BOUNDS = { settingsBytes: 4 * 1024 * 1024, linksPerGroup: 1_000 } as const;

/** Where the settings' key came from: the settings file's member, or the environment variable instead. */
export type KeySource = "settings file" | "environment";

const KEY_SOURCE_NAMES: Record<KeySource, string> = {
  "settings file": 'the settings file\'s "cipherKey"',
  environment: 'PAVRIK_CIPHER_KEY (the environment variable; the settings file has no "cipherKey")',
};

export interface PublishOptions {
  /** Where the key came from, named when it is refused; the settings file unless told. */
  keyFrom?: KeySource;
  /** The version of the build the settings are for; a settings "version" other than it is refused. */
  appVersion?: string;
  /** The core to check links with; undefined finds one, null skips the check. */
  v2ray?: string | null;
  /** Upper bound of one core check. */
  coreTimeoutMs?: number;
  /** Told when the core check starts and after each configuration it checked. */
  progress?: (checked: number, total: number, core: string) => void;
}

export interface PublishResult {
  /** The files written, relative to the output folder. */
  files: string[];
  /** Links per group. */
  counts: Record<Group, number>;
  /** The core that checked the links, or null when none was found. */
  checkedWith: string | null;
  /** What links ask for that the app does not do, in file order; published all the same. */
  warnings: PublishWarning[];
}

/** A warning about one link, the link named by its position as problems are. */
export interface PublishWarning {
  kind: WarningKind;
  text: string;
}

export class PublishError extends Error {
  override name = "PublishError";
  constructor(
    readonly problems: readonly string[],
    readonly warnings: readonly PublishWarning[] = [],
  ) {
    super(problems.join("\n"));
  }
}

const HOST_PATTERN =
  /^(?:(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::([0-9]{1,5}))?$/;

/** Checks a parsed settings file against its schema; every problem is named at once. */
export function readPublishSettings(value: unknown, keyFrom: KeySource = "settings file"): PublishSettings {
  const problems: string[] = [];
  const object = (v: unknown): v is Record<string, unknown> =>
    typeof v === "object" && v !== null && !Array.isArray(v);
  if (!object(value)) throw new PublishError(["the settings must be a JSON object"]);

  try {
    checkCipherKey(value.cipherKey);
  } catch (error) {
    problems.push(`${KEY_SOURCE_NAMES[keyFrom]}: ${(error as Error).message}`);
  }

  const host = value.apiHost;
  const port = typeof host === "string" ? HOST_PATTERN.exec(host)?.[1] : undefined;
  if (
    typeof host !== "string" ||
    !HOST_PATTERN.test(host) ||
    (port !== undefined && !(Number(port) >= 1 && Number(port) <= 65535))
  ) {
    problems.push('"apiHost" must be a host name or address, optionally with ":port", and nothing else');
  }

  if (typeof value.version !== "string" || value.version === "") {
    problems.push('"version" must be a non-empty text');
  }

  const downloads = value.downloads;
  if (!object(downloads)) {
    problems.push('"downloads" must be an object with "armeabi-v7a" and "arm64-v8a"');
  } else {
    for (const abi of ["armeabi-v7a", "arm64-v8a"]) {
      const url = downloads[abi];
      if (url !== "" && !(typeof url === "string" && isWebAddress(url))) {
        problems.push(`"downloads"."${abi}" must be an http(s) address, or "" when there is no such build`);
      }
    }
  }

  const groups = value.groups;
  if (!object(groups)) {
    problems.push('"groups" must be an object with the lists "auto", "mci" and "mtn"');
  } else {
    for (const group of GROUPS) {
      const links = groups[group];
      if (!Array.isArray(links) || !links.every((link) => typeof link === "string")) {
        problems.push(`"groups"."${group}" must be a list of share links (texts)`);
      } else if (links.length > PUBLISH_BOUNDS.linksPerGroup) {
        problems.push(
          `"groups"."${group}" holds ${links.length} links; at most ${PUBLISH_BOUNDS.linksPerGroup} are published per group (the app measures a whole group in one delay test)`,
        );
      }
    }
    for (const name of Object.keys(groups)) {
      if (!(GROUPS as readonly string[]).includes(name))
        problems.push(`"groups"."${name}" is not a server group`);
    }
  }

  if (problems.length > 0) throw new PublishError(problems);
  return value as unknown as PublishSettings;
}

function isWebAddress(text: string): boolean {
  if (/[\s"<>\\^`{|}]/.test(text)) return false;
  try {
    const url = new URL(text);
    return url.protocol === "https:" || url.protocol === "http:";
  } catch {
    return false;
  }
}

/**
 * A link by its group, position, kind, server and name, never by its credentials, so the
 * report can go to a shared log.
 */
export function describeLink(group: Group, index: number, link: string): string {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(link)?.[1]?.toLowerCase();
  let where = "";
  try {
    if (scheme === "vmess") {
      const json = JSON.parse(Buffer.from(link.slice("vmess://".length), "base64").toString("utf8"));
      const server = typeof json.add === "string" ? `${json.add}:${json.port}` : "";
      const name = typeof json.ps === "string" && json.ps !== "" ? `"${json.ps}"` : "";
      where = [server, name].filter(Boolean).join(" ");
    } else if (scheme !== undefined) {
      const hash = link.indexOf("#");
      const name =
        hash < 0 || hash === link.length - 1 ? "" : `"${decodeURIComponent(link.slice(hash + 1))}"`;
      let server = "";
      try {
        // The older ss form has its server in base64: the URI's host would show the password.
        const legacy = scheme === "ss" ? readLegacyShadowsocks(link) : undefined;
        if (legacy !== undefined) {
          server = `${legacy.host.includes(":") ? `[${legacy.host}]` : legacy.host}:${legacy.port}`;
        } else {
          const url = new URL(link);
          server = `${url.hostname}${url.port === "" ? "" : `:${url.port}`}`;
        }
      } catch {
        // a server WHATWG cannot read (an empty one, say): the name alone
      }
      where = [server, name].filter(Boolean).join(" ");
    }
  } catch {
    where = "";
  }
  // The server and the name are the link's own text, printed on the operator's terminal.
  where = terminalSafe(maskSecrets(where, linkSecrets(link)));
  const kind = scheme ?? "no scheme";
  return `group "${group}", link ${index + 1} (${[kind, where].filter(Boolean).join(" ")})`;
}

interface CheckedLink {
  group: Group;
  index: number;
  config: string;
}

/** Every link read by the app's own reader; the failing ones named, the doubtful ones warned of. */
function readLinks(settings: PublishSettings): {
  checked: CheckedLink[];
  problems: string[];
  warnings: PublishWarning[];
} {
  const checked: CheckedLink[] = [];
  const problems: string[] = [];
  const warnings: PublishWarning[] = [];
  for (const group of GROUPS) {
    settings.groups[group].forEach((link, index) => {
      if (/[\r\n]/.test(link)) {
        const firstLine = link.split(/[\r\n]/)[0] as string;
        problems.push(
          `${describeLink(group, index, firstLine)}: holds a line end, which would split it in two`,
        );
        return;
      }
      const escaped = escapedQueryProblem(link);
      if (escaped !== undefined) {
        problems.push(`${describeLink(group, index, link)}: ${maskSecrets(escaped, linkSecrets(link))}`);
        return;
      }
      let parsed: ShareLink;
      let config: string;
      try {
        parsed = ShareLink.parse(link);
        config = parsed.configurationText();
      } catch (error) {
        problems.push(
          `${describeLink(group, index, link)}: ${maskSecrets(readerRefusal(link, error), linkSecrets(link))}`,
        );
        return;
      }
      // The core accepts an empty address and the phone would then dial nowhere.
      if (proxyAddress(config) === "") {
        problems.push(`${describeLink(group, index, link)}: has no server address`);
        return;
      }
      checked.push({ group, index, config });
      for (const { kind, text } of linkWarnings(parsed, config)) {
        warnings.push({
          kind,
          text: `${describeLink(group, index, link)}: ${maskSecrets(text, linkSecrets(link))}`,
        });
      }
    });
  }
  return { checked, problems, warnings };
}

/** The reader's reason, with the cause named where operators commonly make it. */
function readerRefusal(link: string, error: unknown): string {
  const reason = messageOf(error);
  if (/^vmess:\/\//i.test(link) && link.includes("#")) {
    return `${reason}: a name is appended after its base64 ("#…"), which a vmess link cannot carry; its name is the "ps" member inside, so drop the "#" and what follows`;
  }
  return reason;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The server address of the configuration's proxy outbound ("" when it has none). */
function proxyAddress(config: string): string {
  const outbounds = (JSON.parse(config) as { outbounds?: unknown }).outbounds;
  const proxy = Array.isArray(outbounds)
    ? (outbounds.find((outbound) => outbound?.tag === "proxy") as { settings?: Record<string, unknown> })
    : undefined;
  const servers = proxy?.settings?.vnext ?? proxy?.settings?.servers;
  const first = Array.isArray(servers) ? (servers[0] as { address?: unknown } | undefined) : undefined;
  return typeof first?.address === "string" ? first.address : "";
}

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

/** The bodies to publish, by file name; each envelope has its own fresh IV. */
export function publishedBodies(settings: PublishSettings): Map<string, string> {
  const bodies = new Map<string, string>();
  bodies.set(LOCATOR_FILE, sealEnvelope(settings.cipherKey, settings.apiHost));
  for (const group of GROUPS) {
    const payload = {
      version: settings.version,
      server: b64(settings.groups[group].join("\n")),
      "url-v7a": b64(settings.downloads["armeabi-v7a"]),
      "url-v8a": b64(settings.downloads["arm64-v8a"]),
    };
    const data = sealEnvelope(settings.cipherKey, JSON.stringify(payload));
    bodies.set(groupFile(group), b64(JSON.stringify({ data })));
  }
  return bodies;
}

/**
 * Checks the settings and every link (the app's reader, then the core where one is
 * found) and only then writes the bodies. Each file is replaced whole, so a server reading
 * the folder never sees half a body.
 */
export async function publish(
  settingsValue: unknown,
  outDir: string,
  options: PublishOptions = {},
): Promise<PublishResult> {
  const settings = readPublishSettings(settingsValue, options.keyFrom);
  const { checked, problems, warnings } = readLinks(settings);
  if (options.appVersion !== undefined && settings.version !== options.appVersion) {
    problems.push(
      `"version" is ${JSON.stringify(settings.version)} but this build's version (package.json) is ${JSON.stringify(options.appVersion)}: every phone running this build would be offered the update instead of a connection. Publish ${JSON.stringify(options.appVersion)}, or, when the other version is meant (the version of a build you release with this list), say so with --version-for-other-build`,
    );
  }
  const binary = options.v2ray === undefined ? findV2Ray() : options.v2ray;
  if (binary !== null && binary !== undefined && checked.length > 0) {
    const progress = options.progress;
    const verdicts = await checkWithCore(
      binary,
      checked.map((link) => link.config),
      {
        timeoutMs: options.coreTimeoutMs,
        progress: progress && ((done, total) => progress(done, total, binary)),
      },
    );
    verdicts.forEach((verdict, i) => {
      if (verdict.ok) return;
      const { group, index } = checked[i] as CheckedLink;
      const link = settings.groups[group][index] as string;
      const reason = maskSecrets(verdict.reason, linkSecrets(link));
      problems.push(`${describeLink(group, index, link)}: the core rejects it: ${reason}`);
    });
  }
  if (problems.length > 0) throw new PublishError(problems.sort(byPosition), warnings);

  const bodies = publishedBodies(settings);
  await mkdir(join(outDir, "api"), { recursive: true });
  for (const [file, body] of bodies) {
    const target = join(outDir, file);
    const temporary = `${target}.${randomBytes(6).toString("hex")}.tmp`;
    try {
      await writeFile(temporary, body, { encoding: "utf8", mode: 0o644 });
      await rename(temporary, target);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }
  const counts = Object.fromEntries(GROUPS.map((group) => [group, settings.groups[group].length])) as Record<
    Group,
    number
  >;
  return { files: [...bodies.keys()], counts, checkedWith: binary ?? null, warnings };
}

/** Problems in the order of the settings file: group, then position. */
function byPosition(a: string, b: string): number {
  const rank = (problem: string): [number, number] => {
    const match = /^group "(\w+)", link (\d+)/.exec(problem);
    return match === null ? [-1, 0] : [GROUPS.indexOf(match[1] as Group), Number(match[2])];
  };
  const [ga, ia] = rank(a);
  const [gb, ib] = rank(b);
  return ga - gb || ia - ib;
}

const USAGE = "usage: npm run publish -- SETTINGS_FILE OUT_DIR [--version-for-other-build]";
/** Says that a "version" other than this build's is meant. */
const OTHER_VERSION_FLAG = "--version-for-other-build";

async function main(args: string[]): Promise<number> {
  const flags = args.filter((arg) => arg.startsWith("--"));
  const paths = args.filter((arg) => !arg.startsWith("--"));
  if (paths.length !== 2 || flags.some((flag) => flag !== OTHER_VERSION_FLAG)) {
    console.error(USAGE);
    return 2;
  }
  const [settingsFile, outDir] = paths as [string, string];
  let parsed: unknown;
  try {
    const { size } = await stat(settingsFile);
    const tooLarge = (what: string) =>
      `nothing published: the settings file ${settingsFile} ${what}; at most ${bytes(PUBLISH_BOUNDS.settingsBytes)} (4 MiB) are read, and at most ${PUBLISH_BOUNDS.linksPerGroup} links per group are published`;
    if (size > PUBLISH_BOUNDS.settingsBytes) {
      console.error(tooLarge(`has ${bytes(size)}`));
      return 1;
    }
    const read = await readAtMost(settingsFile, PUBLISH_BOUNDS.settingsBytes);
    if (read === undefined) {
      console.error(tooLarge(`holds more than ${bytes(PUBLISH_BOUNDS.settingsBytes)}`));
      return 1;
    }
    parsed = JSON.parse(read.toString("utf8"));
  } catch (error) {
    // JSON.parse quotes the text near the fault, which may be the key or a link: only where.
    const reason =
      error instanceof SyntaxError
        ? `not valid JSON${/ at position \d+/.exec(error.message)?.[0] ?? ""}`
        : (error as Error).message;
    console.error(`cannot read the settings file ${settingsFile}: ${terminalSafe(reason)}`);
    return 1;
  }
  // The key may stay out of the file and come from the environment instead.
  let keyFrom: KeySource = "settings file";
  if (
    typeof parsed === "object" &&
    parsed !== null &&
    !("cipherKey" in parsed) &&
    process.env.PAVRIK_CIPHER_KEY
  ) {
    parsed = { ...parsed, cipherKey: process.env.PAVRIK_CIPHER_KEY };
    keyFrom = "environment";
  }
  const appVersion = flags.includes(OTHER_VERSION_FLAG) ? undefined : await checkoutVersion();
  try {
    const result = await publish(parsed, outDir, { progress: progressLines(), appVersion, keyFrom });
    printWarnings(result.warnings);
    const where = resolve(outDir);
    console.log(`published to ${where}: ${result.files.join(", ")}`);
    console.log(`links: auto ${result.counts.auto}, mci ${result.counts.mci}, mtn ${result.counts.mtn}`);
    console.log(
      result.checkedWith === null
        ? "no v2ray binary found (PATH or PAVRIK_V2RAY): links were checked by the app's reader only"
        : `every link was also accepted by ${result.checkedWith} -test`,
    );
    printWarningCounts(result.warnings);
    return 0;
  } catch (error) {
    if (error instanceof PublishError) {
      console.error(`nothing published; ${error.problems.length} problem(s):`);
      for (const problem of error.problems) console.error(`  - ${terminalSafe(problem, LINE_LIMIT)}`);
      printWarnings(error.warnings);
      printWarningCounts(error.warnings);
      return 1;
    }
    console.error(`nothing published: ${terminalSafe((error as Error).message, LINE_LIMIT)}`);
    return 1;
  }
}

/** The version of the app built from this checkout. */
async function checkoutVersion(): Promise<string> {
  const manifest = new URL("../package.json", import.meta.url);
  return (JSON.parse(await readFile(manifest, "utf8")) as { version: string }).version;
}

function printWarnings(warnings: readonly PublishWarning[]): void {
  if (warnings.length === 0) return;
  console.error(`${warnings.length} warning(s), what links ask for and the app does not do:`);
  for (const warning of warnings) console.error(`  - ${terminalSafe(warning.text, LINE_LIMIT)}`);
}

/** One count per kind, last, so that a long run ends with what to look at. */
function printWarningCounts(warnings: readonly PublishWarning[]): void {
  const counts = WARNING_KINDS.map((kind) => [kind, warnings.filter((w) => w.kind === kind).length] as const)
    .filter(([, count]) => count > 0)
    .map(([kind, count]) => WARNING_COUNTS[kind as WarningKind](count));
  if (counts.length > 0) console.error(`warnings: ${counts.join("; ")}`);
}

const bytes = (count: number) => `${count.toLocaleString("en-US")} bytes`;

/** A line when the core check starts, then one every two seconds while it runs. */
function progressLines(everyMs = 2_000): NonNullable<PublishOptions["progress"]> {
  let last = 0;
  return (checked, total, core) => {
    const now = performance.now();
    if (checked === 0) {
      console.log(`checking ${total} configuration(s) with ${core}…`);
      last = now;
    } else if (checked < total && now - last >= everyMs) {
      console.log(`  checked ${checked} of ${total}`);
      last = now;
    }
  };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
