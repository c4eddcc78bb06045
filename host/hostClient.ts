/** The page's side of the host socket, in Node: for tests and benchmarks that drive the host directly. */
import { WebSocket } from "ws";
import type { StatusItems } from "../plugins/v2ray-core/src/definitions.ts";
import {
  hostSocketUrl,
  parseHostMessage,
  replyError,
  requestText,
} from "../src/platform/desktop/hostProtocol.ts";

export class HostClient {
  #nextId = 1;
  readonly #pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  readonly #listeners = new Set<(items: StatusItems) => void>();
  /** Every status event pushed so far, in order. */
  readonly events: StatusItems[] = [];

  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const message = parseHostMessage(data.toString());
      if (message === null) return;
      if (message.kind === "status") {
        // The host is this process's own: its items are the six texts.
        if (!Array.isArray(message.items)) return;
        const items = message.items as unknown as StatusItems;
        this.events.push(items);
        for (const listener of this.#listeners) listener(items);
        return;
      }
      const waiter = typeof message.id === "number" ? this.#pending.get(message.id) : undefined;
      if (!waiter) return;
      this.#pending.delete(message.id as number);
      if ("error" in message) waiter.reject(replyError(message.error));
      else waiter.resolve(message.result);
    });
    socket.on("close", () => {
      for (const waiter of this.#pending.values()) waiter.reject(new Error("the host closed the socket"));
      this.#pending.clear();
    });
  }

  /** Opens the socket as the served page would: same origin, the host's token. */
  static connect(appUrl: string, token: string): Promise<HostClient> {
    const origin = new URL(appUrl).origin;
    const socket = new WebSocket(hostSocketUrl(origin, token), { headers: { origin } });
    return new Promise((resolve, reject) => {
      socket.once("open", () => resolve(new HostClient(socket)));
      socket.once("error", reject);
      socket.once("unexpected-response", (_request, response) =>
        reject(new Error(`the host refused the socket (${response.statusCode})`)),
      );
    });
  }

  call(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    const id = this.#nextId++;
    // A socket that is gone drops what is sent quietly: fail now instead of waiting forever.
    if (this.socket.readyState !== WebSocket.OPEN)
      return Promise.reject(new Error("the host socket is closed"));
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.socket.send(requestText({ id, method, args }));
    });
  }

  latest(): StatusItems | null {
    return this.events.at(-1) ?? null;
  }

  onStatus(listener: (items: StatusItems) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Resolves with the first status event that passes `test`, looking from event number `since`
   * (by default the current one) and then at the ones still to come.
   */
  waitForStatus(
    test: (items: StatusItems) => boolean,
    timeoutMs = 10_000,
    since = Math.max(0, this.events.length - 1),
  ): Promise<StatusItems> {
    const seen = this.events.slice(since).find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`no such status in ${timeoutMs} ms; last: ${JSON.stringify(this.latest())}`));
      }, timeoutMs);
      const stop = this.onStatus((items) => {
        if (!test(items)) return;
        clearTimeout(timer);
        stop();
        resolve(items);
      });
    });
  }

  close(): void {
    this.socket.close();
  }
}
