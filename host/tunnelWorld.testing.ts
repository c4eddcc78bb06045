/** The host with the real core that the tunnel's test files share, and what they ask of it. */
import net from "node:net";
import { hostWithCoreForFile } from "./hostWithCore.testing.ts";
import { socksGet } from "./net/socksGet.ts";

export const isState = (state: string) => (items: readonly string[]) => items[5] === state;

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function fetchThrough(port: number, url: string): Promise<void> {
  await socksGet(url, { proxyPort: port, timeoutMs: 5_000 });
}

/** Opens a SOCKS CONNECT through the tunnel's inbound and writes `bytes` after it; how many were written. */
export async function sendInto(port: number, bytes: number): Promise<number> {
  const socket = net.connect(port, "127.0.0.1");
  socket.on("error", () => undefined);
  await new Promise((resolve) => socket.once("connect", resolve));
  // Greeting, then CONNECT to 127.0.0.1:9, then the payload, in one write.
  const payload = Buffer.concat([
    Buffer.from([5, 1, 0]),
    Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, 0, 9]),
    Buffer.alloc(bytes, 0x61),
  ]);
  await new Promise((resolve) => socket.write(payload, resolve));
  await sleep(300);
  socket.destroy();
  return bytes;
}

/** A host with the real core for the calling test file, its log kept, with the waits its tests use. */
export function tunnelTestWorld() {
  const logLines: string[] = [];
  const world = hostWithCoreForFile((line) => logLines.push(line));

  /** Waits until a request through the tunnel gets through again, within `ms`. */
  async function throughAgain(port: number, ms = 5_000): Promise<void> {
    const deadline = Date.now() + ms;
    for (;;) {
      try {
        await socksGet(world.fixture.checkUrl, { proxyPort: port, timeoutMs: 1_000 });
        return;
      } catch (error) {
        if (Date.now() > deadline) throw error;
        await sleep(50);
      }
    }
  }

  /** The `count`-th report from now. */
  async function nextReports(count: number): Promise<readonly string[]> {
    const since = world.client.events.length;
    await world.client.waitForStatus(() => world.client.events.length >= since + count, 4_000, since);
    return world.client.events.at(-1) as readonly string[];
  }

  return { world, logLines, throughAgain, nextReports };
}
