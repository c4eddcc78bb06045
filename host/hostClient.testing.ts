/** A test client of the host's socket: calls by method name and a record of pushed status events. Tests only. */
import { WebSocket } from "ws";

export interface HostClient {
  call(method: string, args?: Record<string, unknown>): Promise<unknown>;
  events: string[][];
  /** Resolves with the first event (from now on, or already seen after `since`) that passes `test`. */
  waitForEvent(test: (items: string[]) => boolean, timeoutMs?: number, since?: number): Promise<string[]>;
  close(): void;
}

export function openSocket(port: number, token: string, origin = `http://127.0.0.1:${port}`): WebSocket {
  return new WebSocket(`ws://127.0.0.1:${port}/core?token=${encodeURIComponent(token)}`, { origin });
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

export async function connectClient(port: number, token: string): Promise<HostClient> {
  const socket = openSocket(port, token);
  const opened = new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  let nextId = 1;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const events: string[][] = [];
  const watchers = new Set<() => void>();
  socket.on("message", (data) => {
    const message = JSON.parse(data.toString()) as {
      id?: number;
      result?: unknown;
      error?: { message: string };
      event?: string;
      items?: string[];
    };
    if (message.event === "status" && message.items) {
      events.push(message.items);
      for (const watcher of watchers) watcher();
    } else if (message.id !== undefined) {
      const call = pending.get(message.id);
      pending.delete(message.id);
      if (message.error) call?.reject(new Error(message.error.message));
      else call?.resolve(message.result);
    }
  });
  socket.on("close", () => {
    for (const call of pending.values()) call.reject(new Error("socket closed"));
    pending.clear();
  });
  await opened;
  return {
    events,
    call(method, args = {}) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        socket.send(JSON.stringify({ id, method, args }));
      });
    },
    waitForEvent(test, timeoutMs = 5_000, since = events.length) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = events.slice(since).find(test);
          if (!found) return false;
          clearTimeout(timer);
          watchers.delete(watcher);
          resolve(found);
          return true;
        };
        const watcher = () => void check();
        const timer = setTimeout(() => {
          watchers.delete(watcher);
          reject(
            new Error(`no such status event within ${timeoutMs} ms; last: ${JSON.stringify(events.at(-1))}`),
          );
        }, timeoutMs);
        if (!check()) watchers.add(watcher);
      });
    },
    close: () => socket.close(),
  };
}
