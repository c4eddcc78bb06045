import http2 from "node:http2";

/** Protocol buffer varint reader; values as bigint because counters are 64-bit. */
function readVarint(buffer: Buffer, offset: number): [bigint, number] {
  // Each byte holds seven bits, lowest group first, and its top bit says that another byte
  // follows: 0xac 0x02 is 44 + (2 << 7) = 300.
  let result = 0n;
  let shift = 0n;
  let at = offset;
  for (;;) {
    const byte = buffer[at++];
    if (byte === undefined) throw new Error("truncated varint");
    result |= BigInt(byte & 0x7f) << shift;
    if ((byte & 0x80) === 0) return [result, at];
    shift += 7n;
    // Shifts 0 to 63 cover ten bytes, the longest a 64-bit value needs; an eleventh is refused.
    if (shift > 63n) throw new Error("varint too long");
  }
}

/**
 * Expects a non-negative integer below 2^32, since the bit operators work on 32 bits; here it only
 * writes a text's byte length.
 */
function writeVarint(value: number): Buffer {
  const bytes: number[] = [];
  let rest = value;
  while (rest >= 0x80) {
    bytes.push((rest & 0x7f) | 0x80);
    rest >>>= 7;
  }
  bytes.push(rest);
  return Buffer.from(bytes);
}

/** Walks the fields of one message: (field number, wire type, value or bytes). */
function* fields(buffer: Buffer): Generator<[number, number, bigint | Buffer]> {
  let at = 0;
  while (at < buffer.length) {
    const [key, afterKey] = readVarint(buffer, at);
    const field = Number(key >> 3n);
    const wire = Number(key & 7n);
    if (wire === 0) {
      const [value, next] = readVarint(buffer, afterKey);
      at = next;
      yield [field, wire, value];
    } else if (wire === 2) {
      const [length, start] = readVarint(buffer, afterKey);
      const end = start + Number(length);
      if (end > buffer.length) throw new Error("truncated field");
      at = end;
      yield [field, wire, buffer.subarray(start, end)];
    } else if (wire === 1) {
      // Fixed-width fields are stepped over and not yielded, so callers see only varints and byte
      // strings.
      at = afterKey + 8;
    } else if (wire === 5) {
      at = afterKey + 4;
    } else {
      throw new Error(`unsupported wire type ${wire}`);
    }
  }
}

/** QueryStatsRequest { string pattern = 1; bool reset = 2; } */
export function encodeQuery(pattern: string): Buffer {
  // The length prefix counts UTF-8 bytes, not characters. `reset` is never written, so it keeps
  // its default, false.
  const text = Buffer.from(pattern, "utf8");
  return text.length === 0
    ? Buffer.alloc(0)
    : Buffer.concat([Buffer.from([0x0a]), writeVarint(text.length), text]);
}

/** QueryStatsResponse { repeated Stat stat = 1; }  Stat { string name = 1; int64 value = 2; } */
export function decodeStats(message: Buffer): Map<string, bigint> {
  const stats = new Map<string, bigint>();
  for (const [field, wire, value] of fields(message)) {
    if (field !== 1 || wire !== 2 || !Buffer.isBuffer(value)) continue;
    let name = "";
    let count = 0n;
    for (const [inner, innerWire, innerValue] of fields(value)) {
      if (inner === 1 && innerWire === 2 && Buffer.isBuffer(innerValue)) name = innerValue.toString("utf8");
      // A negative int64 arrives as a large unsigned varint: 2^64 - 1 is read back as -1n.
      if (inner === 2 && innerWire === 0 && typeof innerValue === "bigint")
        count = BigInt.asIntN(64, innerValue);
    }
    // When a name comes twice, the later stat wins.
    stats.set(name, count);
  }
  return stats;
}

/** The core did not answer a query in time: unlike an error reply, a sign it may be hung. */
export class StatsTimeout extends Error {
  override name = "StatsTimeout";
}

/** A timer that fires this much later than it was set for means this process itself was held. */
export const HELD_AFTER_MS = 250;
/** How long an answer is still awaited once this process runs again. */
export const AFTER_HOLD_MS = 1_000;

/**
 * Calls `fire` once `ms` have passed, unless cleared. When this process was itself held
 * meanwhile (a long turn of its event loop, a machine waking from sleep), an answer may be
 * waiting unread on its socket: it is given AFTER_HOLD_MS more before the time is up.
 */
export function heldAwareTimeout(ms: number, fire: () => void): { clear(): void } {
  let timer: NodeJS.Timeout;
  const arm = (wait: number) => {
    const due = performance.now() + wait;
    timer = setTimeout(() => {
      if (performance.now() - due > HELD_AFTER_MS) arm(AFTER_HOLD_MS);
      else fire();
    }, wait);
  };
  arm(ms);
  return { clear: () => clearTimeout(timer) };
}

/** A tiny gRPC client for the core's StatsService over one HTTP/2 connection on loopback. */
export class StatsClient {
  private session: http2.ClientHttp2Session | null = null;

  constructor(
    private readonly port: number,
    private readonly service: string,
  ) {}

  private connect(): http2.ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = http2.connect(`http://127.0.0.1:${this.port}`);
    // An "error" event without a listener would be thrown and could end the process; destroying
    // the session also makes the next query open a new one.
    session.on("error", () => session.destroy());
    // An idle connection must not keep the process alive.
    session.unref();
    this.session = session;
    return session;
  }

  query(pattern: string, timeoutMs = 800): Promise<Map<string, bigint>> {
    return new Promise((resolve, reject) => {
      const body = encodeQuery(pattern);
      const frame = Buffer.alloc(5 + body.length);
      frame.writeUInt32BE(body.length, 1);
      body.copy(frame, 5);
      const stream = this.connect().request({
        ":method": "POST",
        ":path": `/${this.service}/QueryStats`,
        "content-type": "application/grpc",
        te: "trailers",
      });
      const chunks: Buffer[] = [];
      let status: string | undefined;
      const timer = heldAwareTimeout(timeoutMs, () => {
        stream.close(http2.constants.NGHTTP2_CANCEL);
        reject(new StatsTimeout(`stats query got no answer in ${timeoutMs} ms`));
      });
      const headerStatus = (headers: http2.IncomingHttpHeaders) => {
        const value = headers["grpc-status"];
        if (value !== undefined) status = String(value);
      };
      stream.on("response", headerStatus);
      stream.on("trailers", headerStatus);
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("error", (error) => {
        timer.clear();
        reject(error);
      });
      // A session closed under it (its core gone, the client closed) ends the question too.
      stream.on("close", () => {
        timer.clear();
        reject(new Error("stats query cut off"));
      });
      stream.on("end", () => {
        timer.clear();
        if (status !== undefined && status !== "0")
          return reject(new Error(`stats query failed: grpc-status ${status}`));
        const all = Buffer.concat(chunks);
        if (all.length < 5) return resolve(new Map());
        const length = all.readUInt32BE(1);
        try {
          resolve(decodeStats(all.subarray(5, 5 + length)));
        } catch (error) {
          reject(error);
        }
      });
      stream.end(frame);
    });
  }

  close(): void {
    this.session?.destroy();
    this.session = null;
  }
}
