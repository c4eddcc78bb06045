/**
 * The demo's secrets and addresses: made once on first run, kept in a private folder and
 * reused afterwards, so the app build and the published lists stay valid between starts.
 */
import { randomInt, randomUUID, X509Certificate } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { freePort } from "../../host/index.ts";
import { isCipherKey } from "../../src/settings.ts";

export interface DemoPorts {
  vmessTcp: number;
  vmessWs: number;
  vlessTcp: number;
  trojan: number;
  shadowsocks: number;
  socks: number;
  /** The check endpoint and the web page. */
  web: number;
  /** The locator page and the API (HTTPS). */
  locator: number;
  /** The development host (the address to open). */
  host: number;
}

export const PORT_NAMES: readonly (keyof DemoPorts)[] = [
  "vmessTcp",
  "vmessWs",
  "vlessTcp",
  "trojan",
  "shadowsocks",
  "socks",
  "web",
  "locator",
  "host",
];

export interface DemoSecrets {
  cipherKey: string;
  vmessTcpId: string;
  vmessWsId: string;
  vlessId: string;
  trojanPassword: string;
  shadowsocksMethod: "aes-128-gcm";
  shadowsocksPassword: string;
  socksUser: string;
  socksPass: string;
}

export interface DemoState extends DemoSecrets {
  ports: DemoPorts;
}

/** File names inside the state folder. */
export interface DemoFiles {
  dir: string;
  state: string;
  caCert: string;
  caKey: string;
  cert: string;
  key: string;
}

const STATE_VERSION = 1;
const ALPHANUMERIC = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
/** Certificates are made anew when less than this is left of them. */
const RENEW_BEFORE_MS = 30 * 24 * 3600 * 1000;

/** Letters and digits only, unbiased: safe in URLs, JSON and base64 user information. */
export function randomAlphanumeric(length: number): string {
  let text = "";
  for (let i = 0; i < length; i++) text += ALPHANUMERIC[randomInt(ALPHANUMERIC.length)];
  return text;
}

/**
 * A random text whose "user:pass" base64 form has no "+" or "/", which would need escaping
 * in a link's user information.
 */
function linkSafePair(first: string): string {
  for (;;) {
    const second = randomAlphanumeric(16);
    if (/^[A-Za-z0-9=]+$/.test(Buffer.from(`${first}:${second}`).toString("base64"))) return second;
  }
}

export function newSecrets(): DemoSecrets {
  const socksUser = "demo";
  return {
    cipherKey: randomAlphanumeric(32),
    vmessTcpId: randomUUID(),
    vmessWsId: randomUUID(),
    vlessId: randomUUID(),
    trojanPassword: randomAlphanumeric(24),
    shadowsocksMethod: "aes-128-gcm",
    shadowsocksPassword: linkSafePair("aes-128-gcm"),
    socksUser,
    socksPass: linkSafePair(socksUser),
  };
}

/** Distinct free ports for every role. */
export async function freePorts(): Promise<DemoPorts> {
  const taken = new Set<number>();
  const ports: Partial<DemoPorts> = {};
  for (const name of PORT_NAMES) {
    let port = await freePort();
    while (taken.has(port) || port === 1080) port = await freePort();
    taken.add(port);
    ports[name] = port;
  }
  return ports as DemoPorts;
}

export function demoFiles(dir: string): DemoFiles {
  return {
    dir,
    state: join(dir, "state.json"),
    caCert: join(dir, "ca.pem"),
    caKey: join(dir, "ca-key.pem"),
    cert: join(dir, "loopback.pem"),
    key: join(dir, "loopback-key.pem"),
  };
}

function writePrivate(path: string, text: string): void {
  // Written beside and renamed, so a crash never leaves half a file to be reused.
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, text, { mode: 0o600 });
  renameSync(temporary, path);
}

function isDemoPorts(value: unknown): value is DemoPorts {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return PORT_NAMES.every((name) => Number.isInteger(record[name]) && (record[name] as number) > 0);
}

function readState(path: string): DemoState | null {
  if (!existsSync(path)) return null;
  try {
    const parsed = JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
    if (parsed.version !== STATE_VERSION || !isDemoPorts(parsed.ports)) return null;
    const fresh = newSecrets();
    for (const name of Object.keys(fresh) as (keyof DemoSecrets)[]) {
      if (typeof parsed[name] !== "string" || parsed[name] === "") return null;
    }
    if (!isCipherKey(parsed.cipherKey)) return null;
    const { version: _version, ...state } = parsed;
    return state as unknown as DemoState;
  } catch {
    return null;
  }
}

export function saveState(files: DemoFiles, state: DemoState): void {
  writePrivate(files.state, `${JSON.stringify({ version: STATE_VERSION, ...state }, null, 2)}\n`);
}

function certificateUsable(certPath: string, keyPath: string): boolean {
  if (!existsSync(certPath) || !existsSync(keyPath)) return false;
  try {
    const cert = new X509Certificate(readFileSync(certPath));
    return Date.parse(cert.validTo) - Date.now() > RENEW_BEFORE_MS;
  } catch {
    return false;
  }
}

function yearsFromNow(years: number): Date {
  const date = new Date();
  date.setFullYear(date.getFullYear() + years);
  return date;
}

/** A local CA and a certificate it signed for 127.0.0.1, ::1 and localhost. */
async function makeCertificates(files: DemoFiles): Promise<void> {
  // Loaded only on a first start: the certificate library weighs on the running demo otherwise.
  const { generate } = await import("selfsigned");
  const notBeforeDate = new Date(Date.now() - 3600_000);
  const ca = await generate([{ name: "commonName", value: "Pavrik demo local CA" }], {
    keyType: "ec",
    algorithm: "sha256",
    notBeforeDate,
    notAfterDate: yearsFromNow(10),
    extensions: [
      { name: "basicConstraints", cA: true, pathLenConstraint: 0, critical: true },
      { name: "keyUsage", keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  const leaf = await generate([{ name: "commonName", value: "localhost" }], {
    keyType: "ec",
    algorithm: "sha256",
    notBeforeDate,
    notAfterDate: yearsFromNow(2),
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: "basicConstraints", cA: false, critical: true },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: "localhost" },
          { type: 7, ip: "127.0.0.1" },
          { type: 7, ip: "::1" },
        ],
      },
    ],
  });
  writePrivate(files.caKey, ca.private);
  writePrivate(files.caCert, ca.cert);
  writePrivate(files.key, leaf.private);
  writePrivate(files.cert, leaf.cert);
}

export interface LoadedState {
  state: DemoState;
  files: DemoFiles;
  /** True when this call made the state (first run, or an unreadable old one). */
  created: boolean;
}

/**
 * Reads the state folder, or makes it on first run. `ports` chooses the ports of a new
 * state; an existing state keeps its own.
 */
export async function loadOrCreateState(
  dir: string,
  choosePorts: () => Promise<DemoPorts> = freePorts,
): Promise<LoadedState> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const files = demoFiles(dir);
  let state = readState(files.state);
  const created = state === null;
  if (state === null) {
    state = { ...newSecrets(), ports: await choosePorts() };
    saveState(files, state);
  }
  if (created || !certificateUsable(files.caCert, files.caKey) || !certificateUsable(files.cert, files.key)) {
    await makeCertificates(files);
  }
  return { state, files, created };
}
