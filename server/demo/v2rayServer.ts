/** The demo's one V2Ray server process: every protocol the app speaks, on loopback. */
import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { accepts, type CoreBinary, detectCore, dyingWithParent, namedCore } from "../../host/index.ts";
import type { DemoFiles, DemoState } from "./state.ts";

export const WS_PATH = "/pavrik-ws";

/** Extra credentials accepted by every multi-user inbound (the benchmark's many servers). */
export interface ExtraUsers {
  ids: readonly string[];
}

/**
 * Runs the core on a configuration file, in its flavour's syntax, so that it dies with this
 * process where the system allows: even a killed demo leaves no server behind.
 */
export function spawnCore(core: CoreBinary, configFile: string, options: SpawnOptions = {}): ChildProcess {
  const [command, argv] = dyingWithParent(core.path, core.runArgs(configFile));
  return spawn(command, argv, options);
}

/** The server configuration (V2Ray 4.x syntax, also read by Xray). */
export function serverConfig(state: DemoState, files: DemoFiles, extra: ExtraUsers = { ids: [] }) {
  const { ports } = state;
  const vmessClients = (id: string) => [id, ...extra.ids].map((each) => ({ id: each, alterId: 0 }));
  const inbound = (
    tag: string,
    port: number,
    protocol: string,
    settings: object,
    streamSettings?: object,
  ) => ({
    tag,
    listen: "127.0.0.1",
    port,
    protocol,
    settings,
    ...(streamSettings ? { streamSettings } : {}),
  });
  return {
    // No line per connection: a benchmark's hundreds of checks would be hundreds of lines to read.
    log: { loglevel: "warning", access: "none" },
    inbounds: [
      inbound("vmess-tcp", ports.vmessTcp, "vmess", { clients: vmessClients(state.vmessTcpId) }),
      inbound(
        "vmess-ws",
        ports.vmessWs,
        "vmess",
        { clients: vmessClients(state.vmessWsId) },
        { network: "ws", wsSettings: { path: WS_PATH } },
      ),
      inbound("vless-tcp", ports.vlessTcp, "vless", {
        clients: [state.vlessId, ...extra.ids].map((id) => ({ id })),
        decryption: "none",
      }),
      inbound(
        "trojan-tls",
        ports.trojan,
        "trojan",
        { clients: [state.trojanPassword, ...extra.ids].map((password) => ({ password })) },
        {
          network: "tcp",
          security: "tls",
          tlsSettings: { certificates: [{ certificateFile: files.cert, keyFile: files.key }] },
        },
      ),
      inbound("shadowsocks", ports.shadowsocks, "shadowsocks", {
        method: state.shadowsocksMethod,
        password: state.shadowsocksPassword,
        network: "tcp",
      }),
      inbound("socks", ports.socks, "socks", {
        auth: "password",
        accounts: [{ user: state.socksUser, pass: state.socksPass }],
        udp: false,
      }),
    ],
    outbounds: [{ tag: "direct", protocol: "freedom", settings: {} }],
  };
}

export function serverPorts(state: DemoState): number[] {
  const { ports } = state;
  return [ports.vmessTcp, ports.vmessWs, ports.vlessTcp, ports.trojan, ports.shadowsocks, ports.socks];
}

/** Resolves when every port accepts; rejects when `failed` resolves first or time runs out. */
export async function waitForPorts(
  ports: readonly number[],
  timeoutMs: number,
  failed: () => string | null,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  const pending = new Set(ports);
  while (pending.size > 0) {
    const failure = failed();
    if (failure !== null) throw new Error(failure);
    if (Date.now() > deadline)
      throw new Error(`ports ${[...pending].join(", ")} did not open in ${timeoutMs} ms`);
    for (const port of [...pending]) if (await accepts("127.0.0.1", port)) pending.delete(port);
    if (pending.size > 0) await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface RunningServer {
  pid: number;
  process: ChildProcess;
  /** Ends the process and waits for it (SIGTERM, then SIGKILL after a grace period). */
  close(): Promise<void>;
}

/** Ends a child we started, by its pid, and waits until it is gone. */
export function stopChild(child: ChildProcess, graceMs = 2000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

/** Writes the configuration privately and starts the core on it; resolves when all inbounds listen. */
export async function startV2RayServer(
  state: DemoState,
  files: DemoFiles,
  configPath: string,
  extra?: ExtraUsers,
): Promise<RunningServer> {
  writeFileSync(configPath, JSON.stringify(serverConfig(state, files, extra), null, 2), { mode: 0o600 });
  const core = await detectCore(namedCore());
  const child = spawnCore(core, configPath, { stdio: ["ignore", "pipe", "pipe"] });
  const output: string[] = [];
  const keep = (chunk: Buffer) => {
    if (output.length < 50) output.push(...chunk.toString("utf8").split("\n").filter(Boolean));
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  let spawnError: Error | null = null;
  child.once("error", (error) => {
    spawnError = error;
  });
  const failed = (): string | null => {
    if (spawnError) return `cannot run ${core.path}: ${(spawnError as Error).message}`;
    if (child.exitCode !== null || child.signalCode !== null) {
      const reason = output.find((line) => /fail|error|panic|invalid/i.test(line)) ?? output.at(-1) ?? "";
      return `the demo V2Ray server stopped at start (${child.exitCode ?? child.signalCode}): ${reason}`;
    }
    return null;
  };
  try {
    await waitForPorts(serverPorts(state), 15_000, failed);
  } catch (error) {
    await stopChild(child);
    throw error;
  }
  return {
    pid: child.pid as number,
    process: child,
    close: () => stopChild(child),
  };
}
