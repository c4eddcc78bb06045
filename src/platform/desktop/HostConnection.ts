import { DISCONNECTED, DISCONNECTED_STATUS } from "../../../plugins/v2ray-core/src/definitions.ts";
import type { Diagnostics } from "../Platform.ts";
import { hostSocketUrl, parseHostMessage, replyError, requestText } from "./hostProtocol.ts";
import { takePageToken } from "./pageToken.ts";

/** The part of the browser's WebSocket that the connection uses. */
export interface SocketLike {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

const OPEN = 1;

/** The host cannot be reached or did not answer in time. */
export class HostConnectionError extends Error {
  override name = "HostConnectionError";
  readonly code = "UNAVAILABLE";
}

export interface HostConnectionOptions {
  /** The socket's address for a token, e.g. "ws://127.0.0.1:7070/core?token=…". */
  socketUrl(token: string): string;
  /** The token the page was opened with (see `takePageToken`), or null. */
  pageToken(): string | null;
  createSocket(url: string): SocketLike;
  /** Its debug lines, and the errors of status listeners. */
  diagnostics: Diagnostics;
  /** Upper bound of one call unless the call names its own. */
  callTimeoutMs?: number;
  /** First wait before reconnecting; doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The page's one socket to the host: requests by id, pushed status events, and a
 * reconnect with backoff after the host went away. Calls in flight when the socket
 * closes fail at once; status listeners stay and hear the host again when it is back.
 */
export class HostConnection {
  private socket: SocketLike | null = null;
  private opening: Promise<SocketLike> | null = null;
  private token: string | null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners: ((event: unknown) => void)[] = [];
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private closed = false;
  /** Whether the last status the listeners heard was other than DISCONNECTED. */
  private heardRunning = false;

  constructor(private readonly options: HostConnectionOptions) {
    this.token = options.pageToken();
  }

  subscribeStatus(listener: (event: unknown) => void): void {
    this.listeners.push(listener);
    this.open().catch(() => undefined);
  }

  invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    return this.call(method, args ?? {}, this.options.callTimeoutMs ?? 60_000);
  }

  /** The time-out counts from the call, so a socket that never opens cannot hold it either. */
  call(method: string, args: Readonly<Record<string, unknown>>, timeoutMs: number): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        this.pending.delete(id);
        reject(new HostConnectionError(`the host did not answer "${method}" within ${timeoutMs} ms`));
      }, timeoutMs);
      const fail = (error: unknown) => {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(error instanceof Error ? error : new HostConnectionError(String(error)));
      };
      this.open().then((socket) => {
        // A request the caller has given up on is not sent late.
        if (timedOut) return;
        this.pending.set(id, { resolve, reject, timer });
        try {
          socket.send(requestText({ id, method, args }));
        } catch (error) {
          fail(error);
        }
      }, fail);
    });
  }

  /** The open socket, opening one now if there is none (a waiting retry is brought forward). */
  private open(): Promise<SocketLike> {
    if (this.closed) return Promise.reject(new HostConnectionError("the connection to the host is closed"));
    if (this.socket?.readyState === OPEN) return Promise.resolve(this.socket);
    if (this.opening) return this.opening;
    if (this.retryTimer) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    const opening = this.connect();
    this.opening = opening;
    opening.then(
      () => {
        this.opening = null;
      },
      () => {
        this.opening = null;
        this.failures++;
        this.scheduleRetry();
      },
    );
    return opening;
  }

  private async connect(): Promise<SocketLike> {
    const token = this.token;
    if (!token)
      throw new HostConnectionError(
        "the page holds no host token: open the address the host printed (…/?token=…)",
      );
    const socket = this.options.createSocket(this.options.socketUrl(token));
    return new Promise((resolve, reject) => {
      let opened = false;
      socket.onopen = () => {
        opened = true;
        this.socket = socket;
        if (this.failures > 0) this.options.diagnostics.debug("host connection restored");
        this.failures = 0;
        resolve(socket);
      };
      socket.onerror = () => undefined;
      socket.onmessage = (event) => this.receive(event.data);
      socket.onclose = () => {
        if (!opened) {
          reject(new HostConnectionError("the host is not reachable"));
          return;
        }
        this.lost(socket);
      };
    });
  }

  private lost(socket: SocketLike): void {
    if (this.socket === socket) this.socket = null;
    const error = new HostConnectionError("the connection to the host was lost");
    for (const [id, call] of this.pending) {
      clearTimeout(call.timer);
      this.pending.delete(id);
      call.reject(error);
    }
    if (this.closed) return;
    this.options.diagnostics.debug("host connection lost, reconnecting");
    // The core runs in the host: a page that saw a tunnel must not stay green without it.
    // What the page shows once the host is gone: the core went with it.
    if (this.heardRunning) this.deliver([...DISCONNECTED_STATUS]);
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer || this.opening) return;
    const first = this.options.retryMs ?? 250;
    const wait = Math.min(first * 2 ** Math.max(0, this.failures - 1), this.options.maxRetryMs ?? 5_000);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.open().catch(() => undefined);
    }, wait);
  }

  private receive(data: unknown): void {
    const message = parseHostMessage(String(data));
    if (message === null) {
      this.options.diagnostics.debug("host sent a message the page does not know");
      return;
    }
    if (message.kind === "status") {
      this.deliver(message.items);
      return;
    }
    const call = typeof message.id === "number" ? this.pending.get(message.id) : undefined;
    if (!call) return;
    this.pending.delete(message.id as number);
    clearTimeout(call.timer);
    if ("error" in message) call.reject(replyError(message.error));
    else call.resolve(message.result);
  }

  private deliver(items: unknown): void {
    if (Array.isArray(items)) this.heardRunning = items[5] !== DISCONNECTED;
    for (const listener of [...this.listeners]) {
      try {
        listener(items);
      } catch (error) {
        this.options.diagnostics.reportError(error);
      }
    }
  }

  /** Ends the connection for good (tests, page unload). */
  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      this.lost(socket);
      socket.close();
    }
  }
}

/** The socket to the host that served this page: same origin, the token of the page's address. */
export function pageConnection(diagnostics: Diagnostics): HostConnection {
  return new HostConnection({
    socketUrl: (token) => hostSocketUrl(window.location.origin, token),
    pageToken: () => takePageToken(window),
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    diagnostics,
  });
}
