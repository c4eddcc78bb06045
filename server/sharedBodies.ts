/**
 * Published files read once and shared by every answer: each request costs one `stat`, and the
 * file is read again only when it is another file (publish renames a new one into place) or was
 * changed, so a new publish shows at once.
 */
import type { BigIntStats } from "node:fs";
import { readFile, stat } from "node:fs/promises";

interface Held {
  identity: string;
  body: Promise<Buffer>;
}

const identityOf = (stats: BigIntStats) =>
  `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;

export class SharedBodies {
  readonly #held = new Map<string, Held>();

  /** The file's bytes; rejects as `readFile` would (ENOENT when nothing is published). */
  async read(path: string): Promise<Buffer> {
    const identity = identityOf(await stat(path, { bigint: true }));
    const held = this.#held.get(path);
    if (held?.identity === identity) return held.body;
    // Requests arriving while it is read share the one read. What is read is never older than
    // what `stat` saw; when newer, the next request's `stat` reads it again.
    const body = readFile(path);
    this.#held.set(path, { identity, body });
    body.catch(() => {
      if (this.#held.get(path)?.body === body) this.#held.delete(path);
    });
    return body;
  }
}
