// The suites of `npm test` and which of them may run side by side. Plain Node: the runner
// loads it before anything but the set-up.

/**
 * The unit and integration tests that take the tunnel's fixed port 127.0.0.1:1080. They take
 * turns among themselves (host/tunnelPort.testing.ts), but the browser suite's road needs the
 * port free for a whole file, so they run in a part of their own, before the browser suite.
 */
export const TUNNEL_PORT_TESTS = [
  "host/main.test.ts",
  "host/net/tunnelPortWarning.test.ts",
  "server/demo/start.test.ts",
];

const vitest = (files) => ({ command: "npx", args: ["--no-install", "vitest", "run", ...files] });

/**
 * Lanes that run side by side; the suites of one lane run one after another. Only the last
 * lane uses port 1080 and the demo; the others bring their own servers on free ports.
 */
export const LANES = [
  [{ name: "types and lint", command: "npm", args: ["run", "check"] }],
  [
    {
      name: "unit and integration",
      ...vitest(TUNNEL_PORT_TESTS.flatMap((file) => ["--exclude", file])),
    },
  ],
  [
    { name: "unit and integration on port 1080", ...vitest(TUNNEL_PORT_TESTS) },
    { name: "browser", command: "npx", args: ["--no-install", "playwright", "test"] },
  ],
];
