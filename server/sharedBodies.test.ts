/*
 * Checks on real files when SharedBodies may reuse the bytes it holds and when it must read again.
 * Each test has a fresh folder and its own SharedBodies, and changes the file between reads
 * through the same instance.
 */
import { mkdtemp, rename, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SharedBodies } from "./sharedBodies.ts";

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "pavrik-bodies-"));
  file = join(dir, "auto.txt");
});

afterEach(() => rm(dir, { recursive: true, force: true }));

const text = async (bodies: SharedBodies) => (await bodies.read(file)).toString();

describe("shared bodies", () => {
  it("reads a file once and gives every reader the same bytes", async () => {
    await writeFile(file, "first");
    const bodies = new SharedBodies();
    const [a, b] = await Promise.all([bodies.read(file), bodies.read(file)]);
    expect(a.toString()).toBe("first");
    // `toBe` compares the Buffer object itself, so equal bytes from a second read would fail here.
    expect(b).toBe(a);
    expect(await bodies.read(file)).toBe(a);
  });

  it.each([
    [
      "renamed into place, as publish does, with the same size and times",
      async () => {
        // "secnd" has five bytes like "first", and both files get a modification time of 1,000
        // seconds, so size and that time cannot tell them apart; the inode and change time must.
        await writeFile(join(dir, "next"), "secnd");
        await utimes(join(dir, "next"), 1_000, 1_000);
        await rename(join(dir, "next"), file);
      },
    ],
    ["rewritten in place with the same size", () => writeFile(file, "secnd")],
  ])("reads it again when it is %s", async (_, change) => {
    await writeFile(file, "first");
    // Sets the modification time far back, so a rewrite in place, which sets it to now, differs
    // even when both writes come close together.
    await utimes(file, 1_000, 1_000);
    const bodies = new SharedBodies();
    expect(await text(bodies)).toBe("first");
    await change();
    expect(await text(bodies)).toBe("secnd");
  });

  it("rejects while nothing is there, and reads it once it is", async () => {
    const bodies = new SharedBodies();
    // The `stat` fails before anything is held, so this failure leaves nothing behind for the next
    // read.
    await expect(bodies.read(file)).rejects.toMatchObject({ code: "ENOENT" });
    await writeFile(file, "late");
    expect(await text(bodies)).toBe("late");
  });
});
