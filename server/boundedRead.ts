import { open } from "node:fs/promises";

/** The file's bytes, or undefined when it holds more than `maxBytes`. */
export async function readAtMost(path: string, maxBytes: number): Promise<Buffer | undefined> {
  // What stat says is not what a read gives: a pipe says 0, a file may grow, /dev/zero never ends.
  const file = await open(path, "r");
  try {
    const chunks: Buffer[] = [];
    let total = 0;
    while (total <= maxBytes) {
      const chunk = Buffer.alloc(Math.min(64 * 1024, maxBytes + 1 - total));
      const { bytesRead } = await file.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) return Buffer.concat(chunks, total);
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
    }
    return undefined;
  } finally {
    await file.close();
  }
}
