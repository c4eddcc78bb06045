import net from "node:net";

/** Distinct free TCP ports on a loopback address, found by binding them all at once. */
export async function freePorts(count: number, host = "127.0.0.1"): Promise<number[]> {
  const servers: net.Server[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const server = net.createServer();
      servers.push(server);
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(0, host, () => resolve());
      });
    }
    return servers.map((server) => (server.address() as net.AddressInfo).port);
  } finally {
    await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
  }
}

export async function freePort(host = "127.0.0.1"): Promise<number> {
  const [port] = await freePorts(1, host);
  return port as number;
}

/** True when nothing listens on host:port (we could bind it ourselves). */
export function isPortFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(false));
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** One connection attempt; resolves true when accepted. */
export function accepts(host: string, port: number, timeoutMs = 500): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}

/**
 * Polls until every port accepts a connection. Resolves true when all do, false when
 * `stop` settles first or the deadline passes.
 */
export async function waitForAccept(
  host: string,
  ports: readonly number[],
  {
    intervalMs = 25,
    timeoutMs = 10_000,
    stop,
  }: { intervalMs?: number; timeoutMs?: number; stop?: Promise<unknown> },
): Promise<boolean> {
  let stopped = false;
  void stop?.then(
    () => {
      stopped = true;
    },
    () => {
      stopped = true;
    },
  );
  const deadline = Date.now() + timeoutMs;
  let waiting = [...ports];
  while (!stopped && Date.now() < deadline) {
    const results = await Promise.all(waiting.map((port) => accepts(host, port)));
    waiting = waiting.filter((_, i) => !results[i]);
    if (waiting.length === 0) return !stopped;
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
  return false;
}
