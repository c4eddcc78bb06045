/** The tunnel's port 1080 taken by a test, for the host's and the demo's warnings about it. */
import net from "node:net";
import { TUNNEL_PORT } from "./net/ports.ts";

export interface HeldPort {
  /** false when another program kept the port the whole wait: it is taken all the same. */
  readonly ours: boolean;
  release(): void;
}

/**
 * Takes 127.0.0.1:1080. Other tests of the same run take it for a moment too (a tunnel, the
 * demo's banner), and one that lets go while we rely on it would make the warning vanish, so
 * this waits for its turn; after `waitMs` the holder is taken to be a program that keeps it.
 */
export async function holdTunnelPort(waitMs = 60_000): Promise<HeldPort> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    const server = net.createServer();
    const ours = await new Promise<boolean>((resolve) => {
      server.once("error", () => resolve(false));
      server.listen(TUNNEL_PORT, "127.0.0.1", () => resolve(true));
    });
    if (ours) return { ours, release: () => server.close() };
    if (Date.now() >= deadline) return { ours, release: () => {} };
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
