/**
 * A server that carries everything but the check: the same vmess user as the demo's server, a
 * core of its own whose routing sends connections to the check address into a dark link (so
 * the check hangs, as a dropped packet leaves it), and the rest out as the demo's does. A
 * server link turned to it keeps the user's traffic and loses only the check.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { detectCore, freePort, namedCore } from "../../host/index.ts";
import { spawnCore, stopChild, waitForPorts } from "../../server/demo/v2rayServer.ts";

export interface PickyServer {
  port: number;
  close(): Promise<void>;
}

export async function startPickyServer(options: {
  dir: string;
  vmessId: string;
  checkPort: number;
  /** A port that accepts and never answers. */
  darkPort: number;
}): Promise<PickyServer> {
  const port = await freePort();
  const config = {
    log: { loglevel: "warning", access: "none" },
    inbounds: [
      {
        tag: "vmess-tcp",
        listen: "127.0.0.1",
        port,
        protocol: "vmess",
        settings: { clients: [{ id: options.vmessId, alterId: 0 }] },
      },
    ],
    outbounds: [
      { tag: "direct", protocol: "freedom", settings: {} },
      { tag: "dark", protocol: "freedom", settings: { redirect: `127.0.0.1:${options.darkPort}` } },
    ],
    routing: {
      rules: [{ type: "field", ip: ["127.0.0.1/32"], port: String(options.checkPort), outboundTag: "dark" }],
    },
  };
  // The user's id is the demo's secret: the file is the owner's alone.
  const file = join(options.dir, "picky-server.json");
  writeFileSync(file, JSON.stringify(config), { mode: 0o600 });
  const child = spawnCore(await detectCore(namedCore()), file, { stdio: "ignore" });
  try {
    await waitForPorts([port], 10_000, () =>
      child.exitCode !== null ? `the picky server's core ended (${child.exitCode})` : null,
    );
  } catch (error) {
    await stopChild(child);
    throw error;
  }
  return { port, close: () => stopChild(child) };
}
