/*
 * Exercises the page's socket connection against real hosts on the loopback address, and once
 * against a hand-made socket that never finishes opening. The helpers for hosts and connections
 * add what they create to shared lists, which are emptied after each test. The host's GET function
 * is replaced by one that either echoes the address or never settles, which lets a test hold a
 * call in flight for as long as it needs. Short retry delays keep the reconnecting test quick.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { type Host, startHost } from "../../../host/startHost.ts";
import { HostConnection, type SocketLike } from "./HostConnection.ts";

let appDir: string;
const hosts: Host[] = [];
const connections: HostConnection[] = [];
/** GETs the test host never answers, so that calls stay in flight. */
const NEVER = "http://never/";

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), "pavrik-desktop-"));
  // The file itself carries no token; the connect helper looks for one in a content attribute of
  // the page as the host serves it.
  await writeFile(join(appDir, "index.html"), "<html><head></head><body></body></html>");
});
afterEach(async () => {
  // Taking everything out with splice leaves the list empty for the next test. Connections are
  // closed ahead of the hosts, so none made by the test is still in use when its host goes.
  for (const connection of connections.splice(0)) connection.close();
  for (const host of hosts.splice(0)) await host.close();
});
afterAll(() => rm(appDir, { recursive: true, force: true }));

/**
 * Port 0 lets the system pick a free port; the recovery test passes a fixed one to take the place
 * of an earlier host.
 */
async function host(port = 0): Promise<Host> {
  const started = await startHost({
    port,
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
  const connection = new HostConnection({
    socketUrl: (t) => `ws://127.0.0.1:${target.port}/core?token=${t}`,
    pageToken: () => token,
    // Fetches the page again and reads the hexadecimal token out of it, or gives null if there is
    // none.
    refreshToken: async () => {
      const page = await fetch(`http://127.0.0.1:${target.port}/`);
      return /content="([0-9a-f]+)"/.exec(await page.text())?.[1] ?? null;
    },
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
 * Waits until the list holds the given number of events and resolves with the last of these. The
 * count runs from the start of the list, not from the call: 2 gives events[1], at once if it is
 * already there.
 */
function nextEvent(events: unknown[], count: number, timeoutMs = 3_000) {
  return new Promise<unknown>((resolve, reject) => {
    const started = Date.now();
    const poll = () => {
      // Tested before the deadline, so an event that has arrived wins even when the time is up.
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
    // A failed measurement is an answer of -1, not a rejection.
    expect(await connection.invoke("getConnectedServerDelay", { url: "http://127.0.0.1:1/" })).toBe(-1);
    await expect(connection.invoke("nothing")).rejects.toThrow('unknown method "nothing"');
    expect(await nextEvent(events, 1)).toEqual(["00:00:00", "0", "0", "0", "0", "DISCONNECTED"]);
  });

  it("fails calls in flight when the host goes, and recovers when a new host is back on the same port", async () => {
    const first = await host();
    const connection = connect(first);
    const events: unknown[] = [];
    connection.subscribeStatus((event) => events.push(event));
    // The first pushed status proves that the socket is up before the host is taken away.
    await nextEvent(events, 1);
    // Ten seconds is far beyond the short wait below, so the rejection must come from the lost
    // connection and not from the time-out.
    const inFlight = connection.call("httpGet", { url: NEVER }, 10_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await first.close();
    // Already closed here, so it is taken off the list to keep the clean-up from closing it again.
    hosts.splice(hosts.indexOf(first), 1);
    await expect(inFlight).rejects.toThrow("the connection to the host was lost");
    // While no host runs, a call fails instead of hanging.
    await expect(connection.invoke("requestPermission")).rejects.toThrow("the host is not reachable");

    const second = await host(first.port);
    // The page token of this connection stays that of the first host, so the new one can only come
    // from the refresh function.
    expect(second.token).not.toBe(first.token);
    // The same list reaches two events without a second subscription, so the listener outlives the
    // reconnect.
    await nextEvent(events, 2);
    expect(await connection.invoke("deviceInfo")).toEqual(["x86_64"]);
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
      refreshToken: async () => null,
      // A host that accepts the connection but never finishes the handshake.
      createSocket: () => {
        socket = {
          readyState: 0,
          // Records what would go over the wire, so the test can show that it stays empty.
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
    // Completes the handshake by hand after the call has failed: state 1 means open, and the
    // handler is run as a real socket would run it.
    Object.assign(socket as SocketLike, { readyState: 1 }).onopen?.({});
    // Gives a late send the chance to happen before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(sent).toEqual([]);
  });

  it("says so when the page was not served by the host", async () => {
    // A host is running, so the failure comes from the missing token and not from an unreachable
    // address.
    const target = await host();
    const connection = new HostConnection({
      socketUrl: (t) => `ws://127.0.0.1:${target.port}/core?token=${t}`,
      pageToken: () => null,
      refreshToken: async () => null,
      createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
      diagnostics: { debug: () => undefined, reportError: () => undefined },
    });
    connections.push(connection);
    await expect(connection.invoke("getCoreVersion")).rejects.toThrow("the page holds no host token");
  });
});
