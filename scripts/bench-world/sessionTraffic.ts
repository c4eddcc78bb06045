/**
 * A user's traffic through the tunnel's user inbound (127.0.0.1:1080): an app in use (a small
 * request every half second, each on a connection of its own, as apps open them) or a long
 * download. It records what got through and when, for "time without internet".
 */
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

/** No traffic: the phone lies idle. */
export function idle(): Traffic {
  return { stop: async () => {}, attempts: () => [], downloaded: () => ({ bytes: 0, lastAt: 0 }) };
}
