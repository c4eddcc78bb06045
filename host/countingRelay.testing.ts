/**
 * A TCP relay on loopback that counts the bytes it carries: put in front of a proxy server, it
 * shows what the server's link carried. Tests and benchmarks only.
 */
import net from "node:net";

export interface CountingRelay {
  port: number;
  /** Bytes carried so far, both ways. */
  bytes(): number;
  close(): Promise<void>;
}

/** A relay on `host` (default 127.0.0.1) to 127.0.0.1:`targetPort`. */
export async function startCountingRelay(targetPort: number, host = "127.0.0.1"): Promise<CountingRelay> {
  let carried = 0;
  const sockets = new Set<net.Socket>();
  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.on("error", () => socket.destroy());
    socket.once("close", () => sockets.delete(socket));
    socket.on("data", (chunk: Buffer) => {
      carried += chunk.length;
    });
  };
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, "127.0.0.1");
    track(client);
    track(upstream);
    client.pipe(upstream);
    upstream.pipe(client);
    client.once("close", () => upstream.destroy());
    upstream.once("close", () => client.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, host, resolve);
  });
  return {
    port: (server.address() as net.AddressInfo).port,
    bytes: () => carried,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
