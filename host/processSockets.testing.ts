/** The sockets a process has bound, read from the kernel's tables (Linux only, no tool needed). Tests only. */
import { readdirSync, readFileSync, readlinkSync } from "node:fs";

function socketInodes(pid: number): Set<string> {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (match?.[1]) inodes.add(match[1]);
    } catch {
      // closed meanwhile
    }
  }
  return inodes;
}

/** An address of /proc/net/tcp{,6}: 32-bit words in the machine's (little-endian) order. */
function readAddress(hex: string): string {
  const words = hex.match(/.{8}/g) ?? [];
  const bytes = words.flatMap((word) =>
    [3, 2, 1, 0].map((i) => Number.parseInt(word.slice(i * 2, i * 2 + 2), 16)),
  );
  if (bytes.length === 4) return bytes.join(".");
  if (bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 255 && bytes[11] === 255) {
    return `::ffff:${bytes.slice(12).join(".")}`;
  }
  const groups = Array.from({ length: 8 }, (_, i) =>
    ((bytes[2 * i] ?? 0) * 256 + (bytes[2 * i + 1] ?? 0)).toString(16),
  );
  return groups.join(":").replace(/(^|:)0(:0)+(:|$)/, "::");
}

/**
 * Every listening TCP socket, bound UDP socket and named Unix socket of the process, as
 * "tcp 127.0.0.1:1080", "udp6 ::1:53" or "unix /path".
 */
export function boundSockets(pid: number): string[] {
  const inodes = socketInodes(pid);
  const found: string[] = [];
  for (const table of ["tcp", "tcp6", "udp", "udp6"]) {
    for (const line of readFileSync(`/proc/net/${table}`, "utf8").split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      const [local, state, inode] = [fields[1], fields[3], fields[9]];
      if (!local || !inode || !inodes.has(inode)) continue;
      if (table.startsWith("tcp") && state !== "0A") continue;
      const [hex, port] = local.split(":") as [string, string];
      found.push(`${table} ${readAddress(hex)}:${Number.parseInt(port, 16)}`);
    }
  }
  for (const line of readFileSync("/proc/net/unix", "utf8").split("\n").slice(1)) {
    const fields = line.trim().split(/\s+/);
    // Unnamed ones are pairs within the process, not listening sockets.
    if (fields[6] && fields[7] && inodes.has(fields[6])) found.push(`unix ${fields[7]}`);
  }
  return found;
}

/** Whether a bound socket of `boundSockets` takes connections from this machine only. */
export function onLoopback(socket: string): boolean {
  return /^(tcp|udp)6? (127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+):\d+$/.test(socket);
}
