/**
 * Loopback fixtures for tests of the host with the real core: a V2Ray server (socks and
 * vmess inbounds, freedom outbound), a check endpoint, a server that never answers, and
 * client configuration texts like the app's. Tests only.
 */
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import { appDocument } from "../plugins/v2ray-core/conformance/configs.ts";
import { startCore } from "./core/coreProcess.ts";
import { testCore } from "./coreBinary.testing.ts";
import { freePorts, waitForAccept } from "./net/ports.ts";

export interface CoreFixture {
  socksPort: number;
  vmessPort: number;
  vmessId: string;
  /** Answers "/generate_204" with 204 and "/page" with a body of `pageBytes` bytes. */
  checkUrl: string;
  pageUrl: string;
  /** Accepts connections and never says a word. */
  silentPort: number;
  close(): Promise<void>;
}

export const PAGE_BYTES = 256 * 1024;

export async function startCoreFixture(): Promise<CoreFixture> {
  const [socksPort, vmessPort] = (await freePorts(2)) as [number, number];
  const vmessId = randomUUID();
  const config = JSON.stringify({
    log: { loglevel: "none" },
    inbounds: [
      { listen: "127.0.0.1", port: socksPort, protocol: "socks", settings: { auth: "noauth", udp: false } },
      {
        listen: "127.0.0.1",
        port: vmessPort,
        protocol: "vmess",
        settings: { clients: [{ id: vmessId, alterId: 0 }] },
      },
    ],
    outbounds: [{ protocol: "freedom" }],
  });
  const server = await startCore(await testCore(), config);
  if (!(await waitForAccept("127.0.0.1", [socksPort, vmessPort], { stop: server.exited }))) {
    throw new Error(`test server did not start: ${server.failure()}`);
  }

  const page = Buffer.alloc(PAGE_BYTES, "p");
  const web = http.createServer((request, response) => {
    if (request.url === "/generate_204") response.writeHead(204).end();
    else if (request.url === "/page") response.writeHead(200, { "Content-Length": page.length }).end(page);
    else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
  const webPort = (web.address() as net.AddressInfo).port;

  const held = new Set<net.Socket>();
  const silent = net.createServer((socket) => {
    held.add(socket);
    socket.on("close", () => held.delete(socket));
    socket.on("error", () => undefined);
  });
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));

  return {
    socksPort,
    vmessPort,
    vmessId,
    checkUrl: `http://127.0.0.1:${webPort}/generate_204`,
    pageUrl: `http://127.0.0.1:${webPort}/page`,
    silentPort: (silent.address() as net.AddressInfo).port,
    async close() {
      for (const socket of held) socket.destroy();
      web.closeAllConnections();
      await Promise.all([
        server.stop(),
        new Promise((resolve) => web.close(resolve)),
        new Promise((resolve) => silent.close(resolve)),
      ]);
    },
  };
}

type Outbound = Record<string, unknown>;

export const socksOutbound = (port: number): Outbound => ({
  tag: "proxy",
  protocol: "socks",
  settings: { servers: [{ address: "127.0.0.1", port }] },
});

export const vmessOutbound = (port: number, id: string): Outbound => ({
  tag: "proxy",
  protocol: "vmess",
  settings: {
    vnext: [{ address: "127.0.0.1", port, users: [{ id, alterId: 0, security: "auto", level: 8 }] }],
  },
  streamSettings: { network: "tcp" },
  mux: { enabled: false },
});

/** A configuration text as the app writes it: one local socks inbound, the proxy, direct and blackhole. */
export function clientConfig(proxy: Outbound, localPort = 1080): string {
  return JSON.stringify(appDocument(proxy, localPort, ["8.8.8.8", "8.8.4.4"]), null, 2);
}

/** True while the process runs; a zombie (dead, waiting for a parent that never reaps it) counts as gone. */
/** The process's state letter in /proc ("R", "S", "T" stopped, "Z" ended…); undefined once gone. */
function processState(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2)[0];
  } catch {
    return undefined;
  }
}

export function isRunning(pid: number): boolean {
  const state = processState(pid);
  return state !== undefined && state !== "Z";
}

/**
 * Sends the signal; after SIGSTOP, resolves once the process is stopped (or gone): the signal
 * takes effect only when the kernel next runs it, and on a loaded machine it may answer one
 * more request first.
 */
export async function sendSignal(pid: number, signal: "SIGSTOP" | "SIGKILL"): Promise<void> {
  process.kill(pid, signal);
  if (signal !== "SIGSTOP") return;
  for (let waited = 0; ; waited += 5) {
    const state = processState(pid);
    if (state === "T" || state === "Z" || state === undefined) return;
    if (waited >= 2_000) throw new Error(`process ${pid} is not stopped 2 s after SIGSTOP`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
