import { spawn } from "node:child_process";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Burst, CheckThreads } from "./checkThreads.ts";

/* The thread side of large delay tests, against an inbound that takes connections and never answers. */

let silent: net.Server;
let port: number;
const sockets = new Set<net.Socket>();

beforeAll(async () => {
  silent = net.createServer((socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    socket.on("error", () => {});
  });
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  port = (silent.address() as net.AddressInfo).port;
});

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => silent.close(resolve));
});

/** Checks of `indices`, a part per inbound. */
const burst = (indices: number[][], timeoutMs: number, inboundPort = port): Burst => ({
  parts: indices.map((part) => ({
    inbound: { host: "127.0.0.1", port: inboundPort },
    checks: part.map((index) => ({ index, user: `s${index}` })),
  })),
  target: { host: "127.0.0.1", port: 9 },
  password: "p",
  request: Buffer.from("GET / HTTP/1.1\r\nHost: x\r\n\r\n"),
  timeoutMs,
});

describe("CheckThreads", () => {
  it("sends each part from a thread and reads -1 for every check of a thread that ends", async () => {
    const threads = new CheckThreads(2);
    const started = new Set<number>();
    const ended = new Map<number, number>();
    const before = sockets.size;
    // Far beyond the test's own limit: only the threads' end can end these checks.
    threads.run(
      burst(
        [
          [0, 1, 2],
          [3, 4, 5],
        ],
        60_000,
      ),
      {
        started: (index) => started.add(index),
        finished: (index, _, delay) => ended.set(index, delay),
      },
    );
    await vi.waitUntil(() => started.size === 6 && sockets.size === before + 6, { timeout: 10_000 });
    expect(ended.size).toBe(0);
    await threads.close();
    await vi.waitUntil(() => ended.size === 6, { timeout: 10_000 });
    expect([...ended.values()]).toEqual(new Array(6).fill(-1));
  });

  it("ends a check at its time-out, and a cancelled check says nothing more", async () => {
    const threads = new CheckThreads(1);
    try {
      const heard: string[] = [];
      const cancelled = threads.run(burst([[0]], 200), {
        started: () => {},
        finished: () => heard.push("cancelled"),
      });
      cancelled.cancel();
      // Started after the cancelled one, on the same thread and with the same time-out: had the
      // cancelled one said anything, it would have come first.
      const delay = await new Promise<number>((resolve) =>
        threads.run(burst([[0]], 200), {
          started: () => {},
          finished: (_, __, delay) => {
            heard.push("timed out");
            resolve(delay);
          },
        }),
      );
      expect(delay).toBe(-1);
      expect(heard).toEqual(["timed out"]);
    } finally {
      await threads.close();
    }
  });

  it("hands over on takeUnread what a thread measured while this thread never had a turn", async () => {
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
      threads.run(burst([[0]], 5_000, proxyPort), {
        started: () => {},
        finished: (_, __, delay) => ended.push(delay),
      });
      // This thread keeps its turn from here on: only takeUnread can bring the thread's result in.
      const until = performance.now() + 5_000;
      while (ended.length === 0 && performance.now() < until) threads.takeUnread();
      expect(ended).toHaveLength(1);
      expect(ended[0]).toBeGreaterThanOrEqual(0);
    } finally {
      proxy.kill();
      await threads.close();
    }
  });
});
