import { describe, expect, it } from "vitest";
import { formatBytes } from "./formatBytes.ts";

describe("formatBytes", () => {
  it.each([
    [-5n, "0 Byte"],
    [0n, "0 Byte"],
    [1n, "1 Byte"],
    [2n, "2 Bytes"],
    [1023n, "1023 Bytes"],
    [1024n, "1.00 KB"],
    [1152n, "1.13 KB"],
    [1536n, "1.50 KB"],
    [1_048_575n, "1024.00 KB"],
    [1_048_576n, "1.00 MB"],
    [1_073_741_824n, "1.00 GB"],
    [1_099_511_627_776n, "1024.00 GB"],
    // signed 64-bit extremes stay in GB and never throw
    [-(2n ** 63n), "0 Byte"],
    [2n ** 63n - 1n, "8589934592.00 GB"],
  ])("%s bytes read %s", (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});
