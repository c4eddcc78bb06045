/*
 * Checks the port pickers against real loopback sockets. The upper bounds come from
 * `ephemeralRange`, so they follow the setting of the machine running the tests. `take` reserves
 * numbers inside its pool without leaving anything bound, so a test that needs a busy port has to
 * listen on it itself.
 */
import net from "node:net";
import { describe, expect, it } from "vitest";
import { ephemeralRange, freePorts, ListenPorts } from "./ports.ts";

describe("ListenPorts", () => {
  it("hands out free ports below the ephemeral range, never the same twice until released", async () => {
    const pool = new ListenPorts();
    // Both calls interleave on one pool. Each looks at `taken` again after its bind checks, so
    // overlapping batches cannot claim the same port.
    const [a, b] = await Promise.all([pool.take(3_000), pool.take(3_000)]);
    const all = [...a.ports, ...b.ports];
    expect(new Set(all).size).toBe(6_000);
    const [low] = ephemeralRange();
    expect(all.every((port) => port >= 1024 && port < low)).toBe(true);
    a.release();
    b.release();
  });

  it("skips a port something already listens on", async () => {
    // Below the ephemeral range, where the connections of tests running beside this one never land.
    const {
      ports: [port],
    } = await new ListenPorts().take(1);
    const busy = net.createServer();
    await new Promise<void>((resolve) => busy.listen(port, "127.0.0.1", resolve));
    try {
      // Six ports with one busy leave five candidates for the three asked.
      const pool = new ListenPorts("127.0.0.1", [port as number, (port as number) + 5]);
      const { ports } = await pool.take(3);
      expect(ports).not.toContain(port);
      expect(ports.every((p) => p > (port as number) && p <= (port as number) + 5)).toBe(true);
    } finally {
      busy.close();
    }
  });

  it("falls back to ports the kernel picks when the range is too small", async () => {
    // Two ports cannot hold four, so `take` goes straight to `freePorts`.
    const pool = new ListenPorts("127.0.0.1", [40_000, 40_001]);
    const { ports } = await pool.take(4);
    expect(new Set(ports).size).toBe(4);
  });
});

describe("freePorts", () => {
  it("finds distinct ports below the ephemeral range, where outgoing connections never take them", async () => {
    const ports = await freePorts(20);
    expect(new Set(ports).size).toBe(20);
    const [low] = ephemeralRange();
    expect(ports.every((port) => port >= 10_000 && port < low)).toBe(true);
  });
});
