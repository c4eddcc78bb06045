/**
 * Ports that stay the same from run to run while they are free: the session's app is built
 * with its locator and check addresses in it, and a build is reused only while they hold.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { freePort, isPortFree, TUNNEL_PORT } from "../../host/index.ts";

/** `count` ports: the ones stored in `file` where still free, new ones for the rest (stored). */
export async function stablePorts(file: string, count: number): Promise<number[]> {
  let stored: unknown = [];
  try {
    if (existsSync(file)) stored = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    stored = [];
  }
  const ports: number[] = [];
  for (let i = 0; i < count; i++) {
    const kept = Array.isArray(stored) ? stored[i] : undefined;
    if (Number.isInteger(kept) && !ports.includes(kept) && (await isPortFree("127.0.0.1", kept))) {
      ports.push(kept);
      continue;
    }
    let next = await freePort();
    while (ports.includes(next) || next === TUNNEL_PORT) next = await freePort();
    ports.push(next);
  }
  writeFileSync(file, `${JSON.stringify(ports)}\n`);
  return ports;
}
