/** Opening the host's socket in tests: raw upgrades and a connected client. Tests only. */
import { WebSocket } from "ws";
import { hostSocketUrl } from "../src/platform/desktop/hostProtocol.ts";
import { HostClient } from "./hostClient.ts";

export { HostClient } from "./hostClient.ts";

export function openSocket(port: number, token: string, origin = `http://127.0.0.1:${port}`): WebSocket {
  return new WebSocket(hostSocketUrl(`http://127.0.0.1:${port}`, token), { origin });
}

/** Resolves with the HTTP status of a refused upgrade, or "open". */
export function upgradeOutcome(socket: WebSocket): Promise<number | "open"> {
  return new Promise((resolve) => {
    socket.once("open", () => {
      socket.close();
      resolve("open");
    });
    socket.once("unexpected-response", (_, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once("error", () => resolve(0));
  });
}

/** A client on the host's own address, as the page it serves would open it. */
export function connectClient(port: number, token: string): Promise<HostClient> {
  return HostClient.connect(`http://127.0.0.1:${port}`, token);
}
