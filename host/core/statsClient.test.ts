/*
 * Checks the stats client from its bytes up: the decoder and encoder on hand-built messages, a
 * query against a real HTTP/2 server on loopback, and the timer behind the query's time-out. The
 * messages come from small writers kept here, so an error in the client's own encoding cannot
 * cancel out in its decoding. The timer tests use real time, and one blocks the thread to imitate
 * a held process.
 */
import http2 from "node:http2";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import {
  AFTER_HOLD_MS,
  decodeStats,
  encodeQuery,
  HELD_AFTER_MS,
  heldAwareTimeout,
  StatsClient,
  StatsTimeout,
} from "./statsClient.ts";

/** Protocol buffer pieces written independently of the client's reader. */
function varint(value: bigint): number[] {
  // Negative values take their 64-bit two's complement form, so -1n becomes 2^64 - 1 and fills ten
  // bytes. Left negative, it would skip the loop and end as one wrong byte.
  let rest = BigInt.asUintN(64, value);
  const bytes: number[] = [];
  while (rest >= 0x80n) {
    // Lowest seven bits first, with the high bit set while more follow: 200 gives 0xc8, 0x01.
    bytes.push(Number(rest & 0x7fn) | 0x80);
    rest >>= 7n;
  }
  bytes.push(Number(rest));
  return bytes;
}
/**
 * The wire type takes the low three bits: field 1 with wire type 2 is 0x0a, with wire type 0 it is
 * 0x08.
 */
const key = (field: number, wire: number) => varint(BigInt((field << 3) | wire));
const bytesField = (field: number, bytes: number[]) => [
  ...key(field, 2),
  ...varint(BigInt(bytes.length)),
  ...bytes,
];
const textField = (field: number, text: string) => bytesField(field, [...Buffer.from(text, "utf8")]);
const numberField = (field: number, value: bigint) => [...key(field, 0), ...varint(value)];
/** One Stat { string name = 1; int64 value = 2; } inside a QueryStatsResponse. */
const stat = (name: string, value: bigint) =>
  bytesField(1, [...textField(1, name), ...numberField(2, value)]);

describe("decodeStats", () => {
  it("reads every stat's name and 64-bit value, negative ones included", () => {
    const message = Buffer.from([
      ...stat("outbound>>>proxy>>>traffic>>>uplink", 1234n),
      ...stat("outbound>>>proxy>>>traffic>>>downlink", 2n ** 63n - 1n),
      ...stat("سرور", -1n),
    ]);
    expect(decodeStats(message)).toEqual(
      new Map([
        ["outbound>>>proxy>>>traffic>>>uplink", 1234n],
        ["outbound>>>proxy>>>traffic>>>downlink", 2n ** 63n - 1n],
        ["سرور", -1n],
      ]),
    );
  });

  it("gives nothing for an empty answer, and a stat without members is named '' at 0", () => {
    expect(decodeStats(Buffer.alloc(0))).toEqual(new Map());
    expect(decodeStats(Buffer.from(bytesField(1, [])))).toEqual(new Map([["", 0n]]));
  });

  it("skips fields it does not know, of every wire type it can step over", () => {
    const unknown = [
      ...numberField(7, 99n),
      ...key(8, 1),
      ...[1, 2, 3, 4, 5, 6, 7, 8],
      ...key(9, 5),
      ...[1, 2, 3, 4],
      ...textField(10, "other"),
    ];
    // The second field 2 has the right number but the wrong wire type. It comes after the real
    // value, so a reader that ignored the wire type would not end with 5n.
    const inner = [...unknown, ...textField(1, "a"), ...numberField(2, 5n), ...textField(2, "not a number")];
    const message = Buffer.from([...unknown, ...bytesField(1, inner), ...numberField(1, 3n)]);
    expect(decodeStats(message)).toEqual(new Map([["a", 5n]]));
  });

  // The bytes are written out because the writers above cannot produce broken input. For example,
  // 0x0a, 0x05, 0x01 announces five bytes and holds one.
  it.each<[string, number[], string]>([
    ["a varint cut short", [0x08, 0x80], "truncated varint"],
    ["a length beyond the end", [0x0a, 0x05, 0x01], "truncated field"],
    ["a varint of more than ten bytes", [0x08, ...Array<number>(10).fill(0xff), 0x01], "varint too long"],
    ["a group (wire type 3)", [0x0b], "unsupported wire type 3"],
    ["a broken stat inside the answer", bytesField(1, [0x12, 0x80]), "truncated varint"],
  ])("refuses %s", (_name, bytes, message) => {
    expect(() => decodeStats(Buffer.from(bytes))).toThrow(message);
  });
});

describe("encodeQuery", () => {
  it.each<[string, string, number[]]>([
    ["no pattern as an empty message", "", []],
    ["a pattern as field 1", "user>>>", textField(1, "user>>>")],
    ["the length in UTF-8 bytes", "سرور", textField(1, "سرور")],
    ["a length of two varint bytes", "x".repeat(200), [0x0a, 0xc8, 0x01, ...Buffer.from("x".repeat(200))]],
  ])("writes %s", (_name, pattern, bytes) => {
    // The Arabic-script pattern has four letters but eight UTF-8 bytes, so a length counted in
    // characters would fail here.
    expect([...encodeQuery(pattern)]).toEqual(bytes);
  });
});

describe("StatsClient.query", () => {
  // The tunnel tells a hung core by the first kind of failure only: an error reply is an answer.
  it.each<[string, boolean, (stream: http2.ServerHttp2Stream) => void]>([
    ["a server that takes the query and never answers", true, () => undefined],
    [
      "a server that answers with a gRPC error",
      false,
      (stream) => {
        // The status travels in the response headers, with no body or trailers, so the client must
        // pick it up there before the stream ends.
        stream.respond({ ":status": 200, "content-type": "application/grpc", "grpc-status": "12" });
        stream.end();
      },
    ],
  ])("fails for %s (a time-out: %s)", async (_name, timedOut, answer) => {
    const server = http2.createServer();
    server.on("stream", answer);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const client = new StatsClient(
      (server.address() as AddressInfo).port,
      "v2ray.core.app.stats.command.StatsService",
    );
    try {
      // Both outcomes become a plain value: a query that wrongly succeeds gives null, which fails
      // the first expectation below.
      const error = await client.query("outbound>>>", 300).then(
        () => null,
        (reason: unknown) => reason,
      );
      expect(error).toBeInstanceOf(Error);
      expect(error instanceof StatsTimeout).toBe(timedOut);
    } finally {
      // The client goes first, because the server's close callback waits for open connections to
      // end.
      client.close();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe("heldAwareTimeout", () => {
  // Nothing ever notifies this wait, so it sleeps the whole time and the event loop stands still,
  // as in a held process.
  const block = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

  it("fires on time when this process ran all along", async () => {
    const started = performance.now();
    const fired = await new Promise<number>((resolve) => {
      heldAwareTimeout(100, () => resolve(performance.now() - started));
    });
    // One millisecond of slack, as a timer and performance.now() can disagree by a fraction.
    expect(fired).toBeGreaterThanOrEqual(99);
    expect(fired).toBeLessThan(100 + HELD_AFTER_MS);
  });

  it("gives an answer waiting after a hold of this process its time before it fires", async () => {
    let fired = false;
    const timer = heldAwareTimeout(50, () => {
      fired = true;
    });
    // The answer is read in the turn after the timers: it clears the timer there.
    setImmediate(() => timer.clear());
    // Blocks for 500 ms, so the 50 ms timer runs about 450 ms late. That is over HELD_AFTER_MS,
    // and it arms a second wait instead of firing.
    block(50 + HELD_AFTER_MS + 200);
    // Outlasts that second wait by 100 ms, so a timer left uncleared would have fired before the
    // check.
    await new Promise((resolve) => setTimeout(resolve, AFTER_HOLD_MS + 100));
    expect(fired).toBe(false);
  });
});
