// What the status's items 1 and 2 count with the real core: the proxy outbound's bytes of the
// user's connections, what the server took and what it sent back.
import { spawn } from "node:child_process";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONNECTED } from "../plugins/v2ray-core/src/definitions.ts";
import { clientConfig, socksOutbound, vmessOutbound } from "./coreFixture.testing.ts";
import { freePort } from "./net/ports.ts";
import { socksConnect } from "./net/socks.ts";
import { isState, sendInto, sleep, tunnelTestWorld } from "./tunnelWorld.testing.ts";

const { world, nextReports } = tunnelTestWorld();

/**
 * Items 1 to 4 as numbers: what the server took, what it sent back, then the upload and download
 * totals. So `counts(items)[1]` is status item 2 and `counts(items)[2]` the upload total.
 */
const counts = (items: readonly string[]) =>
  items.slice(1, 5).map(Number) as [number, number, number, number];

/**
 * A server the network blackholes: a listener whose process is stopped and whose accept queue
 * is full, so the kernel drops every new SYN and a dial never completes.
 */
async function blackholedServer(): Promise<{ port: number; close(): void }> {
  // A process of its own, because SIGSTOP freezes a whole process and would stop the test along
  // with a listener living in it. Port 0 lets the kernel choose, and the child prints its choice.
  const child = spawn(
    process.execPath,
    [
      "-e",
      "require('net').createServer().listen({ port: 0, host: '127.0.0.1', backlog: 1 }, function () { console.log(this.address().port) })",
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  // The first of the two events settles this. The "exit" that `close` causes later finds the
  // promise already resolved and changes nothing.
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.once("data", (chunk: Buffer) => resolve(Number(String(chunk).trim())));
    child.once("exit", () => reject(new Error("the blackholed server's process ended at start")));
  });
  // Only after the port has arrived, since a stopped child could not print it. The kernel goes on
  // completing handshakes for the stopped process, but nothing accepts them, so they stay in the
  // queue.
  child.kill("SIGSTOP");
  // Kept open until `close`, so that their places in the queue stay taken.
  const fillers: net.Socket[] = [];
  const close = () => {
    for (const socket of fillers) socket.destroy();
    // SIGKILL ends a stopped process too; a SIGTERM would stay pending until the process is
    // continued.
    child.kill("SIGKILL");
  };
  // True once the connection completes, false on an error or after `ms`. A time-out leaves the
  // socket in `fillers`, still dialling.
  const opens = (ms: number) =>
    new Promise<boolean>((resolve) => {
      const socket = net.connect(port, "127.0.0.1");
      fillers.push(socket);
      socket.on("error", () => resolve(false));
      socket.once("connect", () => resolve(true));
      setTimeout(() => resolve(false), ms);
    });
  // The queue takes backlog + 1 connections; the one after them must hang.
  for (let i = 0; i < 2; i++) await opens(2_000);
  if (await opens(500)) {
    close();
    throw new Error("the stopped listener still completes connections: no blackhole to test with");
  }
  return { port, close };
}

/** An echo server: what it reads it writes back. */
let echo: net.Server;
let echoPort: number;
/**
 * The open connections, destroyed in `afterAll`: `echo.close` calls back only once every
 * connection has ended.
 */
const echoed = new Set<net.Socket>();

beforeAll(async () => {
  echo = net.createServer((socket) => {
    echoed.add(socket);
    socket.once("close", () => echoed.delete(socket));
    socket.on("error", () => undefined);
    socket.pipe(socket);
  });
  await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", resolve));
  echoPort = (echo.address() as net.AddressInfo).port;
});

afterAll(async () => {
  for (const socket of echoed) socket.destroy();
  await new Promise((resolve) => echo.close(resolve));
});

describe("items 1 and 2: the proxy server's proof of life", () => {
  // Each row holds a function, so its server is made inside the test that uses it. The port from
  // `freePort` has no listener, so a dial to it is refused at once.
  it.each([
    ["refuses connections", async () => ({ port: await freePort(), close: () => undefined })],
    ["is blackholed", blackholedServer],
  ])(
    "a server that %s takes nothing and sends nothing, while the upload total shows the user's bytes",
    async (_name, server) => {
      const dead = await server();
      try {
        const port = await freePort();
        await world.client.call("startV2Ray", {
          config: clientConfig(vmessOutbound(dead.port, world.fixture.vmessId), port),
        });
        await world.client.waitForStatus(isState(CONNECTED), 2_000, 0);
        let sent = 0;
        // 4 × 65,536 = 262,144 bytes of payload. `sendInto` leaves its SOCKS greeting and request
        // out of the number, hence "at least" in the wait below.
        for (let i = 0; i < 4; i++) sent += await sendInto(port, 64 * 1024);
        const after = await world.client.waitForStatus(
          (items) => counts(items)[2] >= sent,
          4_000,
          world.client.events.length,
        );
        const [taken, back, upload] = counts(after);
        console.log(
          `a server that ${_name}: item 1 ${taken}, item 2 ${back}, upload ${upload} of ${sent} sent`,
        );
        expect([taken, back]).toEqual([0, 0]);
      } finally {
        dead.close();
      }
    },
  );

  it("a server that takes the connection and never answers takes what the buffers hold and sends nothing", async () => {
    const port = await freePort();
    await world.client.call("startV2Ray", {
      config: clientConfig(vmessOutbound(world.fixture.silentPort, world.fixture.vmessId), port),
    });
    await world.client.waitForStatus(isState(CONNECTED), 2_000, 0);
    const sent = await sendInto(port, 1024 * 1024);
    const after = await world.client.waitForStatus(
      (items) => counts(items)[2] >= sent,
      4_000,
      world.client.events.length,
    );
    // One more report, so that items 1 and 2 are read after the one that first showed the whole
    // upload.
    await nextReports(1);
    const [taken, back] = counts(world.client.events.at(-1) as readonly string[]);
    // On loopback the buffers hold all of it; on a dead path of the internet far less.
    console.log(`a silent server: item 1 ${taken}, item 2 ${back} of ${sent} sent (upload ${after[3]})`);
    // No exact amount: how much is taken depends on the size of the buffers on the way.
    expect(taken).toBeGreaterThan(0);
    expect(back).toBe(0);
  });

  it.each([
    ["socks", () => socksOutbound(world.fixture.socksPort)],
    ["vmess", () => vmessOutbound(world.fixture.vmessPort, world.fixture.vmessId)],
  ])(
    "keep-alives echoed by the far end through a %s server grow item 2 at each answer; the checks count in neither",
    async (_name, outbound) => {
      const port = await freePort();
      await world.client.call("startV2Ray", { config: clientConfig(outbound(), port) });
      const socket = await socksConnect({ host: "127.0.0.1", port }, "127.0.0.1", echoPort);
      try {
        // The server's handshake (socks) or the request's header (vmess) may be counted already.
        let last = counts(await nextReports(1));
        for (let i = 0; i < 3; i++) {
          // Listens before the write, so the echo cannot arrive unheard.
          const answered = new Promise((resolve) => socket.once("data", resolve));
          socket.write(Buffer.alloc(100, 0x6b));
          await answered;
          // Item 2 must grow by the echoed 100 bytes: from 40, the wait ends at 140 or more.
          // Protocol overhead may add to it.
          const now = counts(
            await world.client.waitForStatus(
              (items) => counts(items)[1] >= last[1] + 100,
              4_000,
              world.client.events.length,
            ),
          );
          // Read from the same report: bytes that came back must have gone out first.
          expect(now[0]).toBeGreaterThanOrEqual(last[0] + 100);
          // The next round is measured from here, so each answer has to show a growth of its own.
          last = now;
        }
        for (let i = 0; i < 3; i++)
          expect(
            await world.client.call("getConnectedServerDelay", { url: world.fixture.checkUrl }),
          ).toBeGreaterThanOrEqual(0);
        await sleep(100);
        // The socket is open but idle, so only the checks could move a count. All four must equal
        // the last round's exactly.
        const checked = counts(await nextReports(2));
        expect(checked).toEqual(last);
      } finally {
        socket.destroy();
      }
    },
  );
});
