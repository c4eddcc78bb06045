// The demo program (server/demo/start.ts with the host and the servers) built once into one ESM
// file that plain node runs: without the TypeScript loader the host weighs about 20 MiB less.
// Plain JavaScript on purpose: `npm start` checks the build before anything TypeScript runs.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("../..", import.meta.url)).replace(/\/$/, "");
export const PROGRAM_DIR = join(ROOT, ".demo", "bin");
export const PROGRAM_FILE = join(PROGRAM_DIR, "start.mjs");
const CONFIG = "server/demo/bundle.config.ts";
/** What the program is made of; packages are loaded from node_modules at run time. */
const INPUTS = [
  "host",
  "server",
  "src",
  "plugins",
  "package.json",
  "tsconfig.base.json",
  "tsconfig.node.json",
];
const STAMP = ".pavrik-build";

function isTestFile(path) {
  return /\.(test|e2e)\.tsx?$/.test(path) || path.includes("/test/");
}

function collect(root, path, out) {
  const full = join(root, path);
  if (!existsSync(full)) return;
  if (statSync(full).isDirectory()) {
    for (const entry of readdirSync(full).sort()) collect(root, join(path, entry), out);
  } else if (!isTestFile(path)) {
    out.push(path);
  }
}

/** A digest of the given lines and of every file below `inputs` (test files left out). */
export function sourceDigest(root, inputs, lines = []) {
  const hash = createHash("sha256");
  for (const line of lines) hash.update(`${line}\n`);
  const files = [];
  for (const input of inputs) collect(root, input, files);
  for (const file of files) {
    hash.update(`${file}\n`);
    hash.update(readFileSync(join(root, file)));
  }
  return hash.digest("hex");
}

export function viteCli(root) {
  const require = createRequire(join(root, "package.json"));
  return join(require.resolve("vite/package.json"), "..", "bin", "vite.js");
}

function build(outDir) {
  return new Promise((resolve, reject) => {
    const output = [];
    const child = spawn(
      process.execPath,
      // Each start builds into its own folder, so two starts at once need not wait on Vite's lock.
      [viteCli(ROOT), "build", "--bypass-lock", "--config", CONFIG, "--outDir", outDir, "--logLevel", "warn"],
      { cwd: ROOT, env: { ...process.env, NODE_ENV: "production" }, stdio: ["ignore", "pipe", "pipe"] },
    );
    const keep = (chunk) => output.push(chunk.toString("utf8"));
    child.stdout.on("data", keep);
    child.stderr.on("data", keep);
    child.once("error", reject);
    child.once("exit", (code) => {
      if (code === 0 && existsSync(join(outDir, "start.mjs"))) resolve();
      else
        reject(
          new Error(
            `the demo program did not build:\n${output.join("").trim().split("\n").slice(-30).join("\n")}`,
          ),
        );
    });
  });
}

function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === "EPERM";
  }
}

/** Build folders left by a start that was stopped while it built. */
function removeAbandonedBuilds() {
  for (const entry of readdirSync(PROGRAM_DIR)) {
    const pid = /^\.build-(\d+)$/.exec(entry)?.[1];
    if (pid !== undefined && !isAlive(Number(pid)))
      rmSync(join(PROGRAM_DIR, entry), { recursive: true, force: true });
  }
}

/**
 * The path of the built demo program, building it first unless the build there was made from
 * the same sources. A build is written beside and moved into place, so that a demo running
 * from the old file and a second start at the same moment both see a whole file.
 */
export async function ensureDemoProgram(log = () => {}) {
  // The checkout's own path counts too: the build names its source files by absolute address.
  const digest = sourceDigest(ROOT, [...INPUTS], [`root=${ROOT}`]);
  const stamp = join(PROGRAM_DIR, STAMP);
  if (existsSync(PROGRAM_FILE) && existsSync(stamp) && readFileSync(stamp, "utf8").trim() === digest) {
    return PROGRAM_FILE;
  }
  log("building the demo program (once; reused while the sources are unchanged)");
  mkdirSync(PROGRAM_DIR, { recursive: true });
  removeAbandonedBuilds();
  const outDir = join(PROGRAM_DIR, `.build-${process.pid}`);
  try {
    await build(outDir);
    renameSync(join(outDir, "start.mjs"), PROGRAM_FILE);
    writeFileSync(join(outDir, STAMP), `${digest}\n`);
    renameSync(join(outDir, STAMP), stamp);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
  return PROGRAM_FILE;
}
