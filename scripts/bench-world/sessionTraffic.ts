/**
 * A user's traffic through the tunnel's user inbound (127.0.0.1:1080): an app in use (a small
 * request every half second, each on a connection of its own, as apps open them), a long
 * download, an upload, or a chat app's keep-alives. It records what got through and when, for
 * "time without internet", and how much of the upload and the keep-alives did.
 */
import type { Socket } from "node:net";
import { socksConnect, socksGet, TUNNEL_PORT } from "../../host/index.ts";

const REQUEST_EVERY_MS = 500;
/** A request still unanswered after this long is given up, as an app's would be. */
const REQUEST_TIMEOUT_MS = 8_000;

export interface Attempt {
  startedAt: number;
  endedAt: number;
  ok: boolean;
}

export interface Traffic {
  /** Ends the traffic; resolves once every request has ended. */
  stop(): Promise<void>;
  /** Requests so far (none for a download). */
  attempts(): readonly Attempt[];
  /** Bytes the download received so far, with when the latest of them came. */
  downloaded(): { bytes: number; lastAt: number };
  /** The upload's progress, when the traffic is one. */
  upload?(): UploadProgress;
  /** The keep-alives so far, when the traffic is those. */
  keepAlives?(): KeepAliveCount;
}

export interface UploadProgress {
  /** Bytes of the body the tunnel took so far, and the whole body. */
  sentBytes: number;
  ofBytes: number;
  /** When the site answered that it got all of it; null: not (yet). */
  completedAt: number | null;
}

export interface KeepAliveCount {
  /** Sent long enough ago to have been answered. */
  sent: number;
  /** Of those, the ones whose echo came back in time. */
  answered: number;
}

/** The first request started at or after `from` that went through, or null. */
export function firstThroughAfter(attempts: readonly Attempt[], from: number): Attempt | null {
  let first: Attempt | null = null;
  for (const attempt of attempts) {
    if (!attempt.ok || attempt.startedAt < from) continue;
    if (first === null || attempt.endedAt < first.endedAt) first = attempt;
  }
  return first;
}

/** A small GET of `url` every half second, each on a new connection through the tunnel. */
export function steadyRequests(url: string): Traffic {
  const attempts: Attempt[] = [];
  const running = new Set<Promise<void>>();
  const one = () => {
    const startedAt = performance.now();
    const done = socksGet(url, { proxyPort: TUNNEL_PORT, timeoutMs: REQUEST_TIMEOUT_MS }).then(
      (answer) => answer.status === 200,
      () => false,
    );
    const recorded = done.then((ok) => {
      attempts.push({ startedAt, endedAt: performance.now(), ok });
      running.delete(recorded);
    });
    running.add(recorded);
  };
  one();
  const timer = setInterval(one, REQUEST_EVERY_MS);
  return {
    async stop() {
      clearInterval(timer);
      await Promise.all(running);
    },
    attempts: () => attempts,
    downloaded: () => ({ bytes: 0, lastAt: 0 }),
  };
}

/** One long download of `host:port/stream` through the tunnel, for `ms` milliseconds of sending. */
export function longDownload(host: string, port: number, ms: number): Traffic {
  let bytes = 0;
  let lastAt = performance.now();
  let stopped = false;
  const socket = socksConnect({ host: "127.0.0.1", port: TUNNEL_PORT }, host, port).then((opened) => {
    if (stopped) opened.destroy();
    opened.on("data", (chunk: Buffer) => {
      bytes += chunk.length;
      lastAt = performance.now();
    });
    opened.on("error", () => {});
    opened.write(`GET /stream?ms=${ms} HTTP/1.1\r\nHost: ${host}:${port}\r\nConnection: close\r\n\r\n`);
    return opened;
  });
  socket.catch(() => {});
  return {
    async stop() {
      stopped = true;
      (await socket.catch(() => null))?.destroy();
    },
    attempts: () => [],
    downloaded: () => ({ bytes, lastAt }),
  };
}

const UPLOAD_CHUNK = 16 * 1024;

/**
 * One POST of `bytes` to `host:port/upload` through the tunnel at `bytesPerSecond`, as a phone's
 * upload over a link that fast: its stack takes the bytes as the link carries them (loopback's
 * socket buffers would otherwise take megabytes at once), and never faster than the tunnel
 * takes them.
 */
export function upload(host: string, port: number, bytes: number, bytesPerSecond: number): Traffic {
  let sentBytes = 0;
  let completedAt: number | null = null;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const chunk = Buffer.alloc(UPLOAD_CHUNK, "upload ");
  const socket = socksConnect({ host: "127.0.0.1", port: TUNNEL_PORT }, host, port).then((opened) => {
    if (stopped) opened.destroy();
    let answer = "";
    opened.on("data", (data: Buffer) => {
      answer += data.toString("latin1");
      if (completedAt === null && answer.startsWith("HTTP/1.1 200") && answer.endsWith(`\r\n\r\n${bytes}`))
        completedAt = performance.now();
    });
    opened.on("error", () => {});
    opened.write(
      `POST /upload HTTP/1.1\r\nHost: ${host}:${port}\r\nContent-Length: ${bytes}\r\nConnection: close\r\n\r\n`,
    );
    const began = performance.now();
    const more = () => {
      timer = undefined;
      if (stopped || opened.destroyed) return;
      // What the pace allows by now, as far as the tunnel takes it.
      const due = Math.min(bytes, ((performance.now() - began) * bytesPerSecond) / 1000);
      while (sentBytes + UPLOAD_CHUNK <= due || (due === bytes && sentBytes < bytes)) {
        const size = Math.min(UPLOAD_CHUNK, bytes - sentBytes);
        const room = opened.write(size === UPLOAD_CHUNK ? chunk : chunk.subarray(0, size));
        sentBytes += size;
        if (!room) {
          opened.once("drain", more);
          return;
        }
      }
      if (sentBytes < bytes) timer = setTimeout(more, (UPLOAD_CHUNK * 1000) / bytesPerSecond);
    };
    more();
    return opened;
  });
  socket.catch(() => {});
  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      (await socket.catch(() => null))?.destroy();
    },
    attempts: () => [],
    downloaded: () => ({ bytes: 0, lastAt: 0 }),
    upload: () => ({ sentBytes, ofBytes: bytes, completedAt }),
  };
}

const KEEP_ALIVE_BYTES = 100;
const KEEP_ALIVE_EVERY_MS = 5_000;
/** A chat app whose connection broke opens a new one after this long. */
const RECONNECT_MS = 1_000;

/**
 * A chat app's keep-alives: 100 bytes every 5 s on one long connection to the far site's echo,
 * each answered by its 100 bytes; a keep-alive counts as answered when its echo is back before
 * the next one goes. A broken connection is opened again, as such apps do; what it had not
 * echoed stays unanswered.
 */
export function keepAlives(host: string, port: number): Traffic {
  /** Every keep-alive: when it went, and when its echo came back (on the connection it went on). */
  const beats: { sentAt: number; answeredAt?: number }[] = [];
  let stopped = false;
  let current: { socket: Socket; waiting: { sentAt: number; answeredAt?: number }[] } | null = null;
  let opening: Promise<void> = Promise.resolve();
  const open = () => {
    opening = socksConnect({ host: "127.0.0.1", port: TUNNEL_PORT }, host, port).then(
      (socket) => {
        const connection = { socket, waiting: [] as { sentAt: number; answeredAt?: number }[] };
        current = connection;
        let bytes = 0;
        socket.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
          for (; bytes >= KEEP_ALIVE_BYTES; bytes -= KEEP_ALIVE_BYTES) {
            const beat = connection.waiting.shift();
            if (beat) beat.answeredAt = performance.now();
          }
        });
        socket.on("error", () => {});
        socket.once("close", () => {
          if (current === connection) current = null;
          again();
        });
        if (stopped) socket.destroy();
      },
      () => again(),
    );
  };
  const again = () => {
    if (!stopped) setTimeout(() => !stopped && current === null && open(), RECONNECT_MS);
  };
  const beat = () => {
    const sent = { sentAt: performance.now() };
    beats.push(sent);
    if (current === null) return;
    current.waiting.push(sent);
    current.socket.write(Buffer.alloc(KEEP_ALIVE_BYTES, "k"));
  };
  open();
  void opening.then(beat);
  const timer = setInterval(beat, KEEP_ALIVE_EVERY_MS);
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await opening;
      current?.socket.destroy();
    },
    attempts: () => [],
    downloaded: () => ({ bytes: 0, lastAt: 0 }),
    keepAlives: () => {
      const due = beats.filter(({ sentAt }) => performance.now() - sentAt > KEEP_ALIVE_EVERY_MS);
      const answered = due.filter(
        ({ sentAt, answeredAt }) => answeredAt !== undefined && answeredAt - sentAt <= KEEP_ALIVE_EVERY_MS,
      );
      return { sent: due.length, answered: answered.length };
    },
  };
}

/** No traffic: the phone lies idle. */
export function idle(): Traffic {
  return { stop: async () => {}, attempts: () => [], downloaded: () => ({ bytes: 0, lastAt: 0 }) };
}
