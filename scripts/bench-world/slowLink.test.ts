/*
 * Runs a simulated slow link between real sockets on the loopback address and checks what gets
 * through it. Most tests put an echo server behind the link, so whatever the client reads has
 * crossed it in both directions; the last puts a receiver there that never reads. The link is
 * tried with jitter and losses, blackholed, cut and mended, stalled, and under back-pressure.
 * Servers and links register themselves in a shared list that is emptied after each test, while
 * each test destroys its own clients. The waits are real time, so the limits leave room for a slow
 * machine.
 */
import { once } from "node:events";
import net from "node:net";
import { afterEach, expect, it } from "vitest";
import { seededRandom } from "../seededRandom.ts";
import { type LinkShape, type SlowLink, startSlowLink } from "./slowLink.ts";
import { StallSchedule } from "./stalls.ts";

/**
 * Everything a test must close, in the order it was opened: the target server comes before the
 * link that connects to it.
 */
const opened: { close(): unknown }[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so nothing is closed again after the next
  // test. A server's close calls back only once its connections have ended, so a client left open
  // could hold up this hook.
  for (const each of opened.splice(0)) await each.close();
});

/** A server that answers every byte with the same byte and ends when its client ends. */
async function echoServer() {
  // With allowHalfOpen the socket isn't ended automatically when the client ends; the pipe ends it
  // after passing on the last bytes.
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    // Declared further down, which works because no connection can arrive before listen is called.
    connections++;
    socket.on("error", () => socket.destroy());
    socket.pipe(socket);
  });
  let connections = 0;
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  opened.push({ close: () => new Promise((done) => server.close(done)) });
  // The count is handed out as a function so that a test reads it at the time of asking; a plain
  // number would stay at 0.
  return { port: (server.address() as net.AddressInfo).port, connections: () => connections };
}

/**
 * The defaults make a fast link without faults, 4 ms a round trip. The spread comes last, so a
 * test names just what it changes, and the target port has no default.
 */
async function link(shape: Partial<LinkShape> & { targetPort: number }): Promise<SlowLink> {
  const started = await startSlowLink({
    rttMs: 4,
    jitter: 0,
    drop: 0,
    blackhole: false,
    bytesPerSecond: 0,
    seed: 7,
    ...shape,
  });
  opened.push(started);
  return started;
}

it("carries every byte in order and passes the end on, with jitter, losses and a bandwidth cap", async () => {
  const echo = await echoServer();
  const slow = await link({ targetPort: echo.port, jitter: 0.9, drop: 0.3, bytesPerSecond: 50_000_000 });
  const random = seededRandom(3);
  // 256 KiB of seeded random bytes: a swapped, lost or repeated piece shows up in the comparison,
  // which a repeating pattern could hide, and a failure can be run again with the same data.
  const sent = Buffer.from(Array.from({ length: 256 * 1024 }, () => Math.floor(random() * 256)));
  const client = net.connect({ port: slow.port, host: "127.0.0.1", allowHalfOpen: true });
  const received: Buffer[] = [];
  client.on("data", (chunk: Buffer) => received.push(chunk));
  for (let at = 0; at < sent.length; at += 4096) client.write(sent.subarray(at, at + 4096));
  // Ends only the client's sending side. The "end" awaited next is the echo server's own, so it
  // arrives only if the link passes the end on in both directions, behind the data.
  client.end();
  await once(client, "end");
  expect(Buffer.concat(received).equals(sent)).toBe(true);
  client.destroy();
});

it("accepts on a blackholed link and carries nothing, not even the connection", async () => {
  const echo = await echoServer();
  const slow = await link({ targetPort: echo.port, blackhole: true });
  const client = net.connect({ port: slow.port, host: "127.0.0.1" });
  let received = 0;
  client.on("data", (chunk: Buffer) => {
    received += chunk.length;
  });
  client.on("error", () => {});
  // The client connects although the target never sees it: the link itself accepts, and the echo
  // server's count below must stay at 0.
  await once(client, "connect");
  client.write("hello");
  // The link's end closes what it holds (a reset, perhaps): until then it answered nothing.
  const closed = new Promise((resolve) => client.once("close", resolve));
  // The "close" listener is attached before this call, so the event can't be missed while the link
  // shuts down.
  await slow.close();
  await closed;
  expect([received, echo.connections()]).toEqual([0, 0]);
});

/** One exchange through the link: what came back before the connection ended or `waitMs` passed. */
async function exchange(port: number, waitMs: number): Promise<{ echoed: string; ended: string }> {
  const client = net.connect({ port, host: "127.0.0.1" });
  let echoed = "";
  client.on("data", (chunk: Buffer) => {
    echoed += chunk.toString();
  });
  // The first outcome wins and later calls to resolve do nothing. Node emits "error" before
  // "close", so a refused connection reports its code rather than "closed". A connection that
  // stays open takes the full `waitMs`.
  const ended = new Promise<string>((resolve) => {
    client.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
    client.once("close", () => resolve("closed"));
    setTimeout(() => resolve("open"), waitMs);
  });
  client.once("connect", () => client.write("ping"));
  // `echoed` is copied in only after the await. Written into this literal it would be read before
  // the wait began, and would be empty every time.
  const result = { echoed: "", ended: await ended };
  result.echoed = echoed;
  client.destroy();
  return result;
}

it.each([
  ["closed", { echoed: "", ended: "ECONNREFUSED" }, "ECONNRESET"],
  ["blackhole", { echoed: "", ended: "open" }, "open"],
] as const)(
  "cut %s mid-session: new connections get %o, open ones end %s; mended it carries again",
  async (cut, fresh, open) => {
    const echo = await echoServer();
    const slow = await link({ targetPort: echo.port });
    const before = net.connect({ port: slow.port, host: "127.0.0.1" });
    const beforeEnd = new Promise<string>((resolve) => {
      before.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
      before.once("close", () => resolve("closed"));
    });
    let afterCut = "";
    before.write("one");
    // Waits for the first echo, so the cut falls on a session known to carry data in both
    // directions.
    await new Promise((resolve) => before.once("data", resolve));
    await slow.cut(cut);
    before.on("data", (chunk: Buffer) => {
      afterCut += chunk.toString();
    });
    // Sent after the cut, so any echo of it would land in `afterCut`, which must stay empty.
    before.write("two");
    expect(await exchange(slow.port, 300)).toEqual(fresh);
    expect(
      await Promise.race([beforeEnd, new Promise((resolve) => setTimeout(() => resolve("open"), 100))]),
    ).toBe(open);
    expect(afterCut).toBe("");
    before.destroy();
    await slow.cut("none");
    // "open" is the good result here: the echo server doesn't hang up by itself, so a mended link
    // leaves the connection standing when the 500 ms are over.
    expect(await exchange(slow.port, 500)).toEqual({ echoed: "ping", ended: "open" });
  },
);

/** Writes until the socket holds back, then says whether what it holds drained within `waitMs`. */
async function drainsWithin(socket: net.Socket, waitMs: number): Promise<boolean> {
  const chunk = Buffer.alloc(256 * 1024);
  // Stops at the first write that returns false, or after 256 chunks of 256 KiB, 64 MiB in all. If
  // the socket never held back there is nothing to drain, and the answer is true.
  for (let i = 0; i < 256 && socket.write(chunk); i++);
  if (!socket.writableNeedDrain) return true;
  return Promise.race([
    once(socket, "drain").then(() => true),
    new Promise<boolean>((resolve) => setTimeout(resolve, waitMs, false)),
  ]);
}

/** Writes as fast as the socket drains, up to `most` bytes; how much it took before it held back for `waitMs`. */
async function takenBeforeStall(socket: net.Socket, most: number, waitMs: number): Promise<number> {
  const chunk = Buffer.alloc(256 * 1024);
  let taken = 0;
  while (taken < most) {
    while (taken < most && socket.write(chunk)) taken += chunk.length;
    // A write that returns false has still queued its chunk, so that chunk counts as taken too.
    taken += chunk.length;
    if (!(await drainsWithin(socket, waitMs))) return taken;
  }
  return taken;
}

it.each(["dark from the start", "blackholed mid-session"] as const)(
  "a link %s reads nothing it is sent: an upload's buffers fill and stay full",
  async (when) => {
    const echo = await echoServer();
    const slow = await link({ targetPort: echo.port, blackhole: when === "dark from the start" });
    const client = net.connect({ port: slow.port, host: "127.0.0.1" });
    client.on("error", () => {});
    // Keeps the client reading and discarding, so that an end from the other side would be
    // noticed.
    client.resume();
    await once(client, "connect");
    if (when === "blackholed mid-session") await slow.cut("blackhole");
    // False needs both halves: the socket held back within 64 MiB, and no drain came in the
    // following second.
    expect(await drainsWithin(client, 1_000)).toBe(false);
    client.destroy();
  },
);

it("holds what is sent during a whole-link stall until it ends, in order", async () => {
  const echo = await echoServer();
  const slow = await link({ targetPort: echo.port });
  const client = net.connect({ port: slow.port, host: "127.0.0.1" });
  let echoed = "";
  client.on("data", (chunk: Buffer) => {
    echoed += chunk.toString();
  });
  await once(client, "connect");
  const start = performance.now();
  // The empty shape changes nothing but the stalls. Counted from `start`, the stall runs from 100
  // ms to 500 ms, so "b", written at about 150 ms, can't be back before 500 ms.
  slow.reshape({}, new StallSchedule({ everyMs: [100, 100], lastsMs: [400, 400], seed: 1 }, start));
  client.write("a");
  await new Promise((resolve) => setTimeout(resolve, 150));
  client.write("b");
  let bAt = 0;
  // Polls every 25 ms for at most a second, so a lost "b" fails the comparison below instead of
  // hanging the test.
  for (let i = 0; i < 40 && echoed.length < 2; i++) await new Promise((resolve) => setTimeout(resolve, 25));
  bAt = performance.now() - start;
  // "a" came back before the stall; "b", sent inside it, only once it was over.
  expect([echoed, bAt >= 500]).toEqual(["ab", true]);
  client.destroy();
});

it("holds its sender back while the receiver takes nothing: what it carries waits in no buffer of its own", async () => {
  // A receiver that accepts and never reads, behind a link with no bandwidth cap.
  const held: net.Socket[] = [];
  // pauseOnConnect leaves each accepted socket unread, so the receiver's buffers fill and the
  // pressure has to travel back through the link to the client.
  const server = net.createServer({ pauseOnConnect: true }, (socket) =>
    held.push(socket.on("error", () => {})),
  );
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  opened.push({
    close: () => {
      // The held sockets are destroyed first: nobody reads them, so they would not notice their
      // end, and the server's close would wait for them.
      for (const socket of held) socket.destroy();
      return new Promise((done) => server.close(done));
    },
  });
  // The client below offers 256 MiB and must be held back before 64 MiB; a link that queued
  // without limit would take it all.
  const slow = await link({ targetPort: (server.address() as net.AddressInfo).port });
  const client = net.connect({ port: slow.port, host: "127.0.0.1" });
  client.on("error", () => {});
  await once(client, "connect");
  // Socket buffers on both sides of the link hold some megabytes; the link itself no more than its high water.
  expect(await takenBeforeStall(client, 256 * 1024 * 1024, 1_000)).toBeLessThan(64 * 1024 * 1024);
  client.destroy();
});
