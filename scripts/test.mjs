// `npm test`: sets up what the suites need, then runs them side by side where they share no
// port or demo. Each suite's output is kept and printed whole when it ends, with its time.
import { spawn } from "node:child_process";
import { setUp } from "./bootstrap.mjs";
import { LANES } from "./testSuites.mjs";

await setUp(["v2ray", "chromium", "nginx", "openssl", "curl"]);

const started = Date.now();
const seconds = (since) => `${((Date.now() - since) / 1000).toFixed(1)} s`;
// Piped output has no colours unless asked for; a terminal gets them as before.
const env = process.stdout.isTTY ? { ...process.env, FORCE_COLOR: "1" } : process.env;
const running = new Map();

/** Runs one suite with its output kept; resolves with whether it passed. */
function runSuite({ name, command, args }) {
  return new Promise((resolve) => {
    const since = Date.now();
    const chunks = [];
    const child = spawn(command, args, { env, stdio: ["ignore", "pipe", "pipe"] });
    running.set(child, { name, since });
    child.stdout.on("data", (chunk) => chunks.push(chunk));
    child.stderr.on("data", (chunk) => chunks.push(chunk));
    const end = (passed, why) => {
      running.delete(child);
      const output = Buffer.concat(chunks).toString();
      process.stdout.write(
        `\n=== ${name} ===\n${output}${output.endsWith("\n") || output === "" ? "" : "\n"}`,
      );
      console.log(`=== ${name}: ${passed ? "passed" : `failed (${why})`} in ${seconds(since)} ===`);
      resolve({ name, passed, time: seconds(since) });
    };
    child.once("error", (error) => end(false, `could not run ${command}: ${error.message}`));
    child.once("close", (code, signal) =>
      end(code === 0, signal ? `stopped by ${signal}` : `exit code ${code}`),
    );
  });
}

async function runLane(suites) {
  const results = [];
  for (const suite of suites) results.push(await runSuite(suite));
  return results;
}

// A line now and then, so that a quiet wait is not taken for a hang.
const ticker = setInterval(() => {
  const names = [...running.values()].map(({ name, since }) => `${name} (${seconds(since)})`);
  if (names.length > 0) console.log(`npm test: running ${names.join(", ")}`);
}, 15_000);

// Stopped from outside: the suites stop too, and nothing is left running.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => {
    for (const child of running.keys()) child.kill(signal);
    process.exit(1);
  });
}

console.log(
  `npm test: running side by side: ${LANES.map((lane) => lane.map((s) => s.name).join(", then ")).join("; ")}`,
);
const results = (await Promise.all(LANES.map(runLane))).flat();
clearInterval(ticker);
console.log(
  `\nTimes: ${results.map(({ name, time }) => `${name} ${time}`).join(", ")}; all ${seconds(started)}`,
);
const failed = results.filter(({ passed }) => !passed).map(({ name }) => name);
if (failed.length > 0) {
  console.error(`Failed suites: ${failed.join(", ")}`);
  process.exit(1);
}
console.log("All suites passed.");
