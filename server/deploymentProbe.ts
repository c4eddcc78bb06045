/**
 * The deployment as a phone sees it, step by step: the locator page, its key, the API host,
 * each group's version and links, and (with a core on this machine) each group's delay
 * test. Each step uses the app's own cipher, list reader and link reader, and the host's
 * GET and delay test, so a step that passes here passes on the phone's road.
 */
import { abisForArch, createHttpGet, HostService, LINE_LIMIT, terminalSafe } from "../host/index.ts";
import {
  apiHostOfLocator,
  apiUrl,
  ConfigCipher,
  decodeServerList,
  EnvelopeError,
  fastest,
  member,
  readApiPayload,
} from "../src/connection/index.ts";
import type { AppSettings } from "../src/settings.ts";
import { ShareLink } from "../src/v2ray/index.ts";
import { describeLink, GROUPS, type Group } from "./publish.ts";

export type Verdict = "ok" | "FAIL" | "warn" | "skip";

export interface ProbeOptions {
  /** The build's settings, as `npm run build` reads them. */
  settings: AppSettings;
  /** package.json's version: the one the build carries. */
  appVersion: string;
  /** A CA trusted besides the usual roots, as the host's `--extra-ca`. */
  extraCa?: string | Buffer;
  /** The core of the delay test; undefined when there is none on this machine. */
  v2rayPath: string | undefined;
  /** Why there is no core, said on the skipped delay test. */
  noCore?: string;
  /** Upper bound of each server's check. */
  checkTimeoutMs: number;
}

/** What the probe prints: one line per step. */
export type ProbeLine = (verdict: Verdict, step: string) => void;

/** Text of an error for the operator: its message alone, fit for the terminal (it may quote a server). */
const reason = (error: unknown) =>
  terminalSafe(error instanceof Error ? error.message : String(error), LINE_LIMIT);

/** A value of the server's, quoted and cut short, fit for the terminal: it is the server's text, of any length. */
function quoted(value: unknown): string {
  return terminalSafe(JSON.stringify(value) ?? String(value), 60);
}

/** What the app puts after "https://": a host name or address with an optional port, nothing else. */
function isApiHost(text: string): boolean {
  if (!/^[A-Za-z0-9.\-[\]:]+$/.test(text)) return false;
  try {
    return new URL(`https://${text}/`).host !== "";
  } catch {
    return false;
  }
}

/**
 * Runs every step and says each one's verdict through `line`; resolves with the exit code:
 * 0 when a press would reach the delay test in every group that has links.
 */
export async function probeDeployment(options: ProbeOptions, line: ProbeLine): Promise<number> {
  const { settings } = options;
  const cipher = new ConfigCipher(settings.cipherKey);
  const httpGet = createHttpGet({ extraCa: options.extraCa, timeoutMs: settings.httpTimeoutMs });
  const service = new HostService({
    v2rayPath: options.v2rayPath ?? "v2ray",
    checkUrl: settings.checkUrl,
    checkTimeoutMs: options.checkTimeoutMs,
    extraCa: options.extraCa,
    abis: abisForArch(process.arch),
    httpGet,
    log: () => {},
    emit: () => {},
  });
  const get = async (url: string) => (await service.call("httpGet", { url })) as string;
  let failures = 0;
  const fail = (step: string) => {
    failures++;
    line("FAIL", step);
  };
  try {
    const apiHost = await locateApiHost(settings.locatorUrl, get, cipher, line, fail);
    if (apiHost === undefined) return 1;

    let reached = false;
    let emptyGroups = 0;
    for (const group of GROUPS) {
      const url = apiUrl(apiHost, group);
      let body: string;
      try {
        body = await get(url);
      } catch (error) {
        fail(`API host reachable: ${url} gave no body: ${reason(error)}`);
        if (!reached) return 1;
        continue;
      }
      if (!reached) line("ok", `API host reachable: ${apiHost} answered`);
      reached = true;
      const links = await groupLinks(group, body, cipher, options.appVersion, line, fail);
      if (links === undefined) continue;
      if (links.length === 0) {
        line("warn", `${group}: no links: a press with this group chosen says no server was found`);
        emptyGroups++;
        continue;
      }
      const configs = readLinks(group, links, line, fail);
      if (configs === undefined) continue;
      if (options.v2rayPath === undefined) {
        line("skip", `${group}: delay test: ${options.noCore ?? "no v2ray on this machine"}`);
        continue;
      }
      // What this machine reaches says nothing of the phone's road: never a failure of the deployment.
      await delayTest(group, configs, service, settings.checkUrl, line);
    }
    if (emptyGroups === GROUPS.length) fail("every group is empty: no press reaches a delay test");
    return failures === 0 ? 0 : 1;
  } finally {
    await service.close();
    httpGet.close();
  }
}

/** The API host the locator page names, as the app reads it; undefined after a failed step. */
async function locateApiHost(
  origin: string,
  get: (url: string) => Promise<string>,
  cipher: ConfigCipher,
  line: ProbeLine,
  fail: (step: string) => void,
): Promise<string | undefined> {
  const locatorUrl = `${origin}/`;
  let page: string;
  try {
    page = await get(locatorUrl);
  } catch (error) {
    fail(`locator reachable: ${locatorUrl} gave no page: ${reason(error)}`);
    return undefined;
  }
  line("ok", `locator reachable: ${locatorUrl} answered ${page.length} characters`);
  let apiHost: string;
  try {
    apiHost = await apiHostOfLocator(cipher, page);
  } catch (error) {
    if (!(error instanceof EnvelopeError)) throw error;
    fail(
      `locator decrypts with VITE_CIPHER_KEY: the page is no published locator (${error.message}): ` +
        "is VITE_LOCATOR_URL where the published locator.txt is served?",
    );
    return undefined;
  }
  if (!isApiHost(apiHost)) {
    // A wrong key gives bytes that are no UTF-8 text, or a text that is no address: the app
    // then says only that the version check failed.
    fail(
      "locator decrypts with VITE_CIPHER_KEY: it does not: the key does not match the one the " +
        "locator page was published with (PAVRIK_CIPHER_KEY of publish)",
    );
    return undefined;
  }
  line("ok", `locator decrypts with VITE_CIPHER_KEY: the API host is ${apiHost}`);
  return apiHost;
}

/** The group's links as the app reads its API body, after the version check; undefined on a failure. */
async function groupLinks(
  group: Group,
  body: string,
  cipher: ConfigCipher,
  appVersion: string,
  line: ProbeLine,
  fail: (step: string) => void,
): Promise<string[] | undefined> {
  let payload: Readonly<Record<string, unknown>>;
  try {
    payload = await readApiPayload(cipher, body);
  } catch (error) {
    fail(
      `${group}: the API body does not read as a published one with VITE_CIPHER_KEY ` +
        `(${error instanceof SyntaxError ? "no JSON where the app expects it" : reason(error)})`,
    );
    return undefined;
  }
  const version = member(payload, "version");
  if (version !== appVersion) {
    fail(
      `${group}: version ${quoted(version)} is not package.json's "${appVersion}": ` +
        "every press offers the update instead of connecting",
    );
    return undefined;
  }
  line("ok", `${group}: version "${appVersion}" is package.json's`);
  const server = member(payload, "server");
  if (typeof server !== "string") {
    fail(`${group}: the payload's "server" is not a text`);
    return undefined;
  }
  let listFailure = "";
  const links = decodeServerList(server, (message) => {
    listFailure = message;
  });
  if (listFailure !== "") {
    fail(`${group}: the payload's "server" is not base64 of UTF-8 text: the app says "${listFailure}"`);
    return undefined;
  }
  return links;
}

/** Configuration texts of every link, or undefined when the reader refuses one (a press then fails). */
function readLinks(
  group: Group,
  links: readonly string[],
  line: ProbeLine,
  fail: (step: string) => void,
): string[] | undefined {
  const configs: string[] = [];
  const refused: string[] = [];
  links.forEach((link, index) => {
    try {
      configs.push(ShareLink.parse(link).configurationText());
    } catch (error) {
      refused.push(`${describeLink(group, index, link)} (${reason(error)})`);
    }
  });
  if (refused.length > 0) {
    fail(
      `${group}: the app's reader refuses ${refused.length} of ${links.length} links, and one such link ` +
        `fails the whole press: ${refused.join("; ")}`,
    );
    return undefined;
  }
  line(
    "ok",
    `${group}: ${links.length} ${links.length === 1 ? "link" : "links"}, each read by the app's reader`,
  );
  return configs;
}

/** One delay test of the group, as a press makes it, from this machine. */
async function delayTest(
  group: Group,
  configs: readonly string[],
  service: HostService,
  checkUrl: string,
  line: ProbeLine,
): Promise<void> {
  let answer: unknown;
  let best: string | undefined;
  try {
    answer = await service.call("getAllServerDelay", { configs: JSON.stringify(configs) });
    // The app's own pick, so what passes here is what a press would take.
    best = fastest(answer);
  } catch (error) {
    line("warn", `${group}: delay test: the host's delay test failed: ${reason(error)}`);
    return;
  }
  if (best === undefined) {
    line(
      "warn",
      `${group}: delay test from this machine: no server answered ${checkUrl} (a phone elsewhere may fare better)`,
    );
    return;
  }
  const delay = (JSON.parse(answer as string) as Record<string, number>)[best];
  line(
    "ok",
    `${group}: delay test from this machine: the fastest, link ${configs.indexOf(best) + 1}, answered in ${delay} ms`,
  );
}
