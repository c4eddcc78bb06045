/*
 * Exercises HostConnection against real hosts on local ports, a bare WebSocket server and a
 * hand-made socket. The helpers host and connect record what they open in shared arrays, which
 * afterEach empties, so tests leave nothing running. Heard collects events, debug lines, GETs and
 * sent texts, and lets a test wait for a condition instead of sleeping. The cases cover calls and
 * status pushes, loss and recovery of the host, tokens, and time-outs.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { type Host, startHost } from "../../../host/startHost.ts";
import { DISCONNECTED_STATUS, type StatusItems } from "../../../plugins/v2ray-core/src/definitions.ts";
import { HostConnection, type SocketLike } from "./HostConnection.ts";
import { hostSocketUrl, parseRequest, resultText, statusText } from "./hostProtocol.ts";

let appDir: string;
const hosts: Host[] = [];
const connections: HostConnection[] = [];
/** GETs the test host never answers, so that calls stay in flight. */
const NEVER = "http://never/";

/** What a test hears, in order, and a wait for what it is waiting for. */
class Heard<T> {
  readonly items: T[] = [];
  private readonly wakers = new Set<() => void>();

  readonly add = (item: T): void => {
    this.items.push(item);
    // Iterates over a copy, because a waker whose condition holds deletes itself from the set.
    for (const wake of [...this.wakers]) wake();
  };

  /** Resolves once `test` holds of what was heard; fails after `timeoutMs`, naming `what`. */
  until(test: (items: readonly T[]) => boolean, what: string, timeoutMs = 3_000): Promise<T[]> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!test(this.items)) return;
        clearTimeout(timer);
        this.wakers.delete(check);
        resolve([...this.items]);
      };
      const timer = setTimeout(() => {
        this.wakers.delete(check);
        reject(new Error(`${what} did not come in ${timeoutMs} ms; heard ${JSON.stringify(this.items)}`));
      }, timeoutMs);
      this.wakers.add(check);
      // Checks at once, so items heard before the wait began count too and need no further event.
      check();
    });
  }

  count(n: number): Promise<T[]> {
    return this.until((items) => items.length >= n, `item ${n}`);
  }
}

/** The GETs the test hosts were asked for. */
const gets = new Heard<string>();

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), "pavrik-desktop-"));
  await writeFile(join(appDir, "index.html"), "<html><head></head><body></body></html>");
});
afterEach(async () => {
  // Connections close before the hosts, so that they do not take the shutdown for a loss and start
  // reconnecting. splice(0) also empties the array for the next test.
  for (const connection of connections.splice(0)) connection.close();
  for (const host of hosts.splice(0)) await host.close();
});
afterAll(() => rm(appDir, { recursive: true, force: true }));

/**
 * Port 0 lets the system pick a free one; a test that brings a host back passes the earlier port,
 * and the token if it should match.
 */
async function host(port = 0, token?: string): Promise<Host> {
  const started = await startHost({
    port,
    token,
    appDir,
    abis: ["x86_64"],
    log: () => undefined,
    httpGet: (url) => {
      gets.add(url);
      // The GET is recorded before it hangs, so a test can tell that the host has received it.
      return url === NEVER ? new Promise<string>(() => undefined) : Promise.resolve(`got ${url}`);
    },
  });
  hosts.push(started);
  return started;
}

/** A connection as the page makes it, but from Node: the browser would send the page's origin itself. */
function connect(target: Pick<Host, "port">, token: string | null = (target as Host).token) {
  const origin = `http://127.0.0.1:${target.port}`;
  const debug = new Heard<string>();
  const connection = new HostConnection({
    socketUrl: (t) => hostSocketUrl(origin, t),
    pageToken: () => token,
    // Node sends no Origin header by itself, so it is set here to the host's own address.
    createSocket: (url) => new WebSocket(url, { origin }) as unknown as SocketLike,
    diagnostics: { debug: debug.add, reportError: () => undefined },
    retryMs: 20,
    maxRetryMs: 100,
  });
  connections.push(connection);
  const events = new Heard<unknown>();
  connection.subscribeStatus(events.add);
  return { connection, events, debug };
}

describe("the page's connection to the host", () => {
  it("calls by method name and hears the status the host pushes", async () => {
    const { connection, events } = connect(await host());
    expect(await connection.invoke("requestPermission")).toBe(true);
    // Nothing is expected to listen on port 1, and a failed delay measurement comes back as -1,
    // not as a rejection.
    expect(await connection.invoke("getConnectedServerDelay", { url: "http://127.0.0.1:1/" })).toBe(-1);
    await expect(connection.invoke("nothing")).rejects.toThrow('unknown method "nothing"');
    expect((await events.count(1))[0]).toEqual(DISCONNECTED_STATUS);
  });

  it("fails calls in flight when the host goes, and recovers when it is back on the same port with its token", async () => {
    const first = await host();
    const { connection, events } = connect(first);
    await events.count(1);
    // The list of GETs is shared by all tests, so only those after this point may count.
    const asked = gets.items.length;
    const inFlight = connection.call("httpGet", { url: NEVER }, 10_000);
    // Without this wait the host could close before the request reached it, and the call would not
    // be in flight on the host's side.
    await gets.until((urls) => urls.slice(asked).includes(NEVER), "the host's GET");
    // The expectation is attached before the host closes, so the rejection already has a handler
    // when it comes.
    const failed = expect(inFlight).rejects.toThrow("the connection to the host was lost");
    await first.close();
    // Already closed, so it is taken off the list that afterEach closes.
    hosts.splice(hosts.indexOf(first), 1);
    await failed;
    // While no host runs, a call fails instead of hanging.
    await expect(connection.invoke("requestPermission")).rejects.toThrow("the host is not reachable");

    const second = await host(first.port, first.token);
    // The last status was a disconnected one, so the loss itself reports nothing; the second item
    // is the push of the new host, which proves the reconnection.
    await events.count(2);
    expect(await connection.invoke("deviceInfo")).toEqual(["x86_64"]);
    expect(second.port).toBe(first.port);
  });

  it.each<[string, StatusItems, boolean]>([
    ["connected", ["00:00:07", "1", "2", "3", "4", "CONNECTED"], true],
    ["disconnected", DISCONNECTED_STATUS, false],
  ])(
    "on losing a host without a word while %s, reports the tunnel gone only if it ran",
    async (_, last, reported) => {
      // A host that pushes one status and then vanishes, as a killed one does.
      const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
      // This server pushes one status per connection and answers no calls, so the events come only
      // from that push and from the connection itself.
      server.on("connection", (socket) => socket.send(statusText(last)));
      await new Promise((resolve) => server.once("listening", resolve));
      try {
        const { events, debug } = connect(server.address() as AddressInfo, "token");
        await events.count(1);
        // terminate drops the socket without a closing handshake, as a killed process would.
        for (const client of server.clients) client.terminate();
        // The debug line marks the moment of the loss. By then the connected case has heard its
        // last status and then DISCONNECTED_STATUS, the other case its last status alone.
        await debug.until((lines) => lines.includes("host connection lost, reconnecting"), "the loss");
        // What the listeners heard by the loss; the retry that follows cannot have come back yet.
        expect(events.items).toEqual([last, ...(reported ? [DISCONNECTED_STATUS] : [])]);
      } finally {
        // The connection may have reconnected since, and close calls back only once the remaining
        // sockets have ended.
        for (const client of server.clients) client.terminate();
        await new Promise((resolve) => server.close(resolve));
      }
    },
  );

  it("is refused by a host that came back with another token, and keeps its own", async () => {
    const first = await host();
    const { connection } = connect(first);
    expect(await connection.invoke("requestPermission")).toBe(true);
    hosts.splice(hosts.indexOf(first), 1);
    await first.close();
    // Same port but no token given, so this host makes its own and the page's token no longer
    // matches.
    const second = await host(first.port);
    expect(second.token).not.toBe(first.token);
    await expect(connection.invoke("requestPermission")).rejects.toThrow("the host is not reachable");
  });

  it("bounds every call by its time-out", async () => {
    const { connection } = connect(await host());
    await expect(connection.call("httpGet", { url: NEVER }, 100)).rejects.toThrow(
      'the host did not answer "httpGet" within 100 ms',
    );
  });

  // A call that timed out before the socket opened must not be sent later, since its caller has
  // already been told that it failed.
  it("bounds a call while the socket is still opening, and sends nothing once it has given up", async () => {
    const sent = new Heard<string>();
    let socket: SocketLike | undefined;
    const connection = new HostConnection({
      socketUrl: (t) => `ws://127.0.0.1:1/core?token=${t}`,
      pageToken: () => "token",
      // A host that accepts the connection but does not finish the handshake in time.
      createSocket: () => {
        // readyState 0 means still connecting. The handlers start as null, and the test later
        // fires those the connection has set.
        socket = {
          readyState: 0,
          send: sent.add,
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
    // Object.assign changes the same object the connection holds, so it sees the socket as open.
    const late = Object.assign(socket as SocketLike, { readyState: 1 });
    late.onopen?.({});
    // The next call goes out behind the opened socket: only it is on the wire.
    const next = connection.call("deviceInfo", {}, 3_000);
    // Had the abandoned httpGet been queued, it would be the first text here instead of
    // deviceInfo.
    const [request] = await sent.count(1);
    const read = parseRequest(request as string);
    expect(read).toMatchObject({ method: "deviceInfo" });
    // The answer must carry the id read from the request, as that ties it to the waiting call.
    late.onmessage?.({ data: resultText((read as { id: number }).id, ["x86_64"]) });
    expect(await next).toEqual(["x86_64"]);
    expect(sent.items).toHaveLength(1);
  });

  it("says so when the page was not served by the host", async () => {
    const target = await host();
    const connection = new HostConnection({
      socketUrl: (t) => hostSocketUrl(`http://127.0.0.1:${target.port}`, t),
      // A null token stands for a page that was not served by the host. The host does run here, so
      // the rejection comes from the absent token and not from an unreachable host.
      pageToken: () => null,
      createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
      diagnostics: { debug: () => undefined, reportError: () => undefined },
    });
    connections.push(connection);
    await expect(connection.invoke("getCoreVersion")).rejects.toThrow("the page holds no host token");
  });
});
