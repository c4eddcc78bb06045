import { spawn } from "node:child_process";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CheckThreads } from "./checkThreads.ts";
import { socksConnectBytes } from "./socks.ts";

/* The thread side of large delay tests, against an entrance that takes connections and never answers. */

let silent: net.Server;
let port: number;
const sockets = new Set<net.Socket>();

beforeAll(async () => {
  silent = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
  });
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  port = (silent.address() as net.AddressInfo).port;
});

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => silent.close(resolve));
});

const bytes = socksConnectBytes("127.0.0.1", 9, { user: "s0", pass: "p" });

describe("CheckThreads", () => {
  it("reads -1 for every check of a thread that ends, instead of waiting for them", async () => {
    const threads = new CheckThreads(2);
    const started = new Set<number>();
    const ended = new Map<number, number>();
    const allEnded = new Promise<void>((resolve) => {
      threads.run(
        {
          parts: [0, 1].map((k) => ({
            entrance: { host: "127.0.0.1", port },
            checks: [0, 1, 2].map((i) => ({ index: 3 * k + i, bytes })),
          })),
          // Far beyond the test's own limit: only the threads' end can end these checks.
          timeoutMs: 60_000,
        },
        {
          started: (index) => started.add(index),
          finished: (index, _, delay) => {
            ended.set(index, delay);
            if (ended.size === 6) resolve();
          },
        },
      );
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(started.size).toBe(6);
    expect(ended.size).toBe(0);
    await threads.close();
    await allEnded;
    expect([...ended.values()]).toEqual(new Array(6).fill(-1));
  });

  it("ends a check at its time-out, and a cancelled check says nothing more", async () => {
    const threads = new CheckThreads(1);
    try {
      const timedOut = new Promise<number>((resolve) =>
        threads.run(
          {
            parts: [{ entrance: { host: "127.0.0.1", port }, checks: [{ index: 0, bytes }] }],
            timeoutMs: 200,
          },
          { started: () => {}, finished: (_, __, delay) => resolve(delay) },
        ),
      );
      expect(await timedOut).toBe(-1);
      let heard = false;
      const run = threads.run(
        { parts: [{ entrance: { host: "127.0.0.1", port }, checks: [{ index: 0, bytes }] }], timeoutMs: 200 },
        { started: () => {}, finished: () => (heard = true) },
      );
      run.cancel();
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(heard).toBe(false);
    } finally {
      await threads.close();
    }
  });

  it("hands over on drain what a thread measured while this thread was busy", async () => {
    // A proxy of its own process that grants everything and answers 204 at once.
    const replies = "[5,2,1,0,5,0,0,1,127,0,0,1,0,80]";
    const proxy = spawn(process.execPath, [
      "-e",
      `require("net").createServer((s) => { s.on("error", () => {}); s.once("data", () => s.write(Buffer.concat([Buffer.from(${replies}), Buffer.from("HTTP/1.1 204 No Content\\r\\n\\r\\n")]))); }).listen(0, "127.0.0.1", function () { console.log(this.address().port); });`,
    ]);
    const threads = new CheckThreads(1);
    try {
      const proxyPort = Number(await new Promise<string>((resolve) => proxy.stdout.once("data", resolve)));
      const ended: number[] = [];
      threads.run(
        {
          parts: [{ entrance: { host: "127.0.0.1", port: proxyPort }, checks: [{ index: 0, bytes }] }],
          timeoutMs: 5_000,
        },
        { started: () => {}, finished: (_, __, delay) => ended.push(delay) },
      );
      // This thread busy: the thread's result waits in its channel.
      const until = Date.now() + 700;
      while (Date.now() < until) {}
      expect(ended).toEqual([]);
      threads.drain();
      expect(ended).toHaveLength(1);
      expect(ended[0]).toBeGreaterThanOrEqual(0);
    } finally {
      proxy.kill();
      await threads.close();
    }
  });
});
