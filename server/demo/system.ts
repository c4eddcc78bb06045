/** Small facts about the machine the demo needs: who holds a port, and the roots cores trust. */
import { existsSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from "node:fs";

/** Pids of processes listening on a TCP port of this machine (Linux; empty elsewhere or when hidden). */
export function listenersOf(port: number): number[] {
  const inodes = new Set<string>();
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    if (!existsSync(table)) continue;
    for (const line of readFileSync(table, "utf8").split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      const local = fields[1];
      // state 0A is LISTEN
      if (local && fields[3] === "0A" && Number.parseInt(local.split(":")[1] ?? "", 16) === port) {
        inodes.add(fields[9] as string);
      }
    }
  }
  if (inodes.size === 0) return [];
  const pids: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      for (const fd of readdirSync(`/proc/${entry}/fd`)) {
        const target = readlinkSync(`/proc/${entry}/fd/${fd}`);
        const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
        if (inode && inodes.has(inode)) {
          pids.push(Number(entry));
          break;
        }
      }
    } catch {
      // gone, or not ours to look at
    }
  }
  return pids;
}

/** "pid 123 (v2ray)" for each listener, for messages. */
export function describeListeners(port: number): string {
  const pids = listenersOf(port);
  if (pids.length === 0) return "another program";
  return pids
    .map((pid) => {
      let name = "";
      try {
        name = readFileSync(`/proc/${pid}/comm`, "utf8").trim();
      } catch {
        // gone meanwhile
      }
      return name ? `pid ${pid} (${name})` : `pid ${pid}`;
    })
    .join(", ");
}

const SYSTEM_BUNDLES = [
  "/etc/ssl/certs/ca-certificates.crt",
  "/etc/pki/tls/certs/ca-bundle.crt",
  "/etc/ssl/cert.pem",
];

/**
 * Writes the system's roots plus the demo CA into one file. Go cores on Linux read the
 * file named by SSL_CERT_FILE in place of the system bundle, so the TLS links of the demo
 * verify with certificate checks on, and public servers still verify too.
 */
export function writeTrustBundle(path: string, caPem: string): void {
  const system = SYSTEM_BUNDLES.find((file) => existsSync(file));
  const roots = system ? readFileSync(system, "utf8") : "";
  writeFileSync(path, `${roots}${roots.endsWith("\n") || roots === "" ? "" : "\n"}${caPem}`, { mode: 0o644 });
}
