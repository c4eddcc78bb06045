/**
 * The HTTP server's side of a TLS connection. What the client sends reaches the HTTP parser in
 * slices of READ_SLICE_BYTES, and none at all while the gate is held: a hold taken while a slice
 * is parsed stops the next one, so only the requests that begin within one slice are parsed
 * past it. Meanwhile the TLS socket is paused: it reads one more record at most, and the rest
 * of what the client sends stays in the kernel, unread, which in turn stops the client.
 */
import { Duplex } from "node:stream";
import type { TLSSocket } from "node:tls";

/** Small enough that a slice holds only a few requests; a longer request takes several. */
export const READ_SLICE_BYTES = 256;

export class GatedStream extends Duplex {
  /** What the TLS socket gave and the parser has not had yet. */
  #unread: Buffer = Buffer.alloc(0);
  #held = false;
  /** The HTTP server's own pause: it wants no more until it reads again. */
  #full = false;
  #ended = false;
  #endPushed = false;

  constructor(readonly tls: TLSSocket) {
    super({ readableHighWaterMark: READ_SLICE_BYTES, allowHalfOpen: true });
    tls.on("data", (chunk: Buffer) => {
      this.#unread = this.#unread.length === 0 ? chunk : Buffer.concat([this.#unread, chunk]);
      this.#flow();
    });
    tls.once("end", () => {
      this.#ended = true;
      this.#flow();
    });
    tls.once("close", () => this.destroy());
    tls.on("error", () => this.destroy());
  }

  /** No more of the client's bytes reach the parser until `release`. */
  hold(): void {
    this.#held = true;
  }

  release(): void {
    if (!this.#held) return;
    this.#held = false;
    this.#flow();
  }

  #flow(): void {
    while (!this.#held && !this.#full && !this.destroyed && this.#unread.length > 0) {
      const slice = this.#unread.subarray(0, READ_SLICE_BYTES);
      this.#unread = this.#unread.subarray(slice.length);
      // The parser reads the slice at once, and a request in it may take the hold.
      if (!this.push(slice)) this.#full = true;
    }
    if (this.#unread.length > 0) this.tls.pause();
    else if (this.#ended) {
      if (!this.#endPushed) this.push(null);
      this.#endPushed = true;
    } else this.tls.resume();
  }

  override _read(): void {
    this.#full = false;
    this.#flow();
  }

  override _write(chunk: Buffer, encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    this.tls.write(chunk, encoding, done);
  }

  override _writev(
    chunks: { chunk: Buffer; encoding: BufferEncoding }[],
    done: (error?: Error | null) => void,
  ): void {
    this.tls.cork();
    for (const [index, { chunk, encoding }] of chunks.entries())
      this.tls.write(chunk, encoding, index === chunks.length - 1 ? done : undefined);
    this.tls.uncork();
  }

  override _final(done: (error?: Error | null) => void): void {
    this.tls.end(done);
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.tls.destroy();
    done(error);
  }
}
