import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";
import { expect, it } from "vitest";
import { TUNNEL_PORT, tunnelPortWarning } from "./ports.ts";

/** Takes 127.0.0.1:1080 (waiting its turn, as other tests take it too) under a name of its own choosing. */
const HOLDER = `
import ctypes, socket, sys, time
name = sys.argv[1].encode()
ctypes.CDLL(None).prctl(15, ctypes.c_char_p(name), 0, 0, 0)
s = socket.socket()
deadline = time.time() + 60
while True:
    try:
        s.bind(("127.0.0.1", ${TUNNEL_PORT}))
        break
    except OSError:
        if time.time() > deadline: sys.exit(1)
        time.sleep(0.2)
s.listen()
print("holding", flush=True)
sys.stdin.read()
`;

it("names a holder of the tunnel's port as text, whatever escape sequences its name holds", async () => {
  // Clears the screen, homes the cursor, hides what follows and starts a line of its own.
  const name = "\x1b[2J\x1b[H\x1b[8m\nok";
  const holder: ChildProcess = spawn("python3", ["-c", HOLDER, name], { stdio: ["pipe", "pipe", "inherit"] });
  try {
    // A line, however the pipe cuts it.
    const [line] = await once(createInterface({ input: holder.stdout as NodeJS.ReadableStream }), "line");
    expect(line).toBe("holding");
    const warning = await tunnelPortWarning();
    expect(warning).toContain(`in use by pid ${holder.pid} (?[2J?[H?[8m?ok)`);
    expect(warning).not.toMatch(/\p{Cc}/u);
  } finally {
    holder.kill();
  }
}, 90_000);
