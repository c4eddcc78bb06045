/*
 * Exercises the page's socket client against hosts started in the same process, against a bare
 * WebSocket server and against a hand-made socket, then checks how the page token is taken from an
 * address. The helpers record every host and connection they make in shared arrays, which are
 * emptied after each test, so a failing test leaves no open socket behind. Status events are
 * collected in plain arrays and awaited by polling. Several tests depend on real short delays, so
 * the retry and time-out values used here must stay small compared with the waits.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { type Host, startHost } from "../../../host/startHost.ts";
import { DISCONNECTED_STATUS } from "./definitions.ts";
import { HostConnection, type SocketLike, takePageToken } from "./HostConnection.ts";

let appDir: string;
/**
 * Hosts still to be closed after the test; a test that closes one itself takes it out first, so
 * that it is not closed twice.
 */
const hosts: Host[] = [];
const connections: HostConnection[] = [];
/** GETs the test host never answers, so that calls stay in flight. */
const NEVER = "http://never/";

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), "pavrik-desktop-"));
  await writeFile(join(appDir, "index.html"), "<html><head></head><body></body></html>");
});
// Connections are closed before hosts: a closed connection schedules no retry, so shutting the
// hosts down starts no reconnects. `splice(0)` hands over the entries and empties the array for
// the next test.
afterEach(async () => {
  for (const connection of connections.splice(0)) connection.close();
  for (const host of hosts.splice(0)) await host.close();
});
afterAll(() => rm(appDir, { recursive: true, force: true }));

/**
 * With port 0 the system picks a free port, so a restart that the same connection must find again
 * has to pass the earlier host's port.
 */
async function host(port = 0, token?: string): Promise<Host> {
  const started = await startHost({
    port,
    token,
    appDir,
    abis: ["x86_64"],
    log: () => undefined,
    httpGet: (url) => (url === NEVER ? new Promise<string>(() => undefined) : Promise.resolve(`got ${url}`)),
  });
  hosts.push(started);
  return started;
}

/** A connection as the page makes it, but from Node: the browser would send the page's origin itself. */
function connect(target: Host, token: string | null = target.token): HostConnection {
  // After a loss the waits run 20, 20, 40, 80 and then 100 ms, since doubling starts at the second
  // failed attempt and `maxRetryMs` caps 160 at 100.
  const connection = new HostConnection({
    socketUrl: (t) => `ws://127.0.0.1:${target.port}/core?token=${t}`,
    pageToken: () => token,
    createSocket: (url) =>
      new WebSocket(url, { origin: `http://127.0.0.1:${target.port}` }) as unknown as SocketLike,
    diagnostics: { debug: () => undefined, reportError: () => undefined },
    retryMs: 20,
    maxRetryMs: 100,
  });
  connections.push(connection);
  return connection;
}

/**
 * Resolves with the event at position `count`, counted from 1, even when it arrived before the
 * call. It looks every 10 ms and rejects after `timeoutMs`, naming how many events came, so a
 * missing push fails with a reason.
 */
function nextEvent(events: unknown[], count: number, timeoutMs = 3_000) {
  return new Promise<unknown>((resolve, reject) => {
    const started = Date.now();
    const poll = () => {
      if (events.length >= count) return resolve(events[count - 1]);
      if (Date.now() - started > timeoutMs) return reject(new Error(`only ${events.length} events`));
      setTimeout(poll, 10);
    };
    poll();
  });
}

describe("the page's connection to the host", () => {
  it("calls by method name and hears the status the host pushes", async () => {
    const connection = connect(await host());
    const events: unknown[] = [];
    connection.subscribeStatus((event) => events.push(event));
    expect(await connection.invoke("requestPermission")).toBe(true);
    // No tunnel runs in this host, so the delay is the value -1 and not a rejection.
    expect(await connection.invoke("getConnectedServerDelay", { url: "http://127.0.0.1:1/" })).toBe(-1);
    await expect(connection.invoke("nothing")).rejects.toThrow('unknown method "nothing"');
    expect(await nextEvent(events, 1)).toEqual(DISCONNECTED_STATUS);
  });

  it("fails calls in flight when the host goes, and recovers when it is back on the same port with its token", async () => {
    const first = await host();
    const connection = connect(first);
    const events: unknown[] = [];
    connection.subscribeStatus((event) => events.push(event));
    await nextEvent(events, 1);
    const inFlight = connection.call("httpGet", { url: NEVER }, 10_000);
    // Gives the request time to leave, so that closing the host meets a call already waiting for
    // its reply.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The expectation is attached before the host closes; otherwise the call could reject during
    // `first.close()` with no handler and count as an unhandled rejection.
    const failed = expect(inFlight).rejects.toThrow("the connection to the host was lost");
    await first.close();
    hosts.splice(hosts.indexOf(first), 1);
    await failed;
    // While no host runs, a call fails instead of hanging.
    await expect(connection.invoke("requestPermission")).rejects.toThrow("the host is not reachable");

    // The connection read its token once, when constructed, and its address has a fixed port, so
    // only a host with both the same can be reached again.
    const second = await host(first.port, first.token);
    // Losing a host whose last status was DISCONNECTED delivers nothing locally, so the second
    // event must come from the new host.
    await nextEvent(events, 2);
    expect(await connection.invoke("deviceInfo")).toEqual(["x86_64"]);
    expect(second.port).toBe(first.port);
  });

  it.each([
    ["connected", ["00:00:07", "1", "2", "3", "4", "CONNECTED"], true],
    ["disconnected", DISCONNECTED_STATUS, false],
  ])(
    "on losing a host without a word while %s, reports the tunnel gone only if it ran",
    async (_, last, reported) => {
      // A host that pushes one status and then vanishes, as a killed one does.
      const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
      // Each reconnect gets the same status and is cut off again after 50 ms, so events keep
      // arriving; the comparison below therefore looks only at the first ones.
      server.on("connection", (socket) => {
        socket.send(JSON.stringify({ event: "status", items: last }));
        setTimeout(() => socket.terminate(), 50);
      });
      await new Promise((resolve) => server.once("listening", resolve));
      try {
        const { port } = server.address() as AddressInfo;
        // `connect` reads only the port here, because the token is passed explicitly.
        const connection = connect({ port } as Host, "token");
        const events: unknown[] = [];
        connection.subscribeStatus((event) => events.push(event));
        await nextEvent(events, reported ? 2 : 1);
        await new Promise((resolve) => setTimeout(resolve, 150));
        expect(events.slice(0, reported ? 2 : 1)).toEqual([last, ...(reported ? [DISCONNECTED_STATUS] : [])]);
        connection.close();
      } finally {
        // Sockets still open would keep the server's close callback from running.
        for (const client of server.clients) client.terminate();
        await new Promise((resolve) => server.close(resolve));
      }
    },
  );

  it("is refused by a host that came back with another token, and keeps its own", async () => {
    const first = await host();
    const connection = connect(first);
    expect(await connection.invoke("requestPermission")).toBe(true);
    hosts.splice(hosts.indexOf(first), 1);
    await first.close();
    const second = await host(first.port);
    expect(second.token).not.toBe(first.token);
    // The connection still presents the first host's token, so the handshake is turned down; a
    // socket that closes before it opened is reported as unreachable.
    await expect(connection.invoke("requestPermission")).rejects.toThrow("the host is not reachable");
  });

  it("bounds every call by its time-out", async () => {
    const connection = connect(await host());
    await expect(connection.call("httpGet", { url: NEVER }, 100)).rejects.toThrow(
      'the host did not answer "httpGet" within 100 ms',
    );
  });

  it("bounds a call while the socket is still opening, and sends nothing once it has given up", async () => {
    const sent: string[] = [];
    let socket: SocketLike | undefined;
    const connection = new HostConnection({
      socketUrl: (t) => `ws://127.0.0.1:1/core?token=${t}`,
      pageToken: () => "token",
      // A host that accepts the connection but never finishes the handshake.
      createSocket: () => {
        socket = {
          readyState: 0,
          send: (text) => sent.push(text),
          close: () => undefined,
          onopen: null,
          onclose: null,
          onerror: null,
          onmessage: null,
        };
        return socket;
      },
      diagnostics: { debug: () => undefined, reportError: () => undefined },
    });
    connections.push(connection);
    await expect(connection.call("httpGet", { url: NEVER }, 100)).rejects.toThrow(
      'the host did not answer "httpGet" within 100 ms',
    );
    // Finishes the handshake after the call has timed out: the shared opening promise now
    // resolves, and the call's continuation must notice the time-out and return before `send`.
    Object.assign(socket as SocketLike, { readyState: 1 }).onopen?.({});
    // Lets the promise callbacks run, so the empty list means that nothing was sent and not that
    // the check came too early.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(sent).toEqual([]);
  });

  it("says so when the page was not served by the host", async () => {
    const target = await host();
    const connection = new HostConnection({
      socketUrl: (t) => `ws://127.0.0.1:${target.port}/core?token=${t}`,
      pageToken: () => null,
      createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
      diagnostics: { debug: () => undefined, reportError: () => undefined },
    });
    connections.push(connection);
    // The missing token is noticed before a socket is created, so the running host is never
    // contacted.
    await expect(connection.invoke("getCoreVersion")).rejects.toThrow("the page holds no host token");
  });
});

describe("the page's token", () => {
  function tab(href: string, kept: string | null = null) {
    const stored = new Map<string, string>(kept === null ? [] : [["pavrik-host-token", kept]]);
    const win = {
      location: { href },
      history: {
        state: { at: 1 },
        replaceState: (_state: unknown, _title: string, url?: string | URL | null) => {
          win.location.href = String(url);
        },
      },
      sessionStorage: {
        getItem: (key: string) => stored.get(key) ?? null,
        setItem: (key: string, value: string) => void stored.set(key, value),
      },
    };
    return { win, stored };
  }

  it.each([
    [
      "from the address, then kept and dropped from it",
      "http://127.0.0.1:7070/?token=abc",
      null,
      "abc",
      "http://127.0.0.1:7070/",
    ],
    [
      "the address's over an older one",
      "http://127.0.0.1:7070/x?a=1&token=new#h",
      "old",
      "new",
      "http://127.0.0.1:7070/x?a=1#h",
    ],
    ["the kept one after a reload", "http://127.0.0.1:7070/", "abc", "abc", "http://127.0.0.1:7070/"],
    ["none at all", "http://127.0.0.1:7070/", null, null, "http://127.0.0.1:7070/"],
  ])("takes %s", (_, href, kept, token, address) => {
    const { win, stored } = tab(href, kept);
    expect(takePageToken(win)).toBe(token);
    expect(win.location.href).toBe(address);
    // Covers both directions: a token from the address has been stored, replacing "old" with
    // "new", and without any token nothing is written.
    expect(stored.get("pavrik-host-token") ?? null).toBe(token);
  });

  it("still serves the page when the tab's storage refuses", () => {
    const { win } = tab("http://127.0.0.1:7070/?token=abc");
    win.sessionStorage.setItem = () => {
      throw new Error("quota");
    };
    // A failed write is swallowed, so the token is still returned and still removed from the
    // address; only a later reload would find none kept.
    expect(takePageToken(win)).toBe("abc");
    expect(win.location.href).toBe("http://127.0.0.1:7070/");
  });
});
